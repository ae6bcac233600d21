import { describe, expect, it } from 'vitest';
import { baseAddressProblem, completionsUrl, normalisedBase } from './endpoint-proxy';

// What the form says about a typed base and what the proxy then forwards to must agree: a base
// the form lets through is one the proxy takes, and a flagged one is one it would refuse.
describe('a typed base address', () => {
  it.each([
    ['http://localhost:11434', undefined, 'http://localhost:11434/v1/chat/completions'],
    ['  https://API.Example.com/openai/  ', undefined, 'https://api.example.com/openai/v1/chat/completions'],
    ['http://[0:0:0:0:0:0:0:1]:8080', undefined, 'http://[::1]:8080/v1/chat/completions'],
    ['http://127.0.0.1:9/a/../b', undefined, 'http://127.0.0.1:9/b/v1/chat/completions'],
    ['http://127.0.0.1:9/a/%2e%2e/b', undefined, 'http://127.0.0.1:9/b/v1/chat/completions'],
    ['http://127.0.0.1:9\\api', undefined, 'http://127.0.0.1:9/api/v1/chat/completions'],
    ['http://127.0.0.1:9/v1?', 'query', undefined],
    ['http://127.0.0.1:6379/#', 'fragment', undefined],
    ['http://127.0.0.1:9/%3F', undefined, 'http://127.0.0.1:9/%3F/v1/chat/completions'],
    ['http://admin:admin@127.0.0.1:8080', 'credentials', undefined],
    ['http://@127.0.0.1:8080', undefined, 'http://127.0.0.1:8080/v1/chat/completions'],
    ['http://evil.example\\@127.0.0.1', undefined, 'http://evil.example/@127.0.0.1/v1/chat/completions'],
    ['localhost:11434', 'scheme', undefined],
    ['file:///etc/passwd', 'scheme', undefined],
    ['javascript:alert(1)', 'scheme', undefined],
    ['127.0.0.1:11434', undefined, undefined],
    ['', undefined, undefined],
  ] as const)('%j: problem %s, chat address %s', (base, problem, chat) => {
    expect(baseAddressProblem(base)).toBe(problem);
    expect(normalisedBase(base) === undefined ? undefined : completionsUrl(base)).toBe(chat);
  });
});
