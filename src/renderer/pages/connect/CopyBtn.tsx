// A button that copies a text and says so for 2 s; it says nothing when the clipboard refused.
import { Check, Copy } from 'lucide-react';
import { useTimedFlag } from '../../controllers/timedFlag';
import { copyText } from '../../lib/clipboard';
import { t } from '../../lib/i18n';

export const COPIED_MS = 2000;

export function CopyBtn({ text }: { text: string }) {
  const copied = useTimedFlag(COPIED_MS);
  const copy = async () => {
    if (await copyText(text)) copied.show(true);
  };
  const on = copied.value !== null;
  return (
    <button type="button" className="copy-btn" onClick={() => void copy()} data-copied={on || undefined}>
      {on ? <Check size={12} aria-hidden /> : <Copy size={12} aria-hidden />}
      <span>{on ? t('chat.copied') : t('chat.copy')}</span>
    </button>
  );
}
