/*
 * Exercises the connect page's side effects with injected requests and a fresh store for the
 * statuses. The refresh tests check which parts of a reply reach the store, the polling tests
 * drive fake timers to measure the rhythm as statuses change, and the disconnect tests check that
 * a refresh follows a reply but not a failure. Tests that fake the clock rely on the shared
 * cleanup to restore it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPlatformStore } from '../stores/platformStore';
import { CONNECTING_POLL_MS, disconnectPlatform, fetchStatus, startPlatformPolling, STATUS_POLL_MS } from './platforms';

afterEach(() => vi.useRealTimers());

/** A request whose reply the test hands over when it chooses. */
function deferred() {
  // The promise executor runs synchronously, so both functions are set before they are returned;
  // the `!` tells TypeScript as much.
  let resolve!: (value: unknown) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<unknown>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Keyed by platform type, so a comparison does not depend on the order of the list.
 */
const statusOf = (store: ReturnType<typeof createPlatformStore>) => Object.fromEntries(store.getState().platforms.map((p) => [p.type, p.status]));

describe('fetchStatus', () => {
  it('applies the reported entries and leaves absent platforms as they were', async () => {
    const store = createPlatformStore();
    store.getState().updateStatus('feishu', 'connected');
    await fetchStatus({
      store,
      request: async () => [
        { type: 'telegram', status: 'failed', reason: 'Telegram verification failed: Unauthorized', reasonCode: 'credentials_rejected', account: 'x' },
        { type: 'dingtalk', status: 'connecting' },
        { type: 'slack', status: 'connected' },
      ],
    });
    // `slack` is not among the store's platforms and adds no entry, while `feishu`, absent from
    // the reply, keeps its earlier status.
    expect(statusOf(store)).toEqual({ feishu: 'connected', wechat: 'disconnected', dingtalk: 'connecting', whatsapp: 'disconnected', telegram: 'failed' });
    expect(store.getState().platforms[4]).toMatchObject({ reason: 'Telegram verification failed: Unauthorized', reasonCode: 'credentials_rejected' });
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a failed request', () => Promise.reject(new Error('engine gone'))],
    ['a reply that is no list', async () => ({ type: 'feishu', status: 'failed' })],
    ['null', async () => null],
    ['an empty list (engine not ready)', async () => []],
    ['entries without text fields', async () => [null, 'feishu', { type: 'feishu' }, { type: 'feishu', status: 3 }, { status: 'failed' }]],
  ])('changes nothing and does not fail on %s', async (_, request) => {
    const store = createPlatformStore();
    // Moved off the initial "disconnected" first, so that both a reset and a wrongly applied
    // "failed" would show.
    store.getState().updateStatus('feishu', 'connected');
    await expect(fetchStatus({ store, request })).resolves.toBeUndefined();
    expect(statusOf(store).feishu).toBe('connected');
  });

  it('lets the reply that arrives last win when refreshes overlap', async () => {
    const store = createPlatformStore();
    const first = deferred();
    const second = deferred();
    const a = fetchStatus({ store, request: () => first.promise });
    const b = fetchStatus({ store, request: () => second.promise });
    // The later request is answered first. The older reply then overwrites "connected" with
    // "connecting", because replies are applied by arrival and not by the order of asking.
    second.resolve([{ type: 'telegram', status: 'connected' }]);
    await b;
    expect(statusOf(store).telegram).toBe('connected');
    first.resolve([{ type: 'telegram', status: 'connecting' }]);
    await a;
    expect(statusOf(store).telegram).toBe('connecting');
  });
});

describe('startPlatformPolling', () => {
  it('refreshes at once, every 30 s, and never after the stop', () => {
    vi.useFakeTimers();
    const refresh = vi.fn(async () => {});
    const stop = startPlatformPolling({ refresh, store: createPlatformStore() });
    expect(refresh).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(STATUS_POLL_MS - 1);
    expect(refresh).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(refresh).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(STATUS_POLL_MS);
    expect(refresh).toHaveBeenCalledTimes(3);
    stop();
    vi.advanceTimersByTime(STATUS_POLL_MS * 3);
    expect(refresh).toHaveBeenCalledTimes(3);
  });

  it('polls every 2 s while a platform is connecting, whoever reported it, and back to 30 s once none is', () => {
    vi.useFakeTimers();
    const store = createPlatformStore();
    const reports: [string, string][] = [];
    const ticks: number[] = [];
    // The body awaits nothing, so a report lands in the store during the tick itself and the
    // store's subscriber can change the period before the clock moves on.
    const refresh = vi.fn(async () => {
      ticks.push(Date.now());
      const next = reports.shift();
      if (next) store.getState().updateStatus(...next);
    });
    const start = Date.now();
    const stop = startPlatformPolling({ refresh, store });
    vi.advanceTimersByTime(STATUS_POLL_MS);
    expect(ticks.map((at) => at - start)).toEqual([0, STATUS_POLL_MS]);

    // A pairing's own refresh brings "connecting" between two ticks: the next one comes 2 s later.
    store.getState().updateStatus('feishu', 'connecting');
    // The update above switches to 2 s. The tick at 32 s adds `dingtalk` as connecting and the one
    // at 34 s settles `feishu`, but `dingtalk` still counts, so the third comes at 36 s and not 30
    // s later.
    reports.push(['dingtalk', 'connecting'], ['feishu', 'connected']);
    vi.advanceTimersByTime(3 * CONNECTING_POLL_MS);
    expect(ticks.slice(2).map((at) => at - start)).toEqual([1, 2, 3].map((n) => STATUS_POLL_MS + n * CONNECTING_POLL_MS));

    // The last one connecting turns connected on a tick: the one after is 30 s away.
    reports.push(['dingtalk', 'connected']);
    // This tick falls at 38 s and leaves nothing connecting, so the period goes back to 30 s,
    // counted from here: the next tick is due at 68 s.
    vi.advanceTimersByTime(CONNECTING_POLL_MS);
    const settled = Date.now();
    vi.advanceTimersByTime(STATUS_POLL_MS - 1);
    expect(ticks.at(-1)).toBe(settled);
    vi.advanceTimersByTime(1);
    expect(ticks.at(-1)).toBe(settled + STATUS_POLL_MS);
    // A change of rhythm must replace the timer; a leftover one would go on ticking at the old
    // period.
    expect(vi.getTimerCount()).toBe(1);

    stop();
    // The stop also ends the store subscription, so a status that would have quickened the polling
    // must not bring a timer back.
    store.getState().updateStatus('telegram', 'connecting');
    vi.advanceTimersByTime(STATUS_POLL_MS);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts quick when the page opens on a platform still connecting', () => {
    vi.useFakeTimers();
    const store = createPlatformStore();
    store.getState().updateStatus('telegram', 'connecting');
    const refresh = vi.fn(async () => {});
    const stop = startPlatformPolling({ refresh, store });
    // One refresh at the start and one after 2 s; at the slow rhythm there would be just the
    // first.
    vi.advanceTimersByTime(CONNECTING_POLL_MS);
    expect(refresh).toHaveBeenCalledTimes(2);
    stop();
  });
});

describe('disconnectPlatform', () => {
  it('refreshes only once the reply is in, whatever it says', async () => {
    const reply = deferred();
    const refresh = vi.fn(async () => {});
    const request = vi.fn(() => reply.promise);
    const done = disconnectPlatform('telegram', { request, refresh });
    // Lets queued microtasks run while the reply is still open, so a refresh that did not wait for
    // it would be noticed.
    await Promise.resolve();
    expect(request).toHaveBeenCalledWith('telegram');
    expect(refresh).not.toHaveBeenCalled();
    // A refusal is still a reply: `success` is not looked at, and the refresh follows.
    reply.resolve({ success: false, message: '引擎未就绪 / Engine not ready' });
    await done;
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('does not refresh when the request gets no reply', async () => {
    const refresh = vi.fn(async () => {});
    await expect(disconnectPlatform('telegram', { request: () => Promise.reject(new Error('no handler')), refresh })).resolves.toBeUndefined();
    expect(refresh).not.toHaveBeenCalled();
  });
});
