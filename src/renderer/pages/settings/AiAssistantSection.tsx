// The settings page's assistant section: the avatar (saved as soon as it is chosen), and the
// name and personality rows, each shown until "Edit" and saved by its own "Save".
import { useState } from 'react';
import { AvatarPicker, NameField, PersonalityPicker } from '../../components/persona';
import { Button } from '../../components/ui';
import { createPersonaSaving, personalityLabelKey } from '../../controllers/assistantPersona';
import { customPromptFits } from '../../lib/persona';
import { t } from '../../lib/i18n';
import { useAppStore } from '../../stores/appStore';

/**
 * Made once when the module loads, not per render, so the functions on it keep the same identity
 * and saveAvatar can go straight to the picker without a wrapper.
 */
const persona = createPersonaSaving();

/**
 * Each row has two sources: the store's value while it is only shown, and a local draft while it
 * is edited. Typing therefore changes nothing outside this component until that row's save runs,
 * and the two rows can be open at the same time without affecting each other.
 */
export function AiAssistantSection() {
  const aiName = useAppStore((s) => s.aiName);
  const aiPersonality = useAppStore((s) => s.aiPersonality);
  const aiCustomPrompt = useAppStore((s) => s.aiCustomPrompt);
  const aiAvatar = useAppStore((s) => s.aiAvatar);

  const [editingName, setEditingName] = useState(false);
  // useState takes its argument on the first render only, so a later change in the store does not
  // reach this draft. The edit function below copies the value afresh for that reason.
  const [draftName, setDraftName] = useState(aiName);
  const [editingPersonality, setEditingPersonality] = useState(false);
  const [draftPersonality, setDraftPersonality] = useState(aiPersonality);
  const [draftCustom, setDraftCustom] = useState(aiCustomPrompt);
  // Kept apart from draftPersonality: opening or closing the custom text leaves the drafted preset
  // as it was, and the picker gets both.
  const [showCustom, setShowCustom] = useState(aiPersonality === 'custom');

  // Copies the saved name before the field appears, so a name changed since mounting is what the
  // user starts from.
  const editName = () => {
    setDraftName(aiName);
    setEditingName(true);
  };
  // Runs from the button and from the field's own submit. Closing the row shows aiName from the
  // store again, not the draft.
  const saveName = () => {
    persona.saveName(draftName);
    setEditingName(false);
  };
  // All three drafts are reset together; a stale showCustom would open the picker on a choice that
  // is not the saved one.
  const editPersonality = () => {
    setDraftPersonality(aiPersonality);
    setDraftCustom(aiCustomPrompt);
    setShowCustom(aiPersonality === 'custom');
    setEditingPersonality(true);
  };
  // The platforms' assistant could not take a longer one, and would go on with the last it took.
  const customTooLong = showCustom && !customPromptFits(aiName, draftCustom);
  const savePersonality = () => {
    // The button is disabled in this state too; the guard covers a call by another way. With the
    // custom text closed customTooLong is false, so an overlong text left in the draft does not
    // block saving a preset.
    if (customTooLong) return;
    // Preset and text are both passed along with the flag, which tells the controller which of the
    // two was on screen.
    persona.savePersonality(showCustom, draftPersonality, draftCustom);
    setEditingPersonality(false);
  };

  return (
    <section className="settings-card ai-section" aria-labelledby="settings-ai-title">
      <h2 id="settings-ai-title" className="settings-card__title">
        {t('settings.ai_title')}
      </h2>
      <div className="ai-section__avatar">
        <AvatarPicker avatar={aiAvatar} onAvatarChange={persona.saveAvatar} />
      </div>
      <div className={editingName ? 'settings-row settings-row--editing' : 'settings-row'}>
        <span className="settings-row__label">{t('settings.ai_name')}</span>
        {editingName ? (
          <div className="ai-section__edit">
            <NameField value={draftName} onChange={setDraftName} ariaLabel={t('settings.ai_name')} autoFocus onSubmit={saveName} />
            <Button variant="primary" onClick={saveName}>
              {t('settings.ai_save')}
            </Button>
          </div>
        ) : (
          <div className="ai-section__value">
            <span className="ai-section__text" title={aiName}>
              {aiName}
            </span>
            <Button size="sm" variant="ghost" onClick={editName}>
              {t('settings.ai_edit')}
            </Button>
          </div>
        )}
      </div>
      <div className={editingPersonality ? 'settings-row settings-row--editing' : 'settings-row'}>
        <span className="settings-row__label">{t('settings.ai_personality')}</span>
        {editingPersonality ? (
          <div className="ai-section__edit ai-section__edit--column">
            <PersonalityPicker
              variant="buttons"
              rows={2}
              preset={draftPersonality}
              onPresetChange={setDraftPersonality}
              customOpen={showCustom}
              onCustomOpenChange={setShowCustom}
              customText={draftCustom}
              onCustomTextChange={setDraftCustom}
              customTooLong={customTooLong}
            />
            <Button variant="primary" onClick={savePersonality} disabled={customTooLong}>
              {t('settings.ai_save')}
            </Button>
          </div>
        ) : (
          <div className="ai-section__value">
            <span className="ai-section__text">{t(personalityLabelKey(aiPersonality))}</span>
            <Button size="sm" variant="ghost" onClick={editPersonality}>
              {t('settings.ai_edit')}
            </Button>
          </div>
        )}
      </div>
    </section>
  );
}
