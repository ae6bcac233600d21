/*
 * Checks when the balance poller asks for the balance and what it makes of each reply. The fake
 * clock starts at 0 and each request notes its time in seconds, so the expected lists read as
 * timelines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { balanceOf, createBalancePoller } from './balancePoller';

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

function pollerWithLog(reply: () => Promise<unknown> = async () => ({ balance: 1 })) {
  const polledAt: number[] = [];
  const written: number[] = [];
  const poller = createBalancePoller({
    getBalance: () => {
      polledAt.push(Date.now() / 1000);
      return reply();
    },
    setBalance: (b) => written.push(b),
  });
  return { poller, polledAt, written };
}

describe('poll rhythm', () => {
  it('polls at once, then every 10 s', async () => {
    const { poller, polledAt } = pollerWithLog();
    poller.start();
    await vi.advanceTimersByTimeAsync(35_000);
    expect(polledAt).toEqual([0, 10, 20, 30]);
  });

  it('overlapping fast windows: a second click restarts the 5 s rhythm, the first one ends fast mode', async () => {
    const { poller, polledAt } = pollerWithLog();
    poller.start();
    poller.enableFastPolling();
    await vi.advanceTimersByTimeAsync(32_000);
    poller.enableFastPolling();
    // never more than one repeating timer: one interval plus the two pending returns
    expect(vi.getTimerCount()).toBe(3);
    await vi.advanceTimersByTimeAsync(88_000);
    // The first click gives polls at 5 to 30 s. The click at 32 s restarts the rhythm, giving 37
    // to 57. The first window ends at 60, so 10 s steps follow from there (70, 80, 90); the second
    // ends at 92 and restarts them (102, 112).
    expect(polledAt).toEqual([0, 5, 10, 15, 20, 25, 30, 37, 42, 47, 52, 57, 70, 80, 90, 102, 112]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('after stop nothing of the poller runs, not even a recharge that finishes later', async () => {
    let answer: (v: unknown) => void = () => {};
    // No reply settles by itself; `answer` resolves the latest request, here only after the stop.
    const { poller, polledAt, written } = pollerWithLog(() => new Promise((resolve) => (answer = resolve)));
    poller.start();
    poller.enableFastPolling();
    await vi.advanceTimersByTimeAsync(20_000);
    const seen = polledAt.length;
    poller.stop();
    answer({ balance: 9 }); // a reply still on its way when the owner left
    poller.enableFastPolling();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(polledAt).toHaveLength(seen);
    expect(written).toEqual([]);
  });
});

describe('reading a reply', () => {
  it.each([
    [{ balance: 12.5 }, 12.5],
    [{ balance: -3 }, -3],
    [{}, 0],
    [{ balance: '5' }, 0],
    [{ balance: Number.NaN }, 0],
    [undefined, 0],
  ])('%j gives %d', (reply, expected) => {
    // A negative balance is kept, while a missing, non-numeric or NaN one counts as 0.
    expect(balanceOf(reply)).toBe(expected);
  });

  it('a failed request leaves the balance alone and polling goes on', async () => {
    let fail = true;
    const { poller, polledAt, written } = pollerWithLog(async () => {
      if (fail) throw new Error('bridge gone');
      return { balance: 7 };
    });
    poller.start();
    await vi.advanceTimersByTimeAsync(0);
    // A failure writes nothing at all, not even 0, so the last known balance stays.
    expect(written).toEqual([]);
    fail = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polledAt).toEqual([0, 10]);
    expect(written).toEqual([7]);
  });
});
