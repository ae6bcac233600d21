// The chat page: the start view while the active conversation has no messages (or none is
// active), else the conversation with the input under it.
import { useCallback, useEffect } from 'react';
import { handleAnnouncementAction, useAnnouncements } from '../../controllers/announcements';
import { provideChatKeyAction } from '../../controllers/shortcuts';
import { editLastMessage, regenerateReply, stopReply, useChat } from '../../controllers/useChat';
import { useChatStore } from '../../stores/chatStore';
import { ChatInput } from './ChatInput';
import { EmptyStateContent } from './EmptyStateContent';
import { MessageList } from './MessageList';
import './chat.css';

const EMPTY: never[] = [];

const runAction = (action: Parameters<typeof handleAnnouncementAction>[0]) => handleAnnouncementAction(action);
const regenerate = () => void regenerateReply();
const edit = () => void editLastMessage();

export function ChatPage() {
  const messages = useChatStore((s) => s.conversations.find((c) => c.id === s.activeConversationId)?.messages ?? EMPTY);
  const { sendMessage } = useChat();
  const announcements = useAnnouncements();

  // Esc stops the reply and ↑ in the empty input takes the last message back, while the page shows.
  useEffect(() => {
    const stop = provideChatKeyAction('stop_reply', () => stopReply());
    const edit = provideChatKeyAction('edit_last', () => editLastMessage());
    return () => {
      stop();
      edit();
    };
  }, []);

  const dismiss = useCallback(
    (messageId: string, announcementId?: number | string) => {
      const { activeConversationId, removeMessage } = useChatStore.getState();
      if (activeConversationId === null) return;
      removeMessage(activeConversationId, messageId);
      if (announcementId !== undefined) announcements.markAsRead(announcementId);
    },
    [announcements],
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
      <MessageList messages={messages} onDismiss={dismiss} onAction={runAction} onRegenerate={regenerate} onEdit={edit} />
      <ChatInput onSend={sendMessage} />
    </section>
  );
}
