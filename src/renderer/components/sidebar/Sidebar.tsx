// Stand-in, replaced by the full sidebar.
import { useAppStore } from '../../stores/appStore';
import { t } from '../../lib/i18n';

export function Sidebar() {
  const setCurrentPage = useAppStore((s) => s.setCurrentPage);
  return (
    <nav className="sidebar">
      <button type="button" onClick={() => setCurrentPage('chat')}>{t('nav.chat')}</button>
      <button type="button" onClick={() => setCurrentPage('connect')}>{t('nav.connect')}</button>
      <button type="button" onClick={() => setCurrentPage('settings')}>{t('nav.settings')}</button>
    </nav>
  );
}
