// The thin bar over the current page in the main layout: version, account-service health and
// the theme switch.
import { useState } from 'react';
import { Monitor, Moon, Sun } from 'lucide-react';
import { useHealth, type HealthState } from '../../controllers/health';
import { useRuntimeInfo } from '../../controllers/runtimeInfo';
import { switchTheme } from '../../controllers/switchTheme';
import { useTimedFlag } from '../../hooks/useTimedFlag';
import { APP_VERSION, BUILD_DATE } from '../../lib/appInfo';
import { t, type StringKey } from '../../lib/i18n';
import { useAppStore, type ThemeSetting } from '../../stores/appStore';
import { IconButton, Popover, Toast } from '../ui';
import './statusbar.css';

/**
 * Typed as a full record over `HealthState`, so a state added to that type does not compile until
 * it has a look here, and the lookup in the bar needs no fallback.
 */
export const HEALTH_LOOK: Readonly<Record<HealthState, { color: string; labelKey: StringKey }>> = {
  healthy: { color: '#22c55e', labelKey: 'status.healthy' },
  slow: { color: '#f59e0b', labelKey: 'status.slow' },
  offline: { color: '#ef4444', labelKey: 'status.offline' },
  unknown: { color: '#6b7280', labelKey: 'status.unknown' },
};

/**
 * The buttons are drawn in this order. Light has its place in the row although pressing it brings
 * up a notice instead of changing the theme.
 */
const THEMES: readonly { theme: ThemeSetting; labelKey: StringKey; Icon: typeof Sun }[] = [
  { theme: 'system', labelKey: 'settings.theme.system', Icon: Monitor },
  { theme: 'light', labelKey: 'settings.theme.light', Icon: Sun },
  { theme: 'dark', labelKey: 'settings.theme.dark', Icon: Moon },
];

/**
 * How long the notice for the light theme stays, counted from the first press while it is hidden.
 */
export const LIGHT_TOAST_MS = 2000;

/**
 * Health, runtime details and theme come from outside through hooks; the bar itself keeps only
 * whether the popover is open and whether the notice shows. A theme press goes to `switchTheme`,
 * which receives a callback for the light notice, so the choice between switching and announcing
 * is not made here.
 */
export function StatusBar() {
  // The popover is controlled: it reports opening and closing through `onOpenChange`, and this
  // state decides what is shown.
  const [versionOpen, setVersionOpen] = useState(false);
  const health = useHealth();
  // Empty until the runtime details arrive, which is why both of its lines in the popover fall
  // back to a dash.
  const runtime = useRuntimeInfo();
  // Selecting this one field keeps the bar from redrawing when other settings change.
  const theme = useAppStore((s) => s.settings.theme);
  const lightToast = useTimedFlag(LIGHT_TOAST_MS);
  // One look colours both the health dot and its text, so the two agree. The dot beside the
  // version has a fixed green and does not follow it.
  const look = HEALTH_LOOK[health];

  return (
    <header className="status-bar">
      <Popover
        open={versionOpen}
        onOpenChange={setVersionOpen}
        label={t('status.version')}
        align="end"
        className="status-bar__popover"
        trigger={
          <button type="button" className="status-bar__item status-bar__version">
            <span className="status-bar__dot" style={{ background: '#22c55e' }} aria-hidden />
            {t('status.version')} {APP_VERSION}
          </button>
        }
      >
        <dl className="version-details">
          <dt>{t('status.version_number')}</dt>
          <dd>{APP_VERSION}</dd>
          <dt>{t('status.build_date')}</dt>
          <dd>{BUILD_DATE}</dd>
          <dt>{runtime?.name ?? '—'}</dt>
          <dd>{runtime?.version ?? '—'}</dd>
        </dl>
      </Popover>
      <span className="status-bar__separator" aria-hidden />
      <span className="status-bar__item status-bar__health" data-state={health}>
        <span className="status-bar__dot" style={{ background: look.color }} aria-hidden />
        {t('status.health')}
        <span style={{ color: look.color }}>{t(look.labelKey)}</span>
      </span>
      <span className="status-bar__separator" aria-hidden />
      <div className="status-bar__themes" role="group" aria-label={t('settings.theme')}>
        {THEMES.map(({ theme: key, labelKey, Icon }) => (
          <IconButton
            key={key}
            size="sm"
            label={t(labelKey)}
            tooltipSide="bottom"
            icon={<Icon size={13} aria-hidden />}
            active={theme === key}
            aria-pressed={theme === key}
            onClick={() => switchTheme(key, { announceLight: () => lightToast.show(true) })}
          />
        ))}
      </div>
      <Toast open={lightToast.value === true}>{t('status.light_soon')}</Toast>
    </header>
  );
}
