/*
 * Runs the saving controller against a fresh chat store in each test, with fake timers, so the 500
 * ms wait is checked to the millisecond by advancing the clock. A change made through the store's
 * own operations notifies the controller, which restarts its wait; the save passed in records what
 * would be written. Two tests go further: one leaves the default save in place and answers through
 * a fake bridge, the other makes a save fail and watches the status store. Each test stops its own
 * controller or simply drops it along with its store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../../shared/records';
import { installApi } from '../lib/api';
import { createFakeApi } from '../test-support/fake-api';
import { createStore } from 'zustand/vanilla';
import { failureText } from '../../shared/channels';
import { createChatStore } from '../stores/chatStore';
import { startConversationSaving, type SavingStatus } from './conversationSaving';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The recorded lists are the copies savedCopy makes, so later changes to the store do not alter an
 * entry already in saves. Since push returns a number and not a promise, the controller counts
 * every such save as succeeded.
 */
function setup() {
  const store = createChatStore();
  const saves: Conversation[][] = [];
  const stop = startConversationSaving({ store, save: (list) => saves.push(list) });
  return { store, saves, stop, state: () => store.getState() };
}

describe('conversation saving', () => {
  it('sends a pending save at once when the page goes away, and nothing when none is pending', () => {
    const store = createChatStore();
    const saves: Conversation[][] = [];
    let leave = () => {};
    // The controller calls onLeave while it starts, so leave already holds its flush when this
    // line is done. The comma expression stores flush and then returns an empty removal for stop
    // to call.
    const stop = startConversationSaving({ store, save: (list) => saves.push(list), onLeave: (flush) => ((leave = flush), () => {}) });
    leave();
    expect(saves).toHaveLength(0);
    const id = store.getState().createConversation();
    // 100 ms is well inside the 500 ms wait, so the timer is still pending and the flush has
    // something to send.
    vi.advanceTimersByTime(100);
    leave();
    expect(saves).toHaveLength(1);
    expect(saves[0][0]).toMatchObject({ id });
    // The flushed change is not written a second time when its timer would have run.
    vi.advanceTimersByTime(1000);
    expect(saves).toHaveLength(1);
    stop();
  });

  it('saves once, 500 ms after the last of changes 200 ms apart', () => {
    const s = setup();
    const id = s.state().createConversation();
    vi.advanceTimersByTime(200);
    s.state().addMessage(id, { id: 'u', role: 'user', content: 'hi', timestamp: 1 });
    vi.advanceTimersByTime(200);
    s.state().renameConversation(id, 'greeting');
    // The changes fall at 0, 200 and 400 ms, and each one restarts the wait, so the save is due at
    // 900 ms. This step reaches 899 ms, the next one 900.
    vi.advanceTimersByTime(499);
    expect(s.saves).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(s.saves).toHaveLength(1);
    expect(s.saves[0][0]).toMatchObject({ id, title: 'greeting' });
    vi.advanceTimersByTime(5000);
    expect(s.saves).toHaveLength(1);
  });

  // The controller compares nothing: each notification from the store restarts the wait, even when
  // the conversations end up the same.
  it.each([
    ['the active id', (s: ReturnType<typeof setup>) => s.state().setActiveConversation(null)],
    ['a direct update', (s: ReturnType<typeof setup>) => s.store.setState({ conversations: [] })],
    ['an operation on an unknown id', (s: ReturnType<typeof setup>) => s.state().deleteConversation('nope')],
  ])('counts %s as a change', (_what, change) => {
    const s = setup();
    change(s);
    vi.advanceTimersByTime(500);
    expect(s.saves).toHaveLength(1);
  });

  it('writes no message as streaming and leaves the store as it is', () => {
    const s = setup();
    const id = s.state().createConversation();
    s.state().addMessage(id, { id: 'u', role: 'user', content: 'hi', timestamp: 1 });
    s.state().addMessage(id, { id: 'r', role: 'assistant', content: 'Hel', timestamp: 2, model: 'gpt-4o', isStreaming: true });
    vi.advanceTimersByTime(500);
    // The user message was added without the flag, yet it is written as false too, because
    // savedCopy sets it on every message.
    expect(s.saves[0][0].messages.map((m) => m.isStreaming)).toEqual([false, false]);
    expect(s.state().conversations[0].messages[1].isStreaming).toBe(true);
  });

  it('stop drops a pending save and ignores later changes', () => {
    const s = setup();
    s.state().createConversation();
    vi.advanceTimersByTime(300);
    // Stopping at 300 ms clears the running timer and unsubscribes; the 2000 ms that follow would
    // be enough for either change to be saved.
    s.stop();
    s.state().createConversation();
    vi.advanceTimersByTime(2000);
    expect(s.saves).toHaveLength(0);
  });

  it('sends the list through the bridge by default without waiting for it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const api = createFakeApi({
      'conversations:set': () => {
        throw new Error('store unavailable');
      },
    });
    const restore = installApi(api);
    const store = createChatStore();
    const stop = startConversationSaving({ store });
    store.getState().createConversation();
    vi.advanceTimersByTime(500);
    // Checked before anything is awaited: the request has already gone out from the timer
    // callback, whatever its answer. The controller sends a copy, so the match is by value.
    expect(api.calls).toEqual([{ channel: 'conversations:set', args: [store.getState().conversations] }]);
    // a failed write is logged and recorded; the next change saves again
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[Nuvalo] Saving conversations failed: store unavailable'));
    store.getState().createConversation();
    vi.advanceTimersByTime(500);
    expect(api.calls).toHaveLength(2);
    stop();
    restore();
  });

  it('reports a refused save with its code until a later save goes through', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A status store of its own keeps the outcome out of the shared useSavingStatus.
    const status = createStore<SavingStatus>()(() => ({ failed: null }));
    // Each save takes the next answer, first a rejection and then a success. failureText puts the
    // code into the message, from which the controller reads it back.
    const answers = [() => Promise.reject(new Error(failureText({ code: 'request_too_large', detail: 'over the limit' }))), () => Promise.resolve()];
    const store = createChatStore();
    const stop = startConversationSaving({ store, status, save: () => answers.shift()?.() });
    store.getState().createConversation();
    // The async form also lets promise callbacks run, so the rejection has reached the status
    // before it is read.
    await vi.advanceTimersByTimeAsync(500);
    expect(status.getState().failed).toBe('request_too_large');
    // The list is still all there in memory, for the next save.
    expect(store.getState().conversations).toHaveLength(1);
    store.getState().createConversation();
    await vi.advanceTimersByTimeAsync(500);
    expect(status.getState().failed).toBeNull();
    stop();
  });
});
