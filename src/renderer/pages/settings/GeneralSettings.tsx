// The general preferences, one row each; every change is written at once.
import { useId, type ReactNode } from 'react';
import { Select, Switch } from '../../components/ui';
import type { SettingsPage } from '../../controllers/settingsPage';
import { t } from '../../lib/i18n';
import { findCustomModel } from '../../lib/customModels';
import { MODELS } from '../../lib/models';
import { useAppStore } from '../../stores/appStore';

// The two language names are shown as each language writes itself, in both languages.
const LANGUAGES = [
  { value: 'zh', label: '简体中文' },
  { value: 'en', label: 'English' },
];

/**
 * Makes the label's id and passes it to children as a function argument, so a switch, which has no
 * text of its own, can name the label as its own. The selects ignore the id and take the label's
 * text directly.
 */
function Row({ label, children }: { label: string; children: (labelId: string) => ReactNode }) {
  const id = useId();
  return (
    <div className="settings-row">
      <span id={id} className="settings-row__label">
        {label}
      </span>
      {children(id)}
    </div>
  );
}

export function GeneralSettings({ page }: { page: SettingsPage }) {
  // Takes the whole settings object, so a change to any one setting redraws all rows with the
  // stored values; no row keeps a copy of its own.
  const settings = useAppStore((s) => s.settings);
  // Called below without the page in front of it, so it must not rely on "this".
  const change = page.handleSettingChange;
  // Built on each render because t() answers in the current language; a constant of the module
  // would keep the texts of the language at load time. A stored theme that is not among these
  // three is shown as "system" further down, without being written back.
  const themes = [
    { value: 'system', label: t('settings.theme.system') },
    { value: 'light', label: t('settings.theme.light') },
    { value: 'dark', label: t('settings.theme.dark') },
  ];
  // The catalogue; and when the default is one of the user's own endpoints (chosen in the chat's
  // selector), that one too, so the select shows what the default is rather than nothing.
  const customDefault = useAppStore((s) => findCustomModel(s.customModels, s.settings.defaultModel));
  // map() returns a new array, so the push below adds to this render's list and leaves the shared
  // catalogue alone.
  const models = MODELS.map((m) => ({ value: m.id, label: m.name }));
  // Added last, after the catalogue. An endpoint saved without a name is listed by its model id,
  // so the option is not blank.
  if (customDefault) models.push({ value: customDefault.id, label: customDefault.name || customDefault.modelId });

  // The switches compare with true, so a setting that is missing or not a boolean shows as off.
  return (
    <section className="settings-card" aria-labelledby="settings-general-title">
      <h2 id="settings-general-title" className="settings-card__title">
        {t('settings.general')}
      </h2>
      <Row label={t('settings.autostart')}>
        {(id) => <Switch labelledBy={id} checked={settings.autoStart === true} onCheckedChange={(v) => change('autoStart', v)} />}
      </Row>
      <Row label={t('settings.language')}>
        {() => <Select label={t('settings.language')} value={settings.language} options={LANGUAGES} onValueChange={(v) => change('language', v)} />}
      </Row>
      <Row label={t('settings.theme')}>
        {() => (
          <Select
            label={t('settings.theme')}
            value={themes.some((o) => o.value === settings.theme) ? settings.theme : 'system'}
            options={themes}
            onValueChange={(v) => change('theme', v)}
          />
        )}
      </Row>
      <Row label={t('settings.default_model')}>
        {() => <Select label={t('settings.default_model')} value={settings.defaultModel} options={models} onValueChange={(v) => change('defaultModel', v)} />}
      </Row>
      <Row label={t('settings.push_notifications')}>
        {(id) => <Switch labelledBy={id} checked={settings.pushNotifications === true} onCheckedChange={(v) => change('pushNotifications', v)} />}
      </Row>
      <Row label={t('settings.notification_sound')}>
        {(id) => <Switch labelledBy={id} checked={settings.notificationSound === true} onCheckedChange={(v) => change('notificationSound', v)} />}
      </Row>
    </section>
  );
}
