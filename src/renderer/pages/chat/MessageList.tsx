// The conversation as it is drawn: notices and announcement cards, the user's bubbles on the
// right, the assistant's on the left with its avatar. Each message redraws only when it changes,
// so a reply streaming at the end leaves every other message alone.
import { ArrowDown, Pencil, RotateCcw, X } from 'lucide-react';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AnnouncementAction, Message } from '../../../shared/records';
import { isGatewayRefusal } from '../../../shared/gateway-refusals';
import { CopyButton } from '../../components/CopyButton';
import { Markdown } from '../../components/markdown/Markdown';
import { Button, IconButton } from '../../components/ui';
import { announcementIcon } from '../../lib/announcements';
import { NETWORK_ERROR } from '../../lib/clients/chatClient';
import { lastReplyIndex, lastUserIndex } from '../../lib/conversationTurns';
import { t, withReason } from '../../lib/i18n';
import { useAiAvatar, useAppStore } from '../../stores/appStore';
import { useMessageFocus } from './messageFocus';

/** How long one smooth scroll is given to run before the next one starts. */
export const SMOOTH_SCROLL_MS = 250;
/** How near the end still counts as being at the end. */
export const AT_END_PX = 8;
/** How long after a wheel, touch, key or press a scroll counts as the user's. */
export const USER_SCROLL_MS = 500;

interface Scrollable {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
  scrollTo?(options: ScrollToOptions): void;
}

const distanceFromEnd = (el: Scrollable) => el.scrollHeight - el.scrollTop - el.clientHeight;

/**
 * Keeps a list at its end while the user is there. A smooth scroll started anew for every chunk
 * of a fast stream would be restarted before it gets anywhere, so one runs at a time and a change
 * that comes meanwhile is followed when it ends, to the end as it is then.
 *
 * Whether the user is "there" is read from the scrolling: a scroll upwards that the user made
 * (a wheel, a touch, a key or a press on the scrollbar just before it) and that leaves the end
 * lets go, and reaching the end again holds on. A scroll the user did not make — the browser
 * keeping the view steady when something above it shrinks — never lets go. `onPinned` hears
 * each change.
 */
