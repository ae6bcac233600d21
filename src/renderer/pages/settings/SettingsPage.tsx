// The settings page: balance card, assistant, general preferences, own models, about.
import { useSettingsPage } from '../../controllers/settingsPage';
import { t } from '../../lib/i18n';
import { useAppStore } from '../../stores/appStore';
import { AboutSection } from './AboutSection';
import { AiAssistantSection } from './AiAssistantSection';
import { BalanceCard } from './BalanceCard';
import { ConversationDataSection } from './ConversationDataSection';
import { CustomModelManager } from './CustomModelManager';
import { GeneralSettings } from './GeneralSettings';
import '../../components/recharge/fields.css';
import './settings.css';

export function SettingsPage() {
  // Texts are looked up while drawing: a language change must redraw the whole page.
  useAppStore((s) => s.settings.language);
  const page = useSettingsPage();
  return (
    // The page area clips; the page scrolls within it, its scroll bar at the window's edge.
    <div className="settings-scroll">
      <div className="settings-page">
        <h1 className="settings-page__title">{t('settings.title')}</h1>
        <BalanceCard />
        <AiAssistantSection />
        <GeneralSettings page={page} />
        <CustomModelManager page={page} />
        <ConversationDataSection />
        <AboutSection page={page} />
      </div>
    </div>
  );
}
