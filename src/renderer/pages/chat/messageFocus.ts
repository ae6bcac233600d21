// Bringing a searched-for message into view. While the list shows it, the list stops following
// its end (which it otherwise does after every change), until a message is added or removed.
import { useLayoutEffect, useState, type RefObject } from 'react';
import type { Message } from '../../../shared/records';
import { useTimedFlag } from '../../hooks/useTimedFlag';
import { fold, originalOffset } from '../../lib/search';
import { useChatStore } from '../../stores/chatStore';
import { useOverlayStore } from '../../stores/overlayStore';

/** How long the found message stays marked. */
export const FOUND_MARK_MS = 2000;

/** The drawn message with that id (ids come from files and the service: compared, never put in a selector). */
export function messageElement(root: HTMLElement | null | undefined, id: string): HTMLElement | null {
  for (const el of root?.querySelectorAll<HTMLElement>('[data-message-id]') ?? []) if (el.dataset.messageId === id) return el;
  return null;
}

/** Where the first of the search words stands in the drawn message, or null where it is not in one piece. */
function matchBox(el: HTMLElement, terms: readonly string[]): DOMRect | null {
  const term = terms[0];
  if (!term) return null;
  const walker = el.ownerDocument.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue ?? '';
    const folded = fold(text);
    const at = folded.indexOf(term);
    if (at < 0) continue;
    const range = el.ownerDocument.createRange();
    range.setStart(node, originalOffset(text, folded, at));
    range.setEnd(node, originalOffset(text, folded, at + term.length, 'end'));
    return typeof range.getBoundingClientRect === 'function' ? range.getBoundingClientRect() : null;
  }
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
  terms: readonly string[];
  /** The number of messages when it was found: a message added or removed ends the hold. */
  count: number;
  /** The reader scrolled since: the list no longer pulls the message back. */
  touched: boolean;
}

function createHold(scroller: RefObject<HTMLElement | null>) {
  let held: Held | null = null;
  const place = () => {
    const list = scroller.current;
    const el = held ? messageElement(list, held.id) : null;
    if (!el || !held) return;
    // A message taller than the list shows its middle when centred: the words found may lie
    // far above or below it, so those are centred instead.
    const box = list && el.offsetHeight > list.clientHeight ? matchBox(el, held.terms) : null;
    if (list && box) list.scrollTop += box.top - list.getBoundingClientRect().top - (list.clientHeight - box.height) / 2;
    else el.scrollIntoView?.({ block: 'center' });
  };
  return {
    start(id: string, count: number, terms: readonly string[]) {
      held = { id, terms, count, touched: false };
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
    hold.start(target.messageId, messages.length, target.terms);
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
