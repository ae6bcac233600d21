/*
 * Runs testConnection with senders passed in place of the page's own, so no request leaves the
 * test. The senders record the request, answer with a chosen status, reject or never settle, and
 * the tests check the result that follows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testConnection, type OwnEndpointRequest } from './connectionTest';

// Runs even when the timeout test fails halfway, so a faked clock does not leak into later tests.
afterEach(() => {
  vi.useRealTimers();
});

const model = { apiKey: 'sk-test', baseUrl: 'https://llm.example//', modelId: 'm-1' };

describe('connection test', () => {
  it('sends the smallest chat completion to the address without its trailing slashes', async () => {
    const sent: OwnEndpointRequest[] = [];
    // The comma expression stores the request and yields 200.
    await testConnection(model, { send: async (r) => (sent.push(r), 200) });
    expect(sent[0].url).toBe('https://llm.example/v1/chat/completions');
    expect(sent[0].headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer sk-test' });
    expect(sent[0].body).toBe('{"model":"m-1","messages":[{"role":"user","content":"hi"}],"max_tokens":1}');
  });

  it.each([
    [200, 'ok'],
    [204, 'ok'],
    [401, 'fail'],
    [500, 'fail'],
    [301, 'fail'],
  ])('status %d is %s', async (status, result) => {
    expect(await testConnection(model, { send: async () => status })).toBe(result);
  });

  it('a network error fails', async () => {
    expect(await testConnection(model, { send: () => Promise.reject(new TypeError('Failed to fetch')) })).toBe('fail');
  });

  it('no answer within 10 s fails and aborts the request', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // This promise never settles, so the timer alone can produce a result.
    const result = testConnection(model, { send: (r) => ((signal = r.signal), new Promise<number>(() => {})) });
    // One millisecond short of the default limit of 10,000.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe('fail');
    expect(signal?.aborted).toBe(true);
  });
});
