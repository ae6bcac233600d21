/*
 * Drives `startPolling` on fake timers, covering the tick count, changes of period and the stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPolling } from './polling';

describe('polling', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ticks at once and then every period, on one timer whatever the changes of rhythm', () => {
    const tick = vi.fn();
    const polling = startPolling(tick, 1000);
    expect(tick).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2000);
    expect(tick).toHaveBeenCalledTimes(3);
    // Only the 500 ms period survives, adding two ticks in the next second; a leftover 100 ms
    // timer would add ten more.
    polling.setPeriod(100);
    polling.setPeriod(500);
    vi.advanceTimersByTime(1000);
    expect(tick).toHaveBeenCalledTimes(5);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('after the stop ticks no more, tells a late answer it is late, and a change of period starts nothing', async () => {
    let answer: (value: string) => void = () => {};
    const applied: string[] = [];
    const polling = startPolling((current) => new Promise<string>((resolve) => (answer = resolve)).then((v) => current.active && applied.push(v)), 1000);
    polling.stop();
    answer('late');
    // The `then` callback was queued when `answer` resolved, so one microtask turn lets it run and
    // find `current.active` false.
    await Promise.resolve();
    polling.setPeriod(10);
    vi.advanceTimersByTime(5000);
    expect(applied).toEqual([]);
    expect(polling.active).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
