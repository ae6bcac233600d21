/*
 * Checks the one-request endpoint test from two sides. The first cases leave the real sender in
 * place, with a fake bridge and a stubbed global fetch writing to one shared list, so the order of
 * announcement and request shows. The later ones inject a sender, which leaves the judging of the
 * status and the time limit to be tested without the proxy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../../shared/channels';
import { installApi } from '../api';
import { createFakeApi } from '../../test-support/fake-api';
import { testConnection } from './connectionTest';

let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const model = { apiKey: 'sk-test', baseUrl: 'http://127.0.0.1:9//', modelId: 'm-1' };

describe('connection test', () => {
  it('sends the smallest chat completion through the proxy, announcing the endpoint first', async () => {
    const order: string[] = [];
    restore = installApi(createFakeApi({ [CHANNELS.ALLOW_DRAFT_ENDPOINT]: (base) => void order.push(`allow ${base}`) }));
    const fetch = vi.fn(async (_url: string, init: RequestInit) => {
      order.push(`fetch ${init.body as string}`);
      return new Response('{}', { status: 200 });
    });
    vi.stubGlobal('fetch', fetch);
    expect(await testConnection(model)).toBe('ok');
    expect(order).toEqual([`allow ${model.baseUrl}`, 'fetch {"model":"m-1","messages":[{"role":"user","content":"hi"}],"max_tokens":1}']);
  });

  it('two drafts tested together take turns at the proxy, each with its own result', async () => {
    const events: string[] = [];
    restore = installApi(createFakeApi({ [CHANNELS.ALLOW_DRAFT_ENDPOINT]: (base) => void events.push(`allow ${base}`) }));
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      const target = (init.headers as Record<string, string>)['x-nuvalo-target'];
      events.push(`fetch ${target}`);
      // The port in the target picks the answer, so each result can be traced to its own draft:
      // port 1 gets 200, port 2 gets 401.
      return new Response('', { status: target.includes(':1/') ? 200 : 401 });
    });
    const [a, b] = await Promise.all([
      testConnection({ ...model, baseUrl: 'http://127.0.0.1:1' }),
      testConnection({ ...model, baseUrl: 'http://127.0.0.1:2' }),
    ]);
    expect([a, b]).toEqual(['ok', 'fail']);
    // Both tests start at once, yet the second announcement must wait until the first request has
    // its answer; without turns the two announcements could stand next to each other.
    expect(events).toEqual([
      'allow http://127.0.0.1:1',
      'fetch http://127.0.0.1:1/v1/chat/completions',
      'allow http://127.0.0.1:2',
      'fetch http://127.0.0.1:2/v1/chat/completions',
    ]);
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
    // The clock has to be faked before the test starts, as the time limit is set during that call.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // This sender keeps the signal and never settles, even on abort, so the timer alone can end
    // the race: still pending at 9 999 ms, failed at 10 000.
    const result = testConnection(model, { send: (_e, _b, s) => ((signal = s), new Promise<number>(() => {})) });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe('fail');
    expect(signal?.aborted).toBe(true);
  });
});
