// Under the card of a platform anyone may write to (Telegram, WhatsApp) while it is connected:
// whose chats the assistant answers. Until a chat is the owner's, the one-time code to send (with
// a link that opens the bot or the number with it); then the allowed chat, and a reset that
// forgets it and shows a new code.
import { ExternalLink } from 'lucide-react';
import { CHANNELS } from '../../../shared/channels';
import { CopyButton } from '../../components/CopyButton';
import { Button } from '../../components/ui';
import { useOwner, type OwnerPlatform, type OwnerWatchDeps } from '../../controllers/platformOwner';
import { invokeInBackground } from '../../lib/api';
import { t } from '../../lib/i18n';

export function OwnerPanel({ type, active, deps }: { type: OwnerPlatform; active: boolean; deps?: OwnerWatchDeps }) {
  const { owner, resetting, resetFailed, reset } = useOwner(type, active, deps);
  if (!active || !owner) return null;

  if (owner.code) {
    const link = owner.link;
    return (
      <div className="owner-panel owner-panel--code" role="group" aria-label={t('connect.owner.title')}>
        <span className="owner-panel__hint">{t(`connect.owner.code.${type}`)}</span>
        <code className="owner-panel__code">{owner.code}</code>
        <CopyButton text={owner.code} withLabel />
        {link && (
          <Button size="sm" onClick={() => invokeInBackground(CHANNELS.OPEN_EXTERNAL_URL, link)}>
            <ExternalLink size={14} aria-hidden />
            {t(`connect.owner.open.${type}`)}
          </Button>
        )}
      </div>
    );
  }

  const names = owner.chats.map((chat) => chat.name).join(t('connect.owner.separator'));
  return (
    <div className="owner-panel" role="group" aria-label={t('connect.owner.title')}>
      <span className="owner-panel__hint">
        {t('connect.owner.allowed')}{' '}
        <strong className="owner-panel__chats" title={names}>
          {names}
        </strong>
      </span>
      {resetFailed && (
        <span className="owner-panel__error" role="alert">
          {t('connect.owner.reset_failed')}
        </span>
      )}
      <Button size="sm" onClick={reset} disabled={resetting}>
        {t('connect.owner.reset')}
      </Button>
    </div>
  );
}
