// The sheet that lists every keyboard shortcut with its keys on this platform.
import { t } from '../../lib/i18n';
import { keyPlatform, shortcutKeys, SHORTCUTS } from '../../lib/shortcuts';
import { useOverlayStore } from '../../stores/overlayStore';
import { Dialog } from '../ui';

/**
 * The rows come straight from SHORTCUTS, in its order, so an entry added there appears here
 * without a change. Its id must be unique, as it serves both as the row's key and to look up the
 * keys.
 */
export function ShortcutSheet() {
  const open = useOverlayStore((s) => s.helpOpen);
  const setOpen = useOverlayStore((s) => s.setHelpOpen);
  // Read once per render and shared by the rows.
  const platform = keyPlatform();
  return (
    <Dialog open={open} onOpenChange={setOpen} title={t('shortcuts.title')} className="shortcut-sheet">
      <dl className="shortcut-sheet__list" data-overlay="help">
        {SHORTCUTS.map(({ id, labelKey }) => (
          <div className="shortcut-sheet__row" key={id}>
            <dt>{t(labelKey)}</dt>
            <dd>
              <kbd>{shortcutKeys(id, platform)}</kbd>
            </dd>
          </div>
        ))}
      </dl>
    </Dialog>
  );
}
