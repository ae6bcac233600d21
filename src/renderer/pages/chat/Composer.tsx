// The text box both chat inputs share: it grows with its text up to a number of lines, sends on
// Enter (Shift+Enter breaks the line), and guards the send the way the page requires.
import { ArrowUp } from 'lucide-react';
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { IconButton } from '../../components/ui';
import { modelForNextSend, outOfEnergy } from '../../controllers/useChat';
import { t } from '../../lib/i18n';
import { isSubmitKey } from '../../lib/keys';
import { useAppStore } from '../../stores/appStore';
import { useChatStore } from '../../stores/chatStore';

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

export function Composer({ onSend, placeholder, minLines, maxLines, tools, className, autoFocus }: ComposerProps) {
  const [text, setText] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);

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
    if (guardedSend(text, onSend)) setText('');
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (isSubmitKey(event, { shiftBreaksLine: true })) {
      event.preventDefault();
      submit();
    }
  };

  return (
    <div className={`composer ${className ?? ''}`}>
      <textarea
        ref={field}
        className="composer__field"
        value={text}
        placeholder={placeholder}
        aria-label={placeholder}
        rows={minLines}
        style={{ lineHeight: `${LINE_HEIGHT_PX}px` }}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
        autoFocus={autoFocus}
      />
      <div className="composer__tools">
        {tools}
        <IconButton
          className="composer__send"
          label={t('chat.send')}
          icon={<ArrowUp size={18} aria-hidden />}
          disabled={!text.trim()}
          onClick={submit}
        />
      </div>
    </div>
  );
}
