// The conversation as it is drawn: notices and announcement cards, the user's bubbles on the
// right, the assistant's on the left with its avatar. Each message redraws only when it changes,
// so a reply streaming at the end leaves every other message alone.
import { X } from 'lucide-react';
import { memo, useLayoutEffect, useRef } from 'react';
import type { AnnouncementAction, Message } from '../../../shared/records';
import { Markdown } from '../../components/markdown/Markdown';
import { IconButton } from '../../components/ui';
import { announcementIcon } from '../../lib/announcements';
import { t } from '../../lib/i18n';
import { useAiAvatar } from '../../stores/appStore';

export type DismissAction = (messageId: string, announcementId?: number | string) => void;
export type AnnouncementActionHandler = (action: AnnouncementAction | undefined) => void;

interface ItemProps {
  message: Message;
  onDismiss: DismissAction;
  onAction: AnnouncementActionHandler;
}

function DismissButton({ onClick }: { onClick: () => void }) {
  return <IconButton className="notice__close" size="sm" label={t('chat.dismiss')} icon={<X size={14} aria-hidden />} onClick={onClick} />;
}

function Notice({ message, onDismiss, onAction }: ItemProps) {
  const announcement = message.announcement;
  if (!announcement) {
    return (
      <div className="notice" role="note">
        <div className="notice__body">
          <Markdown text={message.content} variant="notice" />
        </div>
        <DismissButton onClick={() => onDismiss(message.id)} />
      </div>
    );
  }
  const icon = announcementIcon(announcement.type);
  return (
    <div className="notice notice--announcement" role="note">
      <div className="notice__body">
        <div className="notice__title">
          <span aria-hidden>{icon}</span> <strong>{announcement.title}</strong>
        </div>
        <p className="notice__content">{announcement.content}</p>
        {announcement.action && (
          <button type="button" className="ui-button ui-button--secondary ui-button--sm notice__action" onClick={() => onAction(announcement.action)}>
            {announcement.action.label}
          </button>
        )}
      </div>
      <DismissButton onClick={() => onDismiss(message.id, announcement.id)} />
    </div>
  );
}

function AssistantAvatar() {
  const avatar = useAiAvatar();
  return <img className={`message__avatar ${avatar.hasCustom ? '' : 'has-backdrop'}`} src={avatar.src} alt="AI" />;
}

const MessageItem = memo(function MessageItem({ message, onDismiss, onAction }: ItemProps) {
  if (message.role === 'system') return <Notice message={message} onDismiss={onDismiss} onAction={onAction} />;
  if (message.role === 'user') {
    return (
      <div className="message message--user">
        <div className="bubble bubble--user">
          <Markdown text={message.content} />
        </div>
      </div>
    );
  }
  return (
    <div className="message message--assistant" aria-busy={message.isStreaming || undefined}>
      <AssistantAvatar />
      <div className="bubble bubble--assistant">
        <Markdown text={message.content} />
        {message.isStreaming && <span className="stream-cursor" data-testid="stream-cursor" aria-hidden />}
      </div>
    </div>
  );
});

export function MessageList({ messages, onDismiss, onAction }: { messages: readonly Message[]; onDismiss: DismissAction; onAction: AnnouncementActionHandler }) {
  const scroller = useRef<HTMLDivElement>(null);

  // Every change of the list, each streamed chunk included, brings its end into view.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    if (typeof el.scrollTo === 'function') el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    else el.scrollTop = el.scrollHeight;
  }, [messages]);

  // Announcement messages may share one id; counting repeats keeps their keys apart while a
  // message dropped from the front of a full conversation leaves every other key as it was.
  const seen = new Map<string, number>();
  return (
    <div className="message-list" ref={scroller} role="log">
      <div className="message-list__inner">
        {messages.map((m) => {
          const repeat = seen.get(m.id) ?? 0;
          seen.set(m.id, repeat + 1);
          return <MessageItem key={`${m.id}#${repeat}`} message={m} onDismiss={onDismiss} onAction={onAction} />;
        })}
      </div>
    </div>
  );
}
