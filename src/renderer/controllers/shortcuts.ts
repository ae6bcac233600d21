// The page's keyboard shortcuts: one listener for the window, started with the main layout. The
// key map and its rules live in lib/shortcuts; this runs what a matched key asks for.
import { useEffect } from 'react';
import { matchShortcut, keyPlatform, type FocusContext, type ShortcutId } from '../lib/shortcuts';
import { useAppStore } from '../stores/appStore';
import { useOverlayStore } from '../stores/overlayStore';
import { startNewConversation, stepConversation } from './openConversation';

/** The chat input's text box, of either chat view. */
export const COMPOSER_SELECTOR = 'textarea.composer__field';

type ChatKeyId = Extract<ShortcutId, 'stop_reply' | 'edit_last'>;
/** Does what the key asks and says whether there was anything to do. */
export type ChatKeyAction = () => boolean;

const chatKeyActions = new Map<ChatKeyId, ChatKeyAction>();

/**
 * The chat page hands in what Esc (stop the reply) and ↑ (edit the last message) do while it is
 * shown; the returned function takes it back.
 */
export function provideChatKeyAction(id: ChatKeyId, action: ChatKeyAction): () => void {
  chatKeyActions.set(id, action);
  return () => {
    if (chatKeyActions.get(id) === action) chatKeyActions.delete(id);
  };
}

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);

export function focusContext(target: EventTarget | null): FocusContext {
  const el = target instanceof Element ? target : null;
  if (!el) return { inTextField: false, inEmptyComposer: false };
  const isInput = el instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(el.type);
  const inTextField = isInput || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement || (el as HTMLElement).isContentEditable === true;
  const inEmptyComposer = el instanceof HTMLTextAreaElement && el.matches(COMPOSER_SELECTOR) && el.value === '';
  return { inTextField, inEmptyComposer };
}

export function focusComposer(): void {
  // The chat view may only be drawn on the next frame (after a page or conversation change).
  requestAnimationFrame(() => document.querySelector<HTMLTextAreaElement>(COMPOSER_SELECTOR)?.focus());
}

/** Runs the shortcut; false when it had nothing to do, so the key keeps its usual meaning. */
export function runShortcut(id: ShortcutId): boolean {
  const app = useAppStore.getState();
  const overlays = useOverlayStore.getState();
  switch (id) {
    case 'new_conversation':
      app.setCurrentPage('chat');
      startNewConversation();
      focusComposer();
      return true;
    case 'quick_switcher':
      overlays.setSwitcherOpen(!overlays.switcherOpen);
      return true;
    case 'shortcut_help':
      overlays.setHelpOpen(!overlays.helpOpen);
      return true;
    case 'settings':
      app.setCurrentPage('settings');
      return true;
    case 'focus_input':
      app.setCurrentPage('chat');
      focusComposer();
      return true;
    case 'previous_conversation':
      stepConversation(-1);
      return true;
    case 'next_conversation':
      stepConversation(1);
      return true;
    case 'toggle_sidebar':
      app.setSidebarOpen(!app.sidebarOpen);
      return true;
    case 'stop_reply':
    case 'edit_last':
      return chatKeyActions.get(id)?.() ?? false;
  }
}

/** Only the two sheets of our own give way to each other; any other dialog keeps every key. */
function allowedUnderDialog(id: ShortcutId): boolean {
  const dialog = document.querySelector('[role="dialog"], [role="alertdialog"]');
  if (!dialog) return true;
  const ours = dialog.matches('[data-overlay]') || dialog.querySelector('[data-overlay]') !== null;
  return ours && (id === 'quick_switcher' || id === 'shortcut_help');
}

export function handleShortcutKey(event: KeyboardEvent): void {
  // Something nearer the focus took the key already (a menu's Escape, a field's own Enter).
  if (event.defaultPrevented) return;
  const id = matchShortcut(event, keyPlatform(), focusContext(event.target));
  if (id === null || !allowedUnderDialog(id)) return;
  if (runShortcut(id)) event.preventDefault();
}

/** Listens for the shortcuts while the calling view is shown. */
export function useShortcuts(): void {
  useEffect(() => {
    window.addEventListener('keydown', handleShortcutKey);
    return () => window.removeEventListener('keydown', handleShortcutKey);
  }, []);
}
