// The start view: the assistant, the slogan, and a larger input whose placeholder suggests
// something to ask, drawn anew each time the view is shown.
import { useState } from 'react';
import { useChat } from '../../controllers/useChat';
import { t } from '../../lib/i18n';
import { useAiAvatar, useAppStore } from '../../stores/appStore';
import { Composer } from './Composer';
import { ModelSelector } from './ModelSelector';

export const PLACEHOLDERS = [
  '要不要我先帮你搭个个人网页？',
  '给我一个主题，我帮你写篇文章。',
  '把你的数据丢给我，我帮你做份分析报告。',
  '想不想让我帮你做个小程序？',
  '发一段文字给我，我帮你润色成专业文案。',
  '告诉我你的产品，我帮你写一套营销方案。',
  '想学点什么？AI、编程、设计，随便问。',
  '把杂乱的想法告诉我，我帮你整理清楚。',
] as const;

/** Shown under the slogan in both languages. */
export const SLOGAN_LINE = 'AI Freedom Starts Here';

export function pickPlaceholder(random: () => number = Math.random): string {
  return PLACEHOLDERS[Math.min(PLACEHOLDERS.length - 1, Math.floor(random() * PLACEHOLDERS.length))];
}

export function EmptyStateContent() {
  const { sendMessage } = useChat();
  const [placeholder] = useState(() => pickPlaceholder());
  const avatar = useAiAvatar();
  const aiName = useAppStore((s) => s.aiName);
  const slogan = t('empty.slogan');

  return (
    <div className="empty-state">
      <img className={`empty-state__avatar ${avatar.hasCustom ? '' : 'has-backdrop'}`} src={avatar.src} alt={aiName} />
      <h1 className="empty-state__slogan">{slogan}</h1>
      {/* In English the heading already says it; the line would only repeat it. */}
      {slogan !== SLOGAN_LINE && <p className="empty-state__line">{SLOGAN_LINE}</p>}
      <Composer
        className="composer--large"
        onSend={sendMessage}
        placeholder={placeholder}
        minLines={2}
        maxLines={8}
        tools={<ModelSelector dropUp />}
        autoFocus
      />
    </div>
  );
}
