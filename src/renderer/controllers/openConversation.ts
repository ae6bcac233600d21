// Going to a conversation from outside its list row (the quick switcher, the shortcuts that step
// through the list), and starting a new one.
import { useAppStore } from '../stores/appStore';
import { useChatStore } from '../stores/chatStore';
import { useOverlayStore } from '../stores/overlayStore';

/**
 * Starts a conversation, first in the list and active, on the model of the settings: the one the
 * selector showed before, and the one the user chose as their default.
 */
export function startNewConversation(): string {
  return useChatStore.getState().createConversation(useAppStore.getState().settings.defaultModel);
}

/**
 * Shows the chat page with `conversationId` active, and `messageId` brought into view when given
 * (at the first of the folded `terms` when the message is taller than the list).
 */
export function openConversation(conversationId: string, messageId: string | null = null, terms: readonly string[] = []): void {
  useAppStore.getState().setCurrentPage('chat');
  useChatStore.getState().setActiveConversation(conversationId);
  if (messageId !== null) useOverlayStore.getState().targetMessage(conversationId, messageId, terms);
  else useOverlayStore.getState().clearMessageTarget();
}

/**
 * The conversation `step` rows away from the active one, in list order, wrapping at either end;
 * with none active, the first (stepping forward) or the last (stepping back).
 */
export function neighbourConversation(ids: readonly string[], activeId: string | null, step: 1 | -1): string | null {
  if (ids.length === 0) return null;
  const at = activeId === null ? -1 : ids.indexOf(activeId);
  if (at < 0) return step === 1 ? ids[0] : ids[ids.length - 1];
  return ids[(at + step + ids.length) % ids.length];
}

export function stepConversation(step: 1 | -1): void {
  const { conversations, activeConversationId } = useChatStore.getState();
  const next = neighbourConversation(
    conversations.map((c) => c.id),
    activeConversationId,
    step,
  );
  if (next !== null) openConversation(next);
}
