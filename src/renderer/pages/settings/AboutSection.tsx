// Version, account ID (copied with one click), the update check and the website.
import { useState } from 'react';
import { Button, Tooltip } from '../../components/ui';
import { accountId, type SettingsPage } from '../../controllers/settingsPage';
import { useTimedFlag } from '../../hooks/useTimedFlag';
import { APP_VERSION } from '../../lib/appInfo';
import { WEBSITE_URL } from '../../lib/config';
import { t } from '../../lib/i18n';
import { useAppStore } from '../../stores/appStore';
import { UpdateCheckOutcome } from './UpdateCheckOutcome';

/**
 * Two seconds, handed to the timed flag that switches the copy hint.
 */
export const COPIED_MS = 2_000;

export function AboutSection({ page }: { page: SettingsPage }) {
  // Selecting the token alone means other store changes do not re-render this section. The ID on
  // screen is derived from it by accountId on each render.
  const token = useAppStore((s) => s.token);
  const copied = useTimedFlag(COPIED_MS);
  const [checking, setChecking] = useState(false);

  const copy = async () => {
    // The hint turns to "copied" only when the page reports success; after a false result it keeps
    // offering to copy.
    if (await page.copyAccountId()) copied.show(true);
  };
  const checkUpdate = async () => {
    // Set before the await, so the button is disabled while the check runs and a second click
    // cannot start another.
    setChecking(true);
    await page.handleCheckUpdate();
    setChecking(false);
  };

  // The outcome of a check is not held here: UpdateCheckOutcome takes no props and finds it by
  // itself, while this component tracks only whether a check is running.
  return (
    <section className="settings-card" aria-labelledby="settings-about-title">
      <h2 id="settings-about-title" className="settings-card__title">
        {t('settings.about')}
      </h2>
      <div className="settings-row">
        <span className="settings-row__label">{t('settings.version')}</span>
        <span className="settings-row__value">v{APP_VERSION}</span>
      </div>
      <div className="settings-row">
        <span className="settings-row__label">{t('settings.account_id')}</span>
        <Tooltip content={t('chat.copy')}>
          <button type="button" className="account-id" onClick={() => void copy()}>
            <code>{accountId(token)}</code>
            <span className="account-id__hint">{copied.value ? t('chat.copied') : t('chat.copy')}</span>
          </button>
        </Tooltip>
      </div>
      <div className="settings-about__actions">
        <Button disabled={checking} onClick={() => void checkUpdate()}>
          {t('settings.check_update')}
        </Button>
        <Button onClick={() => page.handleOpenUrl(WEBSITE_URL)}>{t('settings.website')}</Button>
      </div>
      <UpdateCheckOutcome />
    </section>
  );
}
