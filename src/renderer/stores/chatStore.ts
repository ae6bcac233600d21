// The page's conversations and which one is active. Saved whole, 500 ms after the last change,
// by the conversation-saving controller; restored once at start-up with `loadConversations`.
import { create } from 'zustand';
import type { Conversation, Message } from '../../shared/records';
import { DEFAULT_MODEL } from '../lib/models';
import { generateId } from '../lib/ids';
import { NEW_CONVERSATION_TITLE, repairConversations } from './restoredConversations';

export type { Conversation, Message };

export const MAX_CONVERSATIONS = 50;
export const MAX_MESSAGES = 100;
/** Length of a title taken from a message, in UTF-16 code units. */
export const TITLE_LENGTH = 20;

export interface ChatData {
  /** Most recently created first. */
  conversations: Conversation[];
  /** Not stored: after a start no conversation is active. */
  activeConversationId: string | null;
}

export interface ChatActions {
  setActiveConversation(id: string | null): void;
  createConversation(model?: string): string;
  deleteConversation(id: string): void;
  renameConversation(id: string, title: string): void;
  addMessage(conversationId: string, message: Message): void;
  removeMessage(conversationId: string, messageId: string): void;
  updateMessage(conversationId: string, messageId: string, content: string): void;
  setMessageStreaming(conversationId: string, messageId: string, isStreaming: boolean): void;
  /** Ends a streaming reply in one change: its last content, and why it ended if not complete. */
  finishMessage(conversationId: string, messageId: string, end: MessageEnd): void;
  /** Puts `message` where the message with that id is (a reply given again). */
  replaceMessage(conversationId: string, messageId: string, message: Message): void;
  /** Removes the message with that id and everything after it (a message edited and sent again). */
  removeMessagesFrom(conversationId: string, messageId: string): void;
  getActiveConversation(): Conversation | undefined;
  loadConversations(conversations: Conversation[]): void;
}

export type ChatState = ChatData & ChatActions;

export interface MessageEnd {
  content: string;
  error?: string;
  stopped?: boolean;
}

export const initialChatState: Readonly<ChatData> = Object.freeze({ conversations: [], activeConversationId: null });

export interface ChatStoreDeps {
  now?: () => number;
  newId?: () => string;
}

/** A fresh conversation store; the page uses one (`useChatStore`), tests may build their own. */
export function createChatStore({ now = Date.now, newId = () => generateId() }: ChatStoreDeps = {}) {
  return create<ChatState>()((set, get) => {
    // Every operation sets a partial state, even when the id matches nothing, so observers are
    // notified once per call either way.
    const change = (id: string, edit: (conversation: Conversation) => Conversation) =>
      set((state) => ({ conversations: state.conversations.map((c) => (c.id === id ? edit(c) : c)) }));

    return {
      ...initialChatState,
      conversations: [],

      setActiveConversation: (activeConversationId) => set({ activeConversationId }),

      createConversation: (model) => {
        const at = now();
        const conversation: Conversation = {
          id: newId(),
          title: NEW_CONVERSATION_TITLE,
          model: model ?? DEFAULT_MODEL,
          messages: [],
          createdAt: at,
          updatedAt: at,
        };
        // The oldest created goes first when the list is full, however recently it was used.
        set((state) => ({
          conversations: [conversation, ...state.conversations].slice(0, MAX_CONVERSATIONS),
          activeConversationId: conversation.id,
        }));
        return conversation.id;
      },

      deleteConversation: (id) =>
        set((state) => {
          // An unknown id must not move the active conversation, even when that points at nothing.
          if (!state.conversations.some((c) => c.id === id)) return { conversations: state.conversations };
          const conversations = state.conversations.filter((c) => c.id !== id);
          if (state.activeConversationId !== id) return { conversations };
          return { conversations, activeConversationId: conversations[0]?.id ?? null };
        }),

      renameConversation: (id, title) => change(id, (c) => ({ ...c, title, updatedAt: now() })),

      addMessage: (conversationId, message) =>
        change(conversationId, (c) => ({
          ...c,
          messages: [...c.messages, message].slice(-MAX_MESSAGES),
          title: c.title === NEW_CONVERSATION_TITLE && message.role === 'user' ? message.content.slice(0, TITLE_LENGTH) : c.title,
          updatedAt: now(),
        })),

      removeMessage: (conversationId, messageId) =>
        change(conversationId, (c) => ({
          ...c,
          messages: c.messages.filter((m) => m.id !== messageId),
          updatedAt: now(),
        })),

      updateMessage: (conversationId, messageId, content) =>
        change(conversationId, (c) => ({
          ...c,
          messages: c.messages.map((m) => (m.id === messageId ? { ...m, content } : m)),
          updatedAt: now(),
        })),

      setMessageStreaming: (conversationId, messageId, isStreaming) =>
        change(conversationId, (c) => ({
          ...c,
          messages: c.messages.map((m) => (m.id === messageId ? { ...m, isStreaming } : m)),
        })),

      finishMessage: (conversationId, messageId, { content, error, stopped }) =>
        change(conversationId, (c) => ({
          ...c,
          messages: c.messages.map((m) => {
            if (m.id !== messageId) return m;
            const { error: _error, stopped: _stopped, ...rest } = m;
            return { ...rest, content, isStreaming: false, ...(error !== undefined && { error }), ...(stopped && { stopped }) };
          }),
          updatedAt: now(),
        })),

      replaceMessage: (conversationId, messageId, message) =>
        change(conversationId, (c) => ({
          ...c,
          messages: c.messages.map((m) => (m.id === messageId ? message : m)),
          updatedAt: now(),
        })),

      removeMessagesFrom: (conversationId, messageId) =>
        change(conversationId, (c) => {
          const at = c.messages.findIndex((m) => m.id === messageId);
          return at < 0 ? c : { ...c, messages: c.messages.slice(0, at), updatedAt: now() };
        }),

      getActiveConversation: () => {
        const { conversations, activeConversationId } = get();
        return conversations.find((c) => c.id === activeConversationId);
      },

      loadConversations: (conversations) => set({ conversations: repairConversations(conversations) }),
    };
  });
}

/**
 * The page's conversation store. Besides the operations it takes direct updates through
 * `useChatStore.setState` — the model selector and announcement actions set the active
 * conversation's `model` that way, leaving `updatedAt` alone.
 */
export const useChatStore = createChatStore();
