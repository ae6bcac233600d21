// The chat page: the start view while the active conversation has no messages (or none is
// active), else the conversation with the input under it.
import { useCallback } from 'react';
import { useChat } from '../../controllers/useChat';
import { useChatStore } from '../../stores/chatStore';
import { ChatInput } from './ChatInput';
import { EmptyStateContent } from './EmptyStateContent';
import { MessageList, type AnnouncementActionHandler } from './MessageList';
import './chat.css';

export interface ChatPageProps {
  /** Marks an announcement read for good (the announcement poller's). */
  markAsRead?: (announcementId: number | string) => void;
  onAnnouncementAction?: AnnouncementActionHandler;
}

const EMPTY: never[] = [];

export function ChatPage({ markAsRead, onAnnouncementAction = () => {} }: ChatPageProps) {
  const messages = useChatStore((s) => s.conversations.find((c) => c.id === s.activeConversationId)?.messages ?? EMPTY);
  const { sendMessage } = useChat();

  const dismiss = useCallback(
    (messageId: string, announcementId?: number | string) => {
      const { activeConversationId, removeMessage } = useChatStore.getState();
      if (activeConversationId === null) return;
      removeMessage(activeConversationId, messageId);
      if (announcementId !== undefined) markAsRead?.(announcementId);
    },
    [markAsRead],
  );

  if (messages.length === 0) {
    return (
      <section className="chat-page chat-page--empty">
        <EmptyStateContent />
      </section>
    );
  }
  return (
    <section className="chat-page">
      <MessageList messages={messages} onDismiss={dismiss} onAction={onAnnouncementAction} />
      <ChatInput onSend={sendMessage} />
    </section>
  );
}
