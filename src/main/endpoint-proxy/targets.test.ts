import { describe, expect, it } from 'vitest';
import { completionsUrl } from '../../shared/endpoint-proxy';
import { DRAFT_LIFETIME_MS, ProxyTargets } from './targets';

describe('ProxyTargets', () => {
  const saved = [
    { id: 'cm_1', baseUrl: 'http://localhost:11434/' },
    { id: 'cm_2', baseUrl: 'https://api.example.com/openai' },
    { id: 'cm_3', baseUrl: 'ftp://files.example.com' },
  ];
  const targets = new ProxyTargets(() => saved);

  it.each([
    ['a saved local endpoint', 'http://localhost:11434/v1/chat/completions', 'POST', true],
    ['its model list, read', 'http://localhost:11434/v1/models', 'GET', true],
    ['its model list, posted to', 'http://localhost:11434/v1/models', 'POST', false],
    ['a saved endpoint under a path, host in capitals', 'https://API.example.com/openai/v1/chat/completions', 'POST', true],
    ['another path of a saved origin', 'http://localhost:11434/api/pull', 'POST', false],
    ['a path climbing out of a saved base', 'https://api.example.com/openai/v1/chat/completions/../../../admin', 'POST', false],
    ['another port of a saved host', 'http://localhost:8080/v1/chat/completions', 'POST', false],
    ['a saved non-http base', 'ftp://files.example.com/v1/chat/completions', 'POST', false],
    ['credentials in the address', 'https://u:p@api.example.com/openai/v1/chat/completions', 'POST', false],
    ['a query after the chat path', 'http://localhost:11434/v1/chat/completions?x=1', 'POST', false],
    ['a fragment after the chat path', 'http://localhost:11434/v1/chat/completions#x', 'POST', false],
    ['not an address', 'localhost:11434', 'POST', false],
    ['encoded dot segments after the chat path', 'http://localhost:11434/v1/chat/completions/%2e%2e/%2E%2E/api/pull', 'POST', false],
    ['encoded slashes climbing from the model list', 'http://localhost:11434/v1/models/..%2f..%2fapi%2fpull', 'GET', false],
    ['the same machine by its IPv6 loopback', 'http://[::1]:11434/v1/chat/completions', 'POST', false],
    ['a saved host with a trailing dot', 'http://localhost.:11434/v1/chat/completions', 'POST', false],
  ] as const)('%s: %s (%s) → %s', (_what, target, method, allowed) => {
    expect(targets.check(target, method) !== undefined).toBe(allowed);
  });

  // Saved bases written so that the appended path falls away, leaving whatever address the base
  // names; none of them may reach anything.
  it.each([
    ['a fragment', 'http://127.0.0.1:6379/#', 'http://127.0.0.1:6379/'],
    ['a query', 'http://127.0.0.1:8500/v1/agent/service/register?x=', 'http://127.0.0.1:8500/v1/agent/service/register'],
    ['an empty query', 'http://169.254.169.254/latest/meta-data?', 'http://169.254.169.254/latest/meta-data'],
    ['user info', 'http://admin:admin@127.0.0.1:8080', 'http://127.0.0.1:8080/v1/chat/completions'],
    ['another scheme', 'file:///etc/passwd#', 'file:///etc/passwd'],
    ['a javascript address', 'javascript:fetch("//x")//', 'javascript:fetch("//x")//v1/chat/completions'],
  ])('a saved base with %s reaches nothing', (_what, baseUrl, aimedAt) => {
    const hostile = new ProxyTargets(() => [{ baseUrl }]);
    for (const target of [aimedAt, completionsUrl(baseUrl), `${baseUrl}/v1/chat/completions`]) {
      expect(hostile.check(target, 'POST')).toBeUndefined();
      expect(hostile.check(target, 'GET')).toBeUndefined();
    }
    expect(() => hostile.allowDraft(baseUrl)).toThrow(TypeError);
  });

  it('lets a draft through once, to its chat address only, and only soon after it was announced', () => {
    let now = 0;
    const t = new ProxyTargets(
      () => undefined,
      () => now,
    );
    const draft = 'http://127.0.0.1:1234/v1/chat/completions';
    expect(t.check(draft)).toBeUndefined();

    t.allowDraft('http://127.0.0.1:1234');
    expect(t.check('http://127.0.0.1:1234/v1/models', 'GET')).toBeUndefined();
    expect(t.check(draft)).toBe(draft);
    expect(t.check(draft)).toBeUndefined();

    t.allowDraft('http://127.0.0.1:1234/');
    now += DRAFT_LIFETIME_MS + 1;
    expect(t.check(draft)).toBeUndefined();

    // A newer draft replaces the one before it.
    t.allowDraft('http://127.0.0.1:1234');
    t.allowDraft('https://other.example');
    expect(t.check(draft)).toBeUndefined();
    expect(() => t.allowDraft(42)).toThrow(TypeError);
  });
});
