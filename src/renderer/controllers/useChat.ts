// Sending a message: the user's text becomes a user message and an assistant reply that streams
// into the active conversation. Each view that sends has its own instance, and so its own stop;
// the replies streaming at any moment are also known by conversation, so the stop button, Esc,
// regenerate and edit reach a reply whichever view started it.
import { useState } from 'react';
import type { StoreApi } from 'zustand';
import type { StoreValue } from '../../shared/store-values';
import type { Message } from '../../shared/records';
import { readStore, writeStore } from '../lib/api';
import { chatCompletion, isAbortError, type RequestMessage } from '../lib/clients/chatClient';
import { lastReplyIndex, lastUserIndex } from '../lib/conversationTurns';
import { findCustomModel, isCustomModel } from '../lib/customModels';
import { latestPerFrame, nextFrame, nextTask, type FrameScheduler } from '../lib/frameBatch';
import type { OwnEndpoint } from '../lib/clients/ownEndpoint';
import { getSystemPrompt } from '../lib/persona';
import { buildRequest, GATEWAY_LIMITS, type RequestLimits } from '../lib/requestHistory';
import { replyErrorText } from '../../shared/reply-texts';
import { useAppStore, type AppState } from '../stores/appStore';
import { useChatStore, type ChatState, type MessageEnd } from '../stores/chatStore';
import { useComposerStore, type ComposerState } from '../stores/composerStore';

export { GENERIC_ERROR_TEXT, REPLY_ERROR_TEXTS } from '../../shared/reply-texts';
export const EMPTY_REPLY_TEXT = '(empty response)';
export const USAGE_KEY = 'model_usage';
/** The code of a failure that said nothing about itself. */
export const UNKNOWN_FAILURE = 'unknown';

export type CompleteFn = (model: string, messages: RequestMessage[], token: string, signal: AbortSignal, customEndpoint?: OwnEndpoint) => AsyncIterable<string>;

/** The replies streaming now, so that a stop reaches them from anywhere. */
export interface RunningReplies {
  add(replyId: string, conversationId: string, handle: AbortController): void;
  remove(replyId: string): void;
  /** Stops every reply streaming into the conversation; whether there was one. */
  stop(conversationId: string): boolean;
}

export function createRunningReplies(): RunningReplies {
  const running = new Map<string, { conversationId: string; handle: AbortController }>();
  return {
    add: (replyId, conversationId, handle) => void running.set(replyId, { conversationId, handle }),
    remove: (replyId) => void running.delete(replyId),
    stop(conversationId) {
      let any = false;
      for (const entry of running.values()) {
        if (entry.conversationId !== conversationId) continue;
        entry.handle.abort();
        any = true;
      }
      return any;
    },
  };
}

export interface ChatSenderDeps {
  appStore?: Pick<StoreApi<AppState>, 'getState'>;
  chatStore?: Pick<StoreApi<ChatState>, 'getState'>;
  composerStore?: Pick<StoreApi<ComposerState>, 'getState' | 'setState'>;
  complete?: CompleteFn;
  now?: () => number;
  getStore?: (key: typeof USAGE_KEY) => Promise<unknown>;
  setStore?: (key: typeof USAGE_KEY, value: StoreValue<typeof USAGE_KEY>) => Promise<void>;
  /** When a streamed reply's text reaches the store: once per drawn frame. */
  frames?: FrameScheduler;
  replies?: RunningReplies;
  limits?: RequestLimits;
}

export interface ChatSender {
  sendMessage(text: string): Promise<void>;
  /** Stops the latest send of this instance if it still streams. */
  stopGeneration(): void;
}

