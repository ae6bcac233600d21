// The conversation as it is drawn: notices and announcement cards, the user's bubbles on the
// right, the assistant's on the left with its avatar. Each message redraws only when it changes,
// so a reply streaming at the end leaves every other message alone.
import { X } from 'lucide-react';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AnnouncementAction, Message } from '../../../shared/records';
import { Markdown } from '../../components/markdown/Markdown';
import { Button, IconButton } from '../../components/ui';
import { announcementIcon } from '../../lib/announcements';
import { t } from '../../lib/i18n';
import { useAiAvatar } from '../../stores/appStore';
import { useMessageFocus } from './messageFocus';

/** How long one smooth scroll is given to run before the next one starts. */
export const SMOOTH_SCROLL_MS = 250;

/**
 * Scrolls a list smoothly to its end. A smooth scroll started anew for every chunk of a fast
 * stream would be restarted before it gets anywhere, so one runs at a time and a change that
 * comes meanwhile is followed when it ends, to the end as it is then.
 */
export function createEndFollower(now: () => number = () => performance.now()) {
  let last = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let target: HTMLElement | null = null;
  const go = () => {
    timer = undefined;
    last = now();
    if (!target) return;
    if (typeof target.scrollTo === 'function') target.scrollTo({ top: target.scrollHeight, behavior: 'smooth' });
    else target.scrollTop = target.scrollHeight;
  };
  return {
    follow(el: HTMLElement | null) {
      target = el;
      if (!el || timer !== undefined) return;
      const since = now() - last;
      if (since >= SMOOTH_SCROLL_MS) go();
      else timer = setTimeout(go, SMOOTH_SCROLL_MS - since);
    },
    stop() {
      clearTimeout(timer);
      timer = undefined;
      target = null;
    },
  };
}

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
          <Button variant="secondary" size="sm" className="notice__action" onClick={() => onAction(announcement.action)}>
            {announcement.action.label}
          </Button>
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
  const inner = useRef<HTMLDivElement>(null);
  const [follower] = useState(() => createEndFollower());
  const focus = useMessageFocus(scroller, messages);
  const { holds, recenter } = focus;

  // Every change of the list, each streamed chunk included, brings its end into view — unless a
  // search has just opened the conversation at one of its messages.
  useLayoutEffect(() => {
    if (!holds()) follower.follow(scroller.current);
  }, [messages, follower, holds]);

  // Parts of a reply reach their real height only after they have been drawn (blocks skipped
  // while out of view, code coloured a moment later), so the end moves again after the scroll
  // above: follow it.
  useEffect(() => {
    const el = inner.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (holds()) recenter();
      else follower.follow(scroller.current);
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      follower.stop();
    };
  }, [follower, holds, recenter]);

  // Announcement messages may share one id; counting repeats keeps their keys apart while a
  // message dropped from the front of a full conversation leaves every other key as it was.
  const seen = new Map<string, number>();
  return (
    <div className="message-list" ref={scroller} role="log">
      <div className="message-list__inner" ref={inner}>
        {messages.map((m) => {
          const repeat = seen.get(m.id) ?? 0;
          seen.set(m.id, repeat + 1);
          return (
            <div key={`${m.id}#${repeat}`} className={focus.foundId === m.id ? 'message-slot is-found' : 'message-slot'} data-message-id={m.id}>
              <MessageItem message={m} onDismiss={onDismiss} onAction={onAction} />
            </div>
          );
        })}
      </div>
    </div>
  );
}
