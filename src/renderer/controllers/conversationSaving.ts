// Keeps the stored copy of the conversation list 500 ms behind the store: every change restarts
// the wait, so a streamed reply of many chunks costs one write of the whole list.
import { create, type StoreApi } from 'zustand';
import { CHANNELS, type ErrorCode } from '../../shared/channels';
import type { Conversation } from '../../shared/records';
import { invoke } from '../lib/api';
import { requestErrorCode } from '../lib/errors';
import { useChatStore, type ChatData } from '../stores/chatStore';
import { errorMessage } from '../../shared/values';

export interface SavingStatus {
  /**
   * Why the last save of the conversation list failed ("request_too_large" for a list over the
   * transport's limit, "store_write_failed" for a full disk…); null once a save succeeds again.
   * The list in memory is untouched either way, and the next change tries again.
   */
  failed: ErrorCode | null;
}

/** The saving controller's own state, for a view that tells the user a save did not go through. */
export const useSavingStatus = create<SavingStatus>()(() => ({ failed: null }));

export const SAVE_DELAY_MS = 500;

export interface ConversationSavingDeps {
  store?: Pick<StoreApi<ChatData>, 'getState' | 'subscribe'>;
  /** Sends the list away; a rejection is recorded in `status`. */
  save?: (conversations: Conversation[]) => unknown;
  delayMs?: number;
  status?: Pick<StoreApi<SavingStatus>, 'setState'>;
  /**
   * Calls `flush` when the page is going away (the window closes, the page reloads) and returns
   * its removal: a change made in the last half second before a quit is then saved, not lost.
   */
  onLeave?: (flush: () => void) => () => void;
}

function onPageHide(flush: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('pagehide', flush);
  return () => window.removeEventListener('pagehide', flush);
}

/** The list as it is written: no message is ever stored as still streaming. */
export function savedCopy(conversations: readonly Conversation[]): Conversation[] {
  return conversations.map((c) => ({ ...c, messages: c.messages.map((m) => ({ ...m, isStreaming: false })) }));
}

/** Starts saving after every change; the returned stop drops a pending save unsent. */
export function startConversationSaving({
  store = useChatStore,
  save = (conversations) => invoke(CHANNELS.SET_CONVERSATIONS, conversations),
  delayMs = SAVE_DELAY_MS,
  status = useSavingStatus,
  onLeave = onPageHide,
}: ConversationSavingDeps = {}): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Saves may finish out of order; only the outcome of the newest one speaks for the list.
  let latest = 0;
  const failed = (error: unknown) => {
    console.warn(`[Nuvalo] Saving conversations failed: ${errorMessage(error)}`);
    status.setState({ failed: requestErrorCode(error) });
  };
  const saveNow = () => {
    clearTimeout(timer);
    timer = undefined;
    const attempt = (latest += 1);
    let sent: unknown;
    try {
      sent = save(savedCopy(store.getState().conversations));
    } catch (error) {
      // A save that cannot even be sent must not break the next one.
      failed(error);
      return;
    }
    Promise.resolve(sent).then(
      () => attempt === latest && status.setState({ failed: null }),
      (error: unknown) => attempt === latest && failed(error),
    );
  };
  const unsubscribe = store.subscribe(() => {
    clearTimeout(timer);
    timer = setTimeout(saveNow, delayMs);
  });
  const stopLeave = onLeave(() => {
    if (timer !== undefined) saveNow();
  });
  return () => {
    unsubscribe();
    stopLeave();
    clearTimeout(timer);
    timer = undefined;
  };
}