export interface Chat {
  /** A sender with an abort handle of its own, one per view. */
  sender(): ChatSender;
  /** Stops what streams into the conversation (the active one by default); whether anything did. */
  stop(conversationId?: string): boolean;
  /** Asks again for the conversation's last reply, in its place, from the history before it. */
  regenerate(conversationId?: string): Promise<void>;
  /** Takes the last user message of the active conversation back into the input; whether there was one. */
  editLast(): boolean;
  cancelEdit(): void;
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

function failureCode(error: unknown): string {
  return (error instanceof Error && error.message) || UNKNOWN_FAILURE;
}

interface Target {
  conversationId: string;
  replyId: string;
  model: string;
}

export function createChat({
  appStore = useAppStore,
  chatStore = useChatStore,
  composerStore = useComposerStore,
  complete = chatCompletion,
  now = Date.now,
  getStore = readStore,
  setStore = writeStore,
  frames = nextFrame(),
  replies = createRunningReplies(),
  limits = GATEWAY_LIMITS,
}: ChatSenderDeps = {}): Chat {
  const conversation = (id: string) => chatStore.getState().conversations.find((c) => c.id === id);
  const activeId = () => chatStore.getState().activeConversationId;

  async function countReply(model: string): Promise<void> {
    try {
      const usage = (await getStore(USAGE_KEY)) as { model?: unknown; count?: unknown } | null | undefined;
      const previous = usage?.model === model && typeof usage.count === 'number' ? usage.count : 0;
      await setStore(USAGE_KEY, { model, count: previous + 1 });
    } catch {
      // The counter is local bookkeeping nobody waits for.
    }
  }

  function requestFor(history: readonly Message[]): RequestMessage[] {
    const app = appStore.getState();
    return buildRequest(getSystemPrompt(app.aiName, app.aiPersonality, app.aiCustomPrompt), history, limits);
  }

  /** Adds a streaming reply through `place` and streams into it until it ends, one way or another. */
  async function stream({ conversationId, replyId, model }: Target, request: RequestMessage[], handle: AbortController): Promise<void> {
    const app = appStore.getState();
    const custom = findCustomModel(app.customModels, model);
    const endpoint = custom ? { baseUrl: custom.baseUrl, apiKey: custom.apiKey, modelId: custom.modelId } : undefined;
    const finish = (end: MessageEnd) => chatStore.getState().finishMessage(conversationId, replyId, end);
    // The loop below only gathers text; the store, and so the view, takes it once per frame.
    const shown = latestPerFrame<string>((text) => chatStore.getState().updateMessage(conversationId, replyId, text), frames);
    replies.add(replyId, conversationId, handle);
    let received = '';
    try {
      for await (const piece of complete(model, request, app.token, handle.signal, endpoint)) {
        received += piece;
        shown.push(received);
      }
      // The last read may have brought the whole reply: its parsing and its drawing go in
      // tasks of their own, so neither waits for the other.
      if (shown.pending) await nextTask();
      shown.cancel();
      finish({ content: received || EMPTY_REPLY_TEXT });
      await countReply(model);
    } catch (error) {
      shown.cancel();
      if (isAbortError(error)) {
        finish({ content: received, stopped: true });
      } else {
        const code = failureCode(error);
        finish({ content: replyErrorText(code), error: code });
      }
    } finally {
      replies.remove(replyId);
    }
  }

  const newReply = (model: string): Message => {
    const at = now();
    return { id: `msg_${at}_ai`, role: 'assistant', content: '', model, timestamp: at, isStreaming: true };
  };

  function stop(conversationId = activeId() ?? undefined): boolean {
    return conversationId !== undefined && replies.stop(conversationId);
  }

  function sender(): ChatSender {
    let current: AbortController | null = null;

    async function sendMessage(text: string): Promise<void> {
      const trimmed = text.trim();
      if (!trimmed) return;
      const app = appStore.getState();
      if (!app.token) return;

      const chat = chatStore.getState();
      const model = modelForNextSend(chat, app);
      const conversationId = chat.getActiveConversation()?.id ?? chat.createConversation(model);
      if (outOfEnergy(app, model)) return;

      // A send while an earlier message is taken back replaces that message and all after it.
      const { editing } = composerStore.getState();
      if (editing) {
        composerStore.setState({ editing: null });
        if (editing.conversationId === conversationId) {
          stop(conversationId);
          chatStore.getState().removeMessagesFrom(conversationId, editing.messageId);
        }
      }

      const sentAt = now();
      chatStore.getState().addMessage(conversationId, { id: `msg_${sentAt}_user`, role: 'user', content: trimmed, timestamp: sentAt });
      const reply = newReply(model);
      chatStore.getState().addMessage(conversationId, reply);

      const held = conversation(conversationId)?.messages ?? [];
      const request = requestFor(held.filter((m) => m.id !== reply.id));
      const handle = new AbortController();
      current = handle;
      try {
        await stream({ conversationId, replyId: reply.id, model }, request, handle);
      } finally {
        // Whichever send ends, the instance is left without a handle; a later stop of this
        // instance then has nothing to reach even if another send still streams.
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

  async function regenerate(conversationId = activeId() ?? undefined): Promise<void> {
    if (conversationId === undefined) return;
    const messages = conversation(conversationId)?.messages ?? [];
    const at = lastReplyIndex(messages);
    if (at < 0 || messages[at].isStreaming) return;
    const app = appStore.getState();
    if (!app.token) return;
    const model = conversation(conversationId)?.model || app.settings.defaultModel;
    if (outOfEnergy(app, model)) {
      app.setShowRechargeModal(true);
      return;
    }
    const reply = newReply(model);
    chatStore.getState().replaceMessage(conversationId, messages[at].id, reply);
    await stream({ conversationId, replyId: reply.id, model }, requestFor(messages.slice(0, at)), new AbortController());
  }

  function editLast(): boolean {
    const conversationId = activeId();
    if (conversationId === null) return false;
    const messages = conversation(conversationId)?.messages ?? [];
    const at = lastUserIndex(messages);
    if (at < 0) return false;
    // What follows the message is replaced when it is sent again; it should not go on growing.
    stop(conversationId);
    composerStore.getState().startEdit({ conversationId, messageId: messages[at].id }, messages[at].content);
    return true;
  }

  return { sender, stop, regenerate, editLast, cancelEdit: () => composerStore.getState().cancelEdit() };
}

/** One sender with its own abort handle over stores of the caller's choosing (tests). */
export function createChatSender(deps: ChatSenderDeps = {}): ChatSender {
  return createChat(deps).sender();
}

/** The page's chat: the views' senders and the actions on the active conversation. */
export const chat = createChat();

/** Stops the reply streaming into the active conversation (the stop button, Esc). */
export const stopReply = (conversationId?: string) => chat.stop(conversationId);
/** Gives the active conversation's last reply again. */
export const regenerateReply = (conversationId?: string) => chat.regenerate(conversationId);
/** Takes the active conversation's last user message back into the input. */
export const editLastMessage = () => chat.editLast();
export const cancelEdit = () => chat.cancelEdit();

/** Whether a reply streams into the active conversation. */
export function useReplyStreaming(): boolean {
  return useChatStore((s) => s.conversations.find((c) => c.id === s.activeConversationId)?.messages.some((m) => m.isStreaming) ?? false);
}

/** `sendMessage` and `stopGeneration` of the calling view's own sender. */
export function useChat(): ChatSender {
  const [sender] = useState(() => chat.sender());
  return sender;
}