export function createEndFollower(now: () => number = () => performance.now(), onPinned: (pinned: boolean) => void = () => {}) {
  let last = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let target: Scrollable | null = null;
  let pinned = true;
  let lastTop = 0;
  let userUntil = -Infinity;
  const setPinned = (value: boolean) => {
    if (value === pinned) return;
    pinned = value;
    onPinned(value);
  };
  const scrollToEnd = (el: Scrollable, behavior: ScrollBehavior) => {
    if (typeof el.scrollTo === 'function') el.scrollTo({ top: el.scrollHeight, behavior });
    else el.scrollTop = el.scrollHeight;
  };
  const go = () => {
    timer = undefined;
    last = now();
    if (target && pinned) scrollToEnd(target, 'smooth');
  };
  return {
    get pinned() {
      return pinned;
    },
    /** Brings the end into view if the user is at it. */
    follow(el: Scrollable | null) {
      target = el;
      if (!el || !pinned || timer !== undefined) return;
      // A reply growing by a line or two a frame is followed at once: an animation toward an end
      // that keeps moving would trail it by the lines just written.
      const behind = distanceFromEnd(el);
      if (behind <= 0) return;
      if (behind <= el.clientHeight) {
        scrollToEnd(el, 'instant');
        return;
      }
      const since = now() - last;
      if (since >= SMOOTH_SCROLL_MS) go();
      else timer = setTimeout(go, SMOOTH_SCROLL_MS - since);
    },
    /** The user touched the list in a way that scrolls it. */
    userScrolls() {
      userUntil = now() + USER_SCROLL_MS;
    },
    /** The list scrolled, by the user, by following, or by the browser. */
    scrolled(el: Scrollable) {
      const top = el.scrollTop;
      if (distanceFromEnd(el) <= AT_END_PX) setPinned(true);
      else if (top < lastTop && now() <= userUntil) setPinned(false);
      lastTop = top;
    },
    /** Lets go of the end: the list shows something else the user was taken to. */
    release() {
      setPinned(false);
    },
    /** Back to the end and holding on there (a new reply, "jump to latest"). */
    pin(el: Scrollable | null, behavior: ScrollBehavior = 'smooth') {
      setPinned(true);
      clearTimeout(timer);
      timer = undefined;
      target = el;
      if (!el) return;
      last = now();
      scrollToEnd(el, behavior);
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

export interface TurnActions {
  /** Gives the last reply again. */
  onRegenerate: () => void;
  /** Takes the last user message back into the input. */
  onEdit: () => void;
}

/** Which action of the last turn a message offers. */
type Offer = 'regenerate' | 'edit' | undefined;

interface ItemProps extends TurnActions {
  message: Message;
  offer: Offer;
  onDismiss: DismissAction;
  onAction: AnnouncementActionHandler;
}

/** Why a reply failed, in the page's language: the gateway's refusals by name, anything else by its code. */
export function failureText(code: string): string {
  if (isGatewayRefusal(code) || code === NETWORK_ERROR) return t(`chat.error.${code}`);
  return withReason(t('chat.error.other'), code);
}

function DismissButton({ onClick }: { onClick: () => void }) {
  return <IconButton className="notice__close" size="sm" label={t('chat.dismiss')} icon={<X size={14} aria-hidden />} onClick={onClick} />;
}

function Notice({ message, onDismiss, onAction }: Pick<ItemProps, 'message' | 'onDismiss' | 'onAction'>) {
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

function RegenerateButton({ onClick }: { onClick: () => void }) {
  return <IconButton size="sm" label={t('chat.regenerate')} icon={<RotateCcw size={14} aria-hidden />} onClick={onClick} />;
}

function Reply({ message, offer, onRegenerate }: Pick<ItemProps, 'message' | 'offer' | 'onRegenerate'>) {
  const streaming = message.isStreaming === true;
  if (message.error !== undefined) {
    return (
      <div className="message__column">
        <div className="reply-error" role="alert">
          <span>{failureText(message.error)}</span>
          {message.error === 'insufficient_balance' && (
            <Button variant="secondary" size="sm" onClick={() => useAppStore.getState().setShowRechargeModal(true)}>
              {t('balance.recharge')}
            </Button>
          )}
          {offer === 'regenerate' && <RegenerateButton onClick={onRegenerate} />}
        </div>
      </div>
    );
  }
  return (
    <div className="message__column">
      <div className="bubble bubble--assistant">
        <Markdown text={message.content} cursor={streaming} />
      </div>
      {!streaming && (
        <div className="message__actions">
          {message.stopped && <span className="message__note">{t('chat.stopped')}</span>}
          {message.content !== '' && <CopyButton text={message.content} className="message__action" />}
          {offer === 'regenerate' && <RegenerateButton onClick={onRegenerate} />}
        </div>
      )}
    </div>
  );
}

const MessageItem = memo(function MessageItem({ message, offer, onDismiss, onAction, onRegenerate, onEdit }: ItemProps) {
  if (message.role === 'system') return <Notice message={message} onDismiss={onDismiss} onAction={onAction} />;
  if (message.role === 'user') {
    return (
      <div className="message message--user">
        <div className="message__column">
          <div className="bubble bubble--user">
            <Markdown text={message.content} />
          </div>
          {offer === 'edit' && (
            <div className="message__actions message__actions--hover">
              <IconButton size="sm" label={t('chat.edit')} icon={<Pencil size={14} aria-hidden />} onClick={onEdit} />
            </div>
          )}
        </div>
      </div>
    );
  }
  return (
    <div className="message message--assistant" aria-busy={message.isStreaming || undefined}>
      <AssistantAvatar />
      <Reply message={message} offer={offer} onRegenerate={onRegenerate} />
    </div>
  );
});

export interface MessageListProps extends TurnActions {
  messages: readonly Message[];
  onDismiss: DismissAction;
  onAction: AnnouncementActionHandler;
}

export function MessageList({ messages, onDismiss, onAction, onRegenerate, onEdit }: MessageListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [away, setAway] = useState(false);
  const [follower] = useState(() => createEndFollower(undefined, (pinned) => setAway(!pinned)));
  const focus = useMessageFocus(scroller, messages);
  const { holds, recenter } = focus;
  const streamingId = messages.findLast((m) => m.isStreaming)?.id;
  const followed = useRef<{ streamingId?: string; mounted: boolean }>({ mounted: false });

  // A list just shown opens at its end, and a new reply (a send, a regenerate) brings the user
  // back there; otherwise each change is followed only while the user stays at the end. A search
  // that has just opened the conversation at one of its messages keeps it there instead.
  useLayoutEffect(() => {
    const seen = followed.current;
    followed.current = { streamingId, mounted: true };
    if (holds()) follower.release();
    else if (!seen.mounted) follower.pin(scroller.current, 'instant');
    else if (streamingId !== undefined && streamingId !== seen.streamingId) follower.pin(scroller.current);
    else follower.follow(scroller.current);
  }, [messages, streamingId, follower, holds]);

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

  // The last turn's actions wait until nothing streams: a reply being written is not yet one to
  // give again, and its question is not yet one to take back.
  const replyAt = streamingId === undefined ? lastReplyIndex(messages) : -1;
  const userAt = streamingId === undefined ? lastUserIndex(messages) : -1;
  // Announcement messages may share one id; counting repeats keeps their keys apart while a
  // message dropped from the front of a full conversation leaves every other key as it was.
  const seen = new Map<string, number>();
  return (
    <div className="message-list-frame">
      <div
        className="message-list"
        ref={scroller}
        role="log"
        onScroll={(e) => follower.scrolled(e.currentTarget)}
        onWheel={follower.userScrolls}
        onTouchMove={follower.userScrolls}
        onPointerDown={follower.userScrolls}
        onKeyDown={follower.userScrolls}
      >
        <div className="message-list__inner" ref={inner}>
          {messages.map((m, i) => {
            const repeat = seen.get(m.id) ?? 0;
            seen.set(m.id, repeat + 1);
            const offer: Offer = i === replyAt ? 'regenerate' : i === userAt ? 'edit' : undefined;
            return (
              <div key={`${m.id}#${repeat}`} className={focus.foundId === m.id ? 'message-slot is-found' : 'message-slot'} data-message-id={m.id}>
                <MessageItem message={m} offer={offer} onDismiss={onDismiss} onAction={onAction} onRegenerate={onRegenerate} onEdit={onEdit} />
              </div>
            );
          })}
        </div>
      </div>
      {away && (
        <Button variant="secondary" size="sm" className="message-list__jump" onClick={() => follower.pin(scroller.current)}>
          <ArrowDown size={14} aria-hidden />
          {t('chat.jump_latest')}
        </Button>
      )}
    </div>
  );
}
