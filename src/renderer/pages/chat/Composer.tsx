// The text box both chat inputs share: it grows with its text up to a number of lines, sends on
// Enter (Shift+Enter breaks the line), and guards the send the way the page requires. While a
// reply streams its send button is a stop button, and Esc stops too.
import { ArrowUp, Pencil, Square, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { IconButton } from '../../components/ui';
import { cancelEdit, modelForNextSend, outOfEnergy, stopReply, useReplyStreaming } from '../../controllers/useChat';
import { t } from '../../lib/i18n';
import { isCancelKey, isSubmitKey } from '../../lib/keys';
import { withShortcut } from '../../lib/shortcuts';
import { useAppStore } from '../../stores/appStore';
import { useChatStore } from '../../stores/chatStore';
import { useComposerStore } from '../../stores/composerStore';

export const LINE_HEIGHT_PX = 24;

/**
 * Runs `send` with the trimmed text unless the send needs energy that is not there, in which
 * case the recharge dialog opens instead. Returns whether the text went out.
 */
export function guardedSend(text: string, send: (text: string) => unknown): boolean {
  const trimmed = text.trim();
  if (!trimmed) return false;
  const app = useAppStore.getState();
  const model = modelForNextSend(useChatStore.getState(), app);
  if (outOfEnergy(app, model)) {
    app.setShowRechargeModal(true);
    return false;
  }
  void send(trimmed);
  return true;
}

export interface ComposerProps {
  onSend: (text: string) => unknown;
  placeholder: string;
  minLines: number;
  maxLines: number;
  /** Beside the send button (the model selector). */
  tools?: ReactNode;
  className?: string;
  autoFocus?: boolean;
}

const setDraft = (text: string) => useComposerStore.getState().setDraft(text);

/**
 * Whether a message of the conversation shown is being edited. Leaving that conversation leaves
 * the edit too, with its text: it belongs to the message, not to the next conversation.
 */
function useEditing(): boolean {
  const activeId = useChatStore((s) => s.activeConversationId);
  const editingId = useComposerStore((s) => s.editing?.conversationId ?? null);
  useEffect(() => {
    if (editingId !== null && editingId !== activeId) cancelEdit();
  }, [editingId, activeId]);
  return editingId !== null && editingId === activeId;
}

export function Composer({ onSend, placeholder, minLines, maxLines, tools, className, autoFocus }: ComposerProps) {
  const text = useComposerStore((s) => s.draft);
  const editing = useEditing();
  const streaming = useReplyStreaming();
  const field = useRef<HTMLTextAreaElement>(null);

  // A message taken back to be edited arrives in the field: the user goes on typing at its end.
  useEffect(() => {
    const el = field.current;
    if (!editing || !el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, [editing]);

  // Height follows the text: from its least number of lines up to its most, then it scrolls.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    const height = Math.min(Math.max(el.scrollHeight, minLines * LINE_HEIGHT_PX), maxLines * LINE_HEIGHT_PX);
    el.style.height = `${height}px`;
    el.style.overflowY = el.scrollHeight > maxLines * LINE_HEIGHT_PX ? 'auto' : 'hidden';
  }, [text, minLines, maxLines]);

  const submit = () => {
    // One reply at a time: the text waits in the field until this one has ended.
    if (streaming) return;
    if (guardedSend(text, onSend)) useComposerStore.getState().clear();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (isSubmitKey(event, { shiftBreaksLine: true })) {
      event.preventDefault();
      submit();
    } else if (isCancelKey(event) && (streaming || editing)) {
      event.preventDefault();
      if (streaming) stopReply();
      else cancelEdit();
    }
  };

  return (
    <div className={`composer ${editing ? 'is-editing' : ''} ${className ?? ''}`}>
      {editing && (
        <div className="composer__editing">
          <Pencil size={14} aria-hidden />
          <span className="composer__editing-text">{t('chat.editing')}</span>
          <IconButton size="sm" label={t('chat.cancel_edit')} icon={<X size={14} aria-hidden />} onClick={cancelEdit} />
        </div>
      )}
      <textarea
        ref={field}
        className="composer__field"
        value={text}
        placeholder={placeholder}
        aria-label={placeholder}
        rows={minLines}
        style={{ lineHeight: `${LINE_HEIGHT_PX}px` }}
        onChange={(e) => setDraft(e.target.value)}
        onKeyDown={onKeyDown}
        autoFocus={autoFocus}
      />
      <div className="composer__tools">
        {tools}
        {streaming ? (
          <IconButton
            className="composer__send composer__send--stop"
            label={t('chat.stop')}
            tooltip={withShortcut(t('chat.stop'), 'stop_reply')}
            icon={<Square size={14} fill="currentColor" aria-hidden />}
            onClick={() => stopReply()}
          />
        ) : (
          <IconButton className="composer__send" label={t('chat.send')} icon={<ArrowUp size={18} aria-hidden />} disabled={!text.trim()} onClick={submit} />
        )}
      </div>
    </div>
  );
}
