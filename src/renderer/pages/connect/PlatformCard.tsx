// One messaging platform on the connect page: its picture and both names, the status the engine
// last reported (dot and label, and the engine's reason when it failed or is reconnecting), and
// what can be done now.
import { Button } from '../../components/ui';
import { t, withReason } from '../../lib/i18n';
import { PLATFORM_ICONS } from '../../lib/models';
import type { Platform } from '../../stores/platformStore';
import { isOwnerPlatform } from '../../controllers/platformOwner';
import { OwnerPanel } from './OwnerPanel';

type Dot = 'grey' | 'yellow' | 'green' | 'red';
type Action = 'pair' | 'disconnect' | 'retry';

// Any status the engine may invent beyond these reads as grey with the pair button.
const LOOKS: Readonly<Record<string, { dot: Dot; action: Action }>> = {
  disconnected: { dot: 'grey', action: 'pair' },
  connecting: { dot: 'yellow', action: 'pair' },
  connected: { dot: 'green', action: 'disconnect' },
  failed: { dot: 'red', action: 'retry' },
};
const OTHER = { dot: 'grey', action: 'pair' } as const;

export function statusLook(status: string): { dot: Dot; action: Action } {
  return Object.hasOwn(LOOKS, status) ? LOOKS[status] : OTHER;
}

/**
 * Why a platform failed, as the user should read it: the UI-language text of the engine's code
 * when the page knows that code (with the platform's own answer where the text quotes it), the
 * engine's own words otherwise.
 */
export function failureReason(platform: Pick<Platform, 'reason' | 'reasonCode'>): string | undefined {
  if (platform.reasonCode) {
    const key = `connect.reason.${platform.reasonCode}`;
    const text = t(key);
    if (text !== key) return withReason(text, platform.reason);
  }
  return platform.reason;
}

export interface PlatformCardProps {
  platform: Platform;
  onPair: () => void;
  onDisconnect: () => void;
}

export function PlatformCard({ platform, onPair, onDisconnect }: PlatformCardProps) {
  const { dot, action } = statusLook(platform.status);
  const label = t(`connect.status.${platform.status}`);
  // A platform "connecting" with a code is one whose long connection dropped and is reopening: it
  // says why, and can be disconnected meanwhile.
  const reconnecting = platform.status === 'connecting' && Boolean(platform.reasonCode);
  const reason = platform.status === 'failed' || reconnecting ? failureReason(platform) : undefined;
  const icon = Object.hasOwn(PLATFORM_ICONS, platform.type) ? PLATFORM_ICONS[platform.type] : undefined;

  return (
    <li className="platform-card" aria-label={platform.name} data-status={platform.status}>
      {icon ? <img className="platform-card__icon" src={icon} alt={platform.name} /> : <span className="platform-card__icon" aria-hidden />}
      <div className="platform-card__names">
        <span className="platform-card__name">{platform.name}</span>
        <span className="platform-card__name-en">{platform.nameEn}</span>
      </div>
      <div className="platform-card__status">
        <span className="platform-card__label">
          <span className={`status-dot status-dot--${dot}`} data-dot={dot} aria-hidden />
          <span>{label}</span>
        </span>
        {reason && (
          <span className="platform-card__reason" title={reason}>
            {reason}
          </span>
        )}
      </div>
      <div className="platform-card__actions">
        {action === 'disconnect' ? (
          <>
            <span className="platform-card__connected">✅ {t('connect.status.connected')}</span>
            <Button size="sm" onClick={onDisconnect}>
              {t('connect.disconnect')}
            </Button>
          </>
        ) : reconnecting ? (
          <Button size="sm" onClick={onDisconnect}>
            {t('connect.disconnect')}
          </Button>
        ) : action === 'retry' ? (
          <Button variant="danger" size="sm" onClick={onPair}>
            {t('connect.retry')}
          </Button>
        ) : (
          <Button variant="primary" size="sm" onClick={onPair}>
            {t('connect.pair')}
          </Button>
        )}
      </div>
      {isOwnerPlatform(platform.type) && <OwnerPanel type={platform.type} active={platform.status === 'connected'} />}
    </li>
  );
}
