// Bringing a searched-for message into view. While the list shows it, the list stops following
// its end (which it otherwise does after every change), until a message is added or removed.
import { useLayoutEffect, useState, type RefObject } from 'react';
import type { Message } from '../../../shared/records';
import { useTimedFlag } from '../../hooks/useTimedFlag';
import { useChatStore } from '../../stores/chatStore';
import { useOverlayStore } from '../../stores/overlayStore';

/** How long the found message stays marked. */
export const FOUND_MARK_MS = 2000;

/** The drawn message with that id (ids come from files and the service: compared, never put in a selector). */
export function messageElement(root: HTMLElement | null | undefined, id: string): HTMLElement | null {
  for (const el of root?.querySelectorAll<HTMLElement>('[data-message-id]') ?? []) if (el.dataset.messageId === id) return el;
  return null;
}

export interface MessageFocus {
  /** The message drawn as just found, or null. */
  foundId: string | null;
  /** True while the list holds a found message in view instead of following its end. */
  holds(): boolean;
  /** Puts the held message back in view (its neighbours grew as they were drawn). */
  recenter(): void;
}

interface Held {
  id: string;
  /** The number of messages when it was found: a message added or removed ends the hold. */
  count: number;
  /** The reader scrolled since: the list no longer pulls the message back. */
  touched: boolean;
}

function createHold(scroller: RefObject<HTMLElement | null>) {
  let held: Held | null = null;
  const place = () => {
    const el = held ? messageElement(scroller.current, held.id) : null;
    el?.scrollIntoView?.({ block: 'center' });
  };
  return {
    start(id: string, count: number) {
      held = { id, count, touched: false };
      place();
    },
    /** Ends the hold once the list has changed in length. */
    check(count: number) {
      if (held && held.count !== count) held = null;
    },
    touch() {
      if (held) held.touched = true;
    },
    holds: () => held !== null,
    recenter() {
      if (held && !held.touched) place();
    },
  };
}

export function useMessageFocus(scroller: RefObject<HTMLElement | null>, messages: readonly Message[]): MessageFocus {
  const target = useOverlayStore((s) => s.messageTarget);
  const found = useTimedFlag<string>(FOUND_MARK_MS);
  const showFound = found.show;
  const [hold] = useState(() => createHold(scroller));

  // Runs before the list's own follow of its end, so that one already sees the hold.
  useLayoutEffect(() => {
    hold.check(messages.length);
    if (!target || target.conversationId !== useChatStore.getState().activeConversationId) return;
    if (!messages.some((m) => m.id === target.messageId)) return;
    useOverlayStore.getState().clearMessageTarget();
    hold.start(target.messageId, messages.length);
    showFound(target.messageId);
  }, [target, messages, hold, showFound]);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const touch = () => hold.touch();
    el.addEventListener('wheel', touch, { passive: true });
    el.addEventListener('pointerdown', touch);
    el.addEventListener('keydown', touch);
    return () => {
      el.removeEventListener('wheel', touch);
      el.removeEventListener('pointerdown', touch);
      el.removeEventListener('keydown', touch);
    };
  }, [scroller, hold]);

  return { foundId: found.value, holds: hold.holds, recenter: hold.recenter };
}
