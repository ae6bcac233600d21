// Prepares the search while the page is idle: every text is folded once, ahead of the first
// keystroke, and again for what changes later (a new message, a streamed reply).
import type { StoreApi } from 'zustand';
import { foldAhead } from '../lib/search';
import { useChatStore, type ChatData } from '../stores/chatStore';

/** How long one idle slice may fold, at most, when the browser gives no deadline. */
export const SLICE_MS = 8;

interface IdleDeadline {
  timeRemaining(): number;
}
type Idle = (run: (deadline: IdleDeadline) => void) => () => void;

const browserIdle: Idle = (run) => {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(() => {
    const end = performance.now() + SLICE_MS;
    run({ timeRemaining: () => end - performance.now() });
  }, 50);
  return () => clearTimeout(timer);
};

export function startSearchWarmup(store: Pick<StoreApi<ChatData>, 'getState' | 'subscribe'> = useChatStore, idle: Idle = browserIdle): () => void {
  let cancel: (() => void) | null = null;
  const schedule = () => {
    if (cancel) return;
    cancel = idle((deadline) => {
      cancel = null;
      // Leaves a little of the slice for whatever else the page has to do.
      if (!foldAhead(store.getState().conversations, () => deadline.timeRemaining() > 1)) schedule();
    });
  };
  schedule();
  const unsubscribe = store.subscribe(schedule);
  return () => {
    unsubscribe();
    cancel?.();
    cancel = null;
  };
}
