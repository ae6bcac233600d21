// Sending a message: the user's text becomes a user message and an assistant reply that streams
// into the active conversation. Each view that sends has its own instance, and so its own stop.
import { useState } from 'react';
import type { StoreApi } from 'zustand';
import type { StoreValue } from '../../shared/store-values';
import type { Message } from '../../shared/records';
import { readStore, writeStore } from '../lib/api';
import { chatCompletion, isAbortError, type RequestMessage } from '../lib/chatClient';
import { findCustomModel, isCustomModel } from '../lib/custom-models';
import type { OwnEndpoint } from '../lib/ownEndpoint';
import { getSystemPrompt } from '../lib/persona';
import { replyErrorText } from '../../shared/reply-texts';
import { useAppStore, type AppState } from '../stores/appStore';
import { useChatStore, type ChatState } from '../stores/chatStore';

export { GENERIC_ERROR_TEXT, REPLY_ERROR_TEXTS } from '../../shared/reply-texts';
export const EMPTY_REPLY_TEXT = '(empty response)';
export const USAGE_KEY = 'model_usage';

export type CompleteFn = (
  model: string,
  messages: RequestMessage[],
  token: string,
  signal: AbortSignal,
  customEndpoint?: OwnEndpoint,
) => AsyncIterable<string>;

export interface ChatSenderDeps {
  appStore?: Pick<StoreApi<AppState>, 'getState'>;
  chatStore?: Pick<StoreApi<ChatState>, 'getState'>;
  complete?: CompleteFn;
  now?: () => number;
  getStore?: (key: typeof USAGE_KEY) => Promise<unknown>;
  setStore?: (key: typeof USAGE_KEY, value: StoreValue<typeof USAGE_KEY>) => Promise<void>;
}

export interface ChatSender {
  sendMessage(text: string): Promise<void>;
  stopGeneration(): void;
}

/**
 * Whether a send to `model` cannot go out for want of energy: the model is not one of the user's
 * own endpoints and the balance is spent.
 */
export function outOfEnergy(app: Pick<AppState, 'customModels' | 'balance'>, model: string): boolean {
  return !isCustomModel(app.customModels, model) && app.balance <= 0;
}

/** The model the next send uses: the active conversation's, else the default model. */
export function modelForNextSend(chat: Pick<ChatState, 'getActiveConversation'>, app: Pick<AppState, 'settings'>): string {
  const active = chat.getActiveConversation();
  return active?.model ? active.model : app.settings.defaultModel;
}

function replyTextFor(error: unknown): string {
  return replyErrorText(error instanceof Error ? error.message : undefined);
}

/** One sender with its own abort handle; `useChat` keeps one per view. */
export function createChatSender({
  appStore = useAppStore,
  chatStore = useChatStore,
  complete = chatCompletion,
  now = Date.now,
  getStore = readStore,
  setStore = writeStore,
}: ChatSenderDeps = {}): ChatSender {
  let current: AbortController | null = null;

  async function countReply(model: string): Promise<void> {
    try {
      const usage = (await getStore(USAGE_KEY)) as { model?: unknown; count?: unknown } | null | undefined;
      const previous = usage?.model === model && typeof usage.count === 'number' ? usage.count : 0;
      await setStore(USAGE_KEY, { model, count: previous + 1 });
    } catch {
      // The counter is local bookkeeping nobody waits for.
    }
  }

  async function sendMessage(text: string): Promise<void> {
    const trimmed = text.trim();
    if (!trimmed) return;
    const app = appStore.getState();
    if (!app.token) return;

    const chat = chatStore.getState();
    const model = modelForNextSend(chat, app);
    const conversationId = chat.getActiveConversation()?.id ?? chat.createConversation(model);

    if (outOfEnergy(app, model)) return;
    const custom = findCustomModel(app.customModels, model);

    const userMessage: Message = { id: `msg_${now()}_user`, role: 'user', content: trimmed, timestamp: now() };
    chat.addMessage(conversationId, userMessage);
    const replyAt = now();
    const replyId = `msg_${replyAt}_ai`;
    chat.addMessage(conversationId, { id: replyId, role: 'assistant', content: '', model, timestamp: replyAt, isStreaming: true });

    const held = chatStore.getState().conversations.find((c) => c.id === conversationId)?.messages ?? [];
    const request: RequestMessage[] = [
      { role: 'system', content: getSystemPrompt(app.aiName, app.aiPersonality, app.aiCustomPrompt) },
      ...held
        .filter((m) => m.role !== 'system' && m.id !== replyId)
        .map((m) => ({ role: m.role as RequestMessage['role'], content: m.content })),
    ];

    const handle = new AbortController();
    current = handle;
    const endpoint = custom ? { baseUrl: custom.baseUrl, apiKey: custom.apiKey, modelId: custom.modelId } : undefined;
    let received = '';
    try {
      for await (const piece of complete(model, request, app.token, handle.signal, endpoint)) {
        received += piece;
        chatStore.getState().updateMessage(conversationId, replyId, received);
      }
      chatStore.getState().updateMessage(conversationId, replyId, received || EMPTY_REPLY_TEXT);
      chatStore.getState().setMessageStreaming(conversationId, replyId, false);
      await countReply(model);
    } catch (error) {
      if (!isAbortError(error)) chatStore.getState().updateMessage(conversationId, replyId, replyTextFor(error));
      chatStore.getState().setMessageStreaming(conversationId, replyId, false);
    } finally {
      // Whichever send ends, the instance is left without a handle, as the contract says; a
      // later stop then has nothing to reach even if another send still streams.
      current = null;
    }
  }

  return {
    sendMessage,
    stopGeneration() {
      current?.abort();
    },
  };
}

/** `sendMessage` and `stopGeneration` of the calling view's own sender. */
export function useChat(): ChatSender {
  const [sender] = useState(createChatSender);
  return sender;
}
