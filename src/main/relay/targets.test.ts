/*
 * Checks that a relay target passes only when it equals the chat address derived from a saved
 * model or the current draft. The draft test has no saved list, so acceptance there comes from the
 * draft alone.
 */
import { describe, expect, it } from 'vitest';
import { RelayTargets } from './targets';

describe('RelayTargets', () => {
  const saved = [
    { id: 'cm_1', baseUrl: 'http://localhost:11434/' },
    { id: 'cm_2', baseUrl: 'https://api.example.com/openai' },
    { id: 'cm_3', baseUrl: 'ftp://files.example.com' },
  ];
  const targets = new RelayTargets(() => saved);

  // The capital host matches because URL parsing lower-cases it; 'localhost:11434' does parse,
  // with localhost: as its scheme, and the scheme check refuses it.
  it.each([
    ['a saved local endpoint', 'http://localhost:11434/v1/chat/completions', true],
    ['a saved endpoint under a path, host in capitals', 'https://API.example.com/openai/v1/chat/completions', true],
    ['another path of a saved origin', 'http://localhost:11434/api/pull', false],
    ['another port of a saved host', 'http://localhost:8080/v1/chat/completions', false],
    ['a saved non-http base', 'ftp://files.example.com/v1/chat/completions', false],
    ['credentials in the address', 'https://u:p@api.example.com/openai/v1/chat/completions', false],
    ['not an address', 'localhost:11434', false],
  ])('%s: %s → %s', (_what, target, allowed) => {
    expect(targets.check(target) !== undefined).toBe(allowed);
  });

  it('reaches a draft only while it is the one under test, and refuses a draft that is no address', () => {
    const t = new RelayTargets(() => undefined);
    const draft = 'http://127.0.0.1:1234/v1/chat/completions';
    expect(t.check(draft)).toBeUndefined();
    t.allowDraft('http://127.0.0.1:1234');
    expect(t.check(draft)).toBe(draft);
    t.allowDraft('https://other.example');
    expect(t.check(draft)).toBeUndefined();
    // Both calls throw before the draft is assigned, so a refused draft leaves the previous one in
    // force.
    expect(() => t.allowDraft('javascript:alert(1)')).toThrow(TypeError);
    expect(() => t.allowDraft(42)).toThrow(TypeError);
  });
});
