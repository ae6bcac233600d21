// Under the Telegram card while it is connected: whose chats the assistant answers. Until a chat
// is the owner's, the one-time code to send the bot (with a link that opens the bot with it);
// then the allowed chat, and a reset that forgets it and shows a new code.
import { ExternalLink } from 'lucide-react';
import { CHANNELS } from '../../../shared/channels';
import { CopyButton } from '../../components/CopyButton';
import { Button } from '../../components/ui';
import { useTelegramOwner, type OwnerWatchDeps } from '../../controllers/telegramOwner';
import { invokeInBackground } from '../../lib/api';
import { t } from '../../lib/i18n';

export function TelegramOwner({ active, deps }: { active: boolean; deps?: OwnerWatchDeps }) {
  const { owner, resetting, resetFailed, reset } = useTelegramOwner(active, deps);
  if (!active || !owner) return null;

  if (owner.code) {
    const link = owner.link;
    return (
      <div className="telegram-owner telegram-owner--code" role="group" aria-label={t('connect.owner.title')}>
        <span className="telegram-owner__hint">{t('connect.owner.code')}</span>
        <code className="telegram-owner__code">{owner.code}</code>
        <CopyButton text={owner.code} withLabel />
        {link && (
          <Button size="sm" onClick={() => invokeInBackground(CHANNELS.OPEN_EXTERNAL_URL, link)}>
            <ExternalLink size={14} aria-hidden />
            {t('connect.owner.open')}
          </Button>
        )}
      </div>
    );
  }

  const names = owner.chats.map((chat) => chat.name).join(t('connect.owner.separator'));
  return (
    <div className="telegram-owner" role="group" aria-label={t('connect.owner.title')}>
      <span className="telegram-owner__hint">
        {t('connect.owner.allowed')} <strong className="telegram-owner__chats" title={names}>{names}</strong>
      </span>
      {resetFailed && (
        <span className="telegram-owner__error" role="alert">
          {t('connect.owner.reset_failed')}
        </span>
      )}
      <Button size="sm" onClick={reset} disabled={resetting}>
        {t('connect.owner.reset')}
      </Button>
    </div>
  );
}
