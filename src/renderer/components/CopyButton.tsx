// A small icon button that copies a text; it shows a check mark for two seconds once the text
// is really on the clipboard (a refused write leaves it as it was).
import { Check, Copy } from 'lucide-react';
import { useRef } from 'react';
import { useTimedFlag } from '../hooks/useTimedFlag';
import { copyText } from '../lib/clipboard';
import { t } from '../lib/i18n';
import { Tooltip } from './ui';

export const COPIED_FEEDBACK_MS = 2000;

export interface CopyButtonProps {
  text: string;
  className?: string;
  /** Shows "复制" / "已复制" beside the icon; the visible text is then its name and no tooltip is needed. */
  withLabel?: boolean;
}

export function CopyButton({ text, className, withLabel = false }: CopyButtonProps) {
  const flag = useTimedFlag<number>(COPIED_FEEDBACK_MS);
  const copies = useRef(0);
  const copied = flag.value !== null;

  const label = copied ? t('chat.copied') : t('chat.copy');
  const copy = () => {
    void copyText(text).then((done) => {
      // A new value each time, so a second copy within the two seconds restarts them.
      if (done) flag.show(++copies.current);
    });
  };

  const icon = copied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />;
  if (withLabel) {
    return (
      <button type="button" className={`copy-button copy-button--labelled ${className ?? ''}`} onClick={copy} data-copied={copied ? '' : undefined}>
        {icon}
        <span>{label}</span>
      </button>
    );
  }
  return (
    <Tooltip content={label}>
      <button type="button" className={`copy-button ${className ?? ''}`} aria-label={label} onClick={copy} data-copied={copied ? '' : undefined}>
        {icon}
      </button>
    </Tooltip>
  );
}
