// The connect page: the built-in chat, one card per messaging platform with the status the
// engine reports, and the pairing dialog of the platform being paired.
import { useState } from 'react';
import { disconnectPlatform, usePlatforms } from '../../controllers/platforms';
import { t } from '../../lib/i18n';
import { PLATFORM_ICONS } from '../../lib/models';
import { usePlatformStore } from '../../stores/platformStore';
import { TriangleAlert } from 'lucide-react';
import { PairingModal } from './PairingModal';
import { PlatformCard } from './PlatformCard';
import './connect.css';

/**
 * Joins the list of platform cards to one pairing dialog at a time. The cards are drawn from the
 * platforms the controller hook returns, and each card's callbacks come back here with its type:
 * pairing stores that type in local state, which mounts the dialog, while disconnecting passes
 * fetchStatus along as the refresh. A successful pairing asks for the status again too. The dialog
 * is keyed by platform type, so moving from one platform to another builds a fresh one with empty
 * fields.
 */
export function ConnectPage() {
  const { platforms, fetchStatus } = usePlatforms();
  const engineProblem = usePlatformStore((state) => state.engineProblem);
  // Null means no dialog; a type such as 'telegram' becomes both the dialog's key and its
  // platformType.
  const [pairingPlatform, setPairingPlatform] = useState<string | null>(null);

  const handlePair = (type: string) => setPairingPlatform(type);

  const handleDisconnect = (type: string) => void disconnectPlatform(type, { refresh: fetchStatus });

  // A dialog closed while its attempt ran still reports the success; it must not take away the
  // dialog of another platform opened in the meantime.
  const handlePairingSuccess = (type: string) => {
    // The updater form reads the value current when the reply lands, not the one this handler's
    // render saw. With 'feishu' open, a late success for 'telegram' does not match and leaves
    // 'feishu' in place.
    setPairingPlatform((current) => (current === type ? null : current));
    // Runs even when the dialog on screen stays, since the platform that was paired needs its card
    // brought up to date either way.
    void fetchStatus();
  };

  return (
    <section className="connect-page" aria-labelledby="connect-title">
      <div className="connect-page__inner">
        <h1 id="connect-title" className="connect-page__title">
          {t('connect.title')}
        </h1>
        {engineProblem && (
          <p className="connect-page__problem" role="alert">
            <TriangleAlert size={16} aria-hidden />
            {t('connect.engine_port_in_use').replace('{port}', engineProblem.port)}
          </p>
        )}
        <ul className="platform-list">
          <li className="platform-card platform-card--builtin" aria-label="Nuvalo 对话">
            <img className="platform-card__icon" src={PLATFORM_ICONS.nuvalo} alt="Nuvalo" />
            <div className="platform-card__names">
              <span className="platform-card__name">Nuvalo 对话</span>
              <span className="platform-card__name-en">Nuvalo Chat</span>
            </div>
            <div className="platform-card__status" />
            <div className="platform-card__actions">
              <span className="platform-card__connected">✅ 已就绪</span>
            </div>
          </li>
          {platforms.map((platform) => (
            <PlatformCard
              key={platform.type}
              platform={platform}
              onPair={() => handlePair(platform.type)}
              onDisconnect={() => handleDisconnect(platform.type)}
            />
          ))}
        </ul>
      </div>
      {pairingPlatform !== null && (
        <PairingModal
          key={pairingPlatform}
          platformType={pairingPlatform}
          onClose={() => setPairingPlatform(null)}
          onSuccess={() => handlePairingSuccess(pairingPlatform)}
        />
      )}
    </section>
  );
}
