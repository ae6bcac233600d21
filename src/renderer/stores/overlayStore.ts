// What lies over the pages and is opened from anywhere by a shortcut: the quick switcher and the
// shortcut sheet; and the message a search asked the chat to show.
import { create } from 'zustand';

export interface MessageTarget {
  conversationId: string;
  messageId: string;
  /** The search words that found it, folded: a long message is scrolled to where they stand. */
  terms: readonly string[];
  /** Tells two requests for the same message apart, so opening it again scrolls again. */
  seq: number;
}

export interface OverlayData {
  switcherOpen: boolean;
  helpOpen: boolean;
  /** A message waiting to be brought into view once its conversation is drawn. */
  messageTarget: MessageTarget | null;
}

export interface OverlayActions {
  setSwitcherOpen(open: boolean): void;
  setHelpOpen(open: boolean): void;
  targetMessage(conversationId: string, messageId: string, terms?: readonly string[]): void;
  /** Called by the message list once it has shown the target. */
  clearMessageTarget(): void;
}

export const initialOverlayState: Readonly<OverlayData> = Object.freeze({ switcherOpen: false, helpOpen: false, messageTarget: null });

export function createOverlayStore() {
  let seq = 0;
  return create<OverlayData & OverlayActions>()((set) => ({
    ...initialOverlayState,
    // One sheet at a time: each opens over the page, not over the other.
    setSwitcherOpen: (switcherOpen) => set(switcherOpen ? { switcherOpen, helpOpen: false } : { switcherOpen }),
    setHelpOpen: (helpOpen) => set(helpOpen ? { helpOpen, switcherOpen: false } : { helpOpen }),
    targetMessage: (conversationId, messageId, terms = []) => set({ messageTarget: { conversationId, messageId, terms, seq: ++seq } }),
    clearMessageTarget: () => set({ messageTarget: null }),
  }));
}

export const useOverlayStore = createOverlayStore();
