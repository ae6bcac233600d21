/*
 * Checks the owner watch through injected requests: polling and its stop on fake timers, then the
 * reset on real ones. Scripted answers are taken from a queue, one per request, and what reaches
 * the callback is collected in `seen`, so a swallowed failure shows as an unchanged list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlatformOwner } from '../../shared/records';
import { OWNER_POLL_MS, watchOwner } from './platformOwner';

afterEach(() => vi.useRealTimers());

const withCode: PlatformOwner = { code: 'ABCD-2345', chats: [] };
const owned: PlatformOwner = { chats: [{ id: '1', name: 'Alice' }] };

describe('watchOwner', () => {
  it('asks at once and on every tick; a failed tick keeps what was shown; nothing arrives after the stop', async () => {
    vi.useFakeTimers();
    const answers: (() => Promise<PlatformOwner>)[] = [
      () => Promise.resolve(withCode),
      () => Promise.reject(new Error('engine restarting')),
      () => Promise.resolve(owned),
    ];
    const seen: PlatformOwner[] = [];
    const watch = watchOwner('telegram', (owner) => seen.push(owner), { request: () => answers.shift()!() });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([withCode]);
    // This tick takes the rejected answer from the queue, so `seen` stays at one entry.
    await vi.advanceTimersByTimeAsync(OWNER_POLL_MS);
    expect(seen).toEqual([withCode]);
    await vi.advanceTimersByTimeAsync(OWNER_POLL_MS);
    expect(seen).toEqual([withCode, owned]);

    watch.stop();
    // Refills the emptied queue, so that a tick after the stop would have an answer to deliver as
    // a third entry.
    answers.push(() => Promise.resolve(withCode));
    await vi.advanceTimersByTimeAsync(OWNER_POLL_MS * 3);
    expect(seen).toHaveLength(2);
  });

  it("a reset shows the engine's new code at once, and says when it failed", async () => {
    const seen: PlatformOwner[] = [];
    const resets = [() => Promise.resolve(withCode), () => Promise.reject(new Error('not connected'))];
    const watch = watchOwner('telegram', (owner) => seen.push(owner), {
      request: () => Promise.resolve(owned),
      resetRequest: () => resets.shift()!(),
      intervalMs: 60_000,
    });
    // The first poll's `owned` was requested earlier and is applied first, which leaves the
    // reset's code as the last entry; the one-minute interval keeps further ticks out.
    expect(await watch.reset()).toBe(true);
    expect(seen.at(-1)).toEqual(withCode);
    expect(await watch.reset()).toBe(false);
    watch.stop();
  });
});
