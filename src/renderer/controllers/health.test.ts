/*
 * Checks a single probe and the repeating schedule against a fake fetch, with the clock under the
 * test's control. The fake records each URL, so the number of requests shows when a probe ran,
 * while the returned or reported states show how the answer was judged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkHealth, startHealthProbe, type HealthState } from './health';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// A fetch that answers with `status` after `delayMs` of fake time, or never; it honours the abort signal.
function server(status: number | 'never', delayMs = 0) {
  const urls: string[] = [];
  const fetch = ((url: string, init?: RequestInit) => {
    urls.push(url);
    return new Promise<Response>((resolve, reject) => {
      // Without this rejection the "never" case would hang, since aborting only signals the
      // request and checkHealth is still awaiting it.
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      if (status !== 'never') setTimeout(() => resolve(new Response(null, { status })), delayMs);
    });
  }) as typeof globalThis.fetch;
  return { fetch, urls };
}

describe('health probe', () => {
  // Exactly 2000 ms is still healthy because only a longer time counts as slow. The 404 at 4900 ms
  // arrives before the timeout, so its status decides.
  it.each([
    [200, 100, 'healthy'],
    [204, 2000, 'healthy'],
    [200, 3000, 'slow'],
    [503, 10, 'offline'],
    [404, 4900, 'offline'],
    ['never', 0, 'offline'],
  ] as const)('status %s after %s ms reads %s', async (status, delay, expected) => {
    const { fetch, urls } = server(status, delay);
    const result = checkHealth({ fetch, now: Date.now, baseUrl: 'http://svc' });
    // Reaches the 5 s timeout exactly, which aborts the request that gets no answer.
    await vi.advanceTimersByTimeAsync(5000);
    await expect(result).resolves.toBe(expected);
    expect(urls).toEqual(['http://svc/api/health']);
  });

  it('a network failure reads offline', async () => {
    const fetch = (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof globalThis.fetch;
    await expect(checkHealth({ fetch, baseUrl: 'http://svc' })).resolves.toBe('offline');
  });

  it('probes at once and every 30 s until stopped', async () => {
    const { fetch, urls } = server(200);
    const states: HealthState[] = [];
    const stop = startHealthProbe((s) => states.push(s), { fetch, baseUrl: 'http://svc' });
    // Advancing by 0 runs the zero-delay answer and its promise callbacks.
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['healthy']);
    // One millisecond short of the 30 s period, so only the first request exists.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(urls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(urls).toHaveLength(2);
    stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(urls).toHaveLength(2);
  });
});
