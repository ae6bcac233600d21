// The input under the message list: one line that grows to five, the model selector, and the
// reminder that an AI is at work.
import { t } from '../../lib/i18n';
import { Composer } from './Composer';
import { ModelSelector } from './ModelSelector';

export function ChatInput({ onSend }: { onSend: (text: string) => unknown }) {
  return (
    <div className="chat-input">
      <Composer onSend={onSend} placeholder={t('chat.placeholder')} minLines={1} maxLines={5} tools={<ModelSelector dropUp />} autoFocus />
      <p className="chat-input__disclaimer">{t('chat.disclaimer')}</p>
    </div>
  );
}
