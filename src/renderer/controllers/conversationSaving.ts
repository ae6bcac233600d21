// Keeps the stored copy of the conversation list 500 ms behind the store: every change restarts
// the wait, so a streamed reply of many chunks costs one write of the whole list.
import { useEffect } from 'react';
import type { StoreApi } from 'zustand';
import { CHANNELS } from '../../shared/channels';
import type { Conversation } from '../../shared/records';
import { invokeInBackground } from '../lib/api';
import { useChatStore, type ChatData } from '../stores/chatStore';
import { errorMessage } from '../../shared/values';

export const SAVE_DELAY_MS = 500;

export interface ConversationSavingDeps {
  store?: Pick<StoreApi<ChatData>, 'getState' | 'subscribe'>;
  /** Sends the list away; nobody waits for it or looks at its result. */
  save?: (conversations: Conversation[]) => void;
  delayMs?: number;
}

/** The list as it is written: no message is ever stored as still streaming. */
export function savedCopy(conversations: readonly Conversation[]): Conversation[] {
  return conversations.map((c) => ({ ...c, messages: c.messages.map((m) => ({ ...m, isStreaming: false })) }));
}

/** Starts saving after every change; the returned stop drops a pending save unsent. */
export function startConversationSaving({
  store = useChatStore,
  save = (conversations) => invokeInBackground(CHANNELS.SET_CONVERSATIONS, conversations),
  delayMs = SAVE_DELAY_MS,
}: ConversationSavingDeps = {}): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const unsubscribe = store.subscribe(() => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      try {
        save(savedCopy(store.getState().conversations));
      } catch (error) {
        // A save that cannot even be sent must not break the next one.
        console.warn(`[Nuvalo] Saving conversations failed: ${errorMessage(error)}`);
      }
    }, delayMs);
  });
  return () => {
    unsubscribe();
    clearTimeout(timer);
    timer = undefined;
  };
}

/** For the root view: saves conversations for as long as the calling view is mounted. */
export function useConversationSaving(): void {
  useEffect(() => startConversationSaving(), []);
}
