// Stand-in, replaced by the full onboarding dialog.
import { useAppStore } from '../../stores/appStore';
import { Button, Dialog } from '../ui';
import { t } from '../../lib/i18n';

export function OnboardingModal() {
  const setFirstLaunch = useAppStore((s) => s.setFirstLaunch);
  return (
    <Dialog open title={t('onboarding.title')} dismissible={false}>
      <Button onClick={() => setFirstLaunch(false)}>{t('onboarding.skip')}</Button>
    </Dialog>
  );
}
