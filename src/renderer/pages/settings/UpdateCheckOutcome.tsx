// The outcome of an update check beside the about section's button: up to date, a newer version
// with its notes and an install button, the download's progress, ready to install, or the error.
// It also shows what the check 5 s after start found, so a waiting update is seen on arrival.
import { useEffect, useRef } from 'react';
import { Button } from '../../components/ui';
import { installUpdate, useUpdateStore } from '../../controllers/updates';
import { t, withReason } from '../../lib/i18n';

export function UpdateCheckOutcome() {
  const status = useUpdateStore((s) => s.status);
  const version = useUpdateStore((s) => s.version);
  const notes = useUpdateStore((s) => s.notes);
  const percent = useUpdateStore((s) => s.percent);
  const error = useUpdateStore((s) => s.error);
  const reveal = useUpdateStore((s) => s.reveal);
  const region = useRef<HTMLDivElement>(null);

  // Sent here by an announcement's update button: the about section may be below the fold.
  useEffect(() => {
    if (!reveal) return;
    region.current?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
    useUpdateStore.setState({ reveal: false });
  }, [reveal]);

  let body = null;
  switch (status) {
    case 'checking':
      body = <p className="update-outcome__line">{t('settings.update_checking')}</p>;
      break;
    case 'up-to-date':
      body = <p className="update-outcome__line update-outcome__line--ok">{t('settings.update_latest')}</p>;
      break;
    case 'available':
      body = (
        <>
          <p className="update-outcome__line update-outcome__line--news">{t('settings.update_available').replace('{version}', () => version)}</p>
          {notes && <p className="update-outcome__notes">{notes}</p>}
          <Button variant="primary" size="sm" onClick={() => void installUpdate()}>
            {t('settings.update_install')}
          </Button>
        </>
      );
      break;
    case 'downloading': {
      const shown = Math.round(percent);
      body = (
        <>
          <p className="update-outcome__line">
            {t('settings.update_downloading')} <span className="update-outcome__percent">{shown}%</span>
          </p>
          <div
            className="update-outcome__bar"
            role="progressbar"
            aria-label={t('settings.update_downloading')}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={shown}
          >
            <div className="update-outcome__fill" style={{ width: `${shown}%` }} />
          </div>
        </>
      );
      break;
    }
    case 'downloaded':
      body = <p className="update-outcome__line update-outcome__line--ok">{t('settings.update_downloaded')}</p>;
      break;
    case 'error':
      body = <p className="update-outcome__line update-outcome__line--error">{withReason(t('settings.update_error'), error)}</p>;
      break;
  }

  // Always mounted, so screen readers hear each change of the live region.
  return (
    <div ref={region} className="update-outcome" role="status" aria-live="polite">
      {body}
    </div>
  );
}
