// The dialog a new user meets once, over the first-run layout: which platforms they want, then
// the assistant's avatar, name and personality. Skip and Finish are the only ways out.
import { useState } from 'react';
import { PLATFORMS } from '../../../shared/platforms';
import { Check } from 'lucide-react';
import { writeStoreInBackground, type StoreWrite } from '../../lib/api';
import { t } from '../../lib/i18n';
import { PLATFORM_ICONS } from '../../lib/models';
import { customPromptFits, DEFAULT_AI_NAME, DEFAULT_PERSONALITY } from '../../lib/persona';
import { createPersonaSaving } from '../../controllers/assistantPersona';
import { useAppStore } from '../../stores/appStore';
import { AvatarPicker, NameField, PersonalityPicker } from '../persona';
import { Button, Dialog } from '../ui';
import './onboarding.css';

/**
 * 'nuvalo' goes first and disabled, so its tile leads the grid and cannot be pressed. The rest
 * follow in the order of PLATFORMS, with only type and name copied over.
 */
export const platformOptions: readonly { type: string; name: string; disabled?: boolean }[] = [
  { type: 'nuvalo', name: 'Nuvalo 对话', disabled: true },
  ...PLATFORMS.map(({ type, name }) => ({ type, name })),
];

/** The selection after a press on a free tile: added at the end, or taken out. */
export function togglePlatform(selected: readonly string[], type: string): string[] {
  // The fixed entry comes back unchanged even if the disabled tile is bypassed, so 'nuvalo' cannot
  // be removed here. A copy is returned, so callers get a new array in every case.
  if (type === 'nuvalo') return [...selected];
  // From ['nuvalo', 'a'], pressing 'b' gives ['nuvalo', 'a', 'b'], and pressing 'a' gives
  // ['nuvalo']. The inner t is a platform type and hides the imported translation function.
  return selected.includes(type) ? selected.filter((t) => t !== type) : [...selected, type];
}

type Write = StoreWrite;
const storeWrite: Write = writeStoreInBackground;

export interface OnboardingModalProps {
  /** Where the choices are written; the local store unless a test says otherwise. */
  write?: Write;
}

/**
 * The choices of both steps live here, above the step markup, so Back from the second step and
 * Next again find the name, avatar and personality as they were left.
 */
export function OnboardingModal({ write = storeWrite }: OnboardingModalProps = {}) {
  const [step, setStep] = useState<1 | 2>(1);
  // Starts with 'nuvalo' so that its tile is drawn as selected; handleNextStep takes it out again
  // before writing.
  const [selected, setSelected] = useState<string[]>(['nuvalo']);
  const [name, setName] = useState(DEFAULT_AI_NAME);
  const [personality, setPersonality] = useState<string>(DEFAULT_PERSONALITY);
  const [customPrompt, setCustomPrompt] = useState('');
  const [customOpen, setCustomOpen] = useState(false);
  const [avatar, setAvatar] = useState('');

  // Reads the store at the moment of a press and does not subscribe, so store changes do not
  // redraw the dialog.
  const app = () => useAppStore.getState();

  // Platforms are written here and not in handleFinish. Coming back and pressing Next again writes
  // the whole list anew, and with no other tile picked the list is empty.
  const handleNextStep = () => {
    write(
      'selected_platforms',
      selected.filter((type) => type !== 'nuvalo'),
    );
    setStep(2);
  };
  // Puts the default name and personality both in the app store and through write, dropping
  // anything typed on the second step. The platform selection is not written here, but one already
  // written by an earlier Next stays.
  const handleSkip = () => {
    app().setAiName(DEFAULT_AI_NAME);
    app().setAiPersonality(DEFAULT_PERSONALITY);
    write('ai_name', DEFAULT_AI_NAME);
    write('ai_personality', DEFAULT_PERSONALITY);
    // The Dialog is drawn with open fixed to true, so this component has no way to hide itself.
    // Clearing this flag comes last, after the values are set.
    app().setFirstLaunch(false);
  };
  // The length counts only while the custom box is open, so a long text left in a closed box does
  // not block Finish. The name is part of the check, so it is worked out again on each render from
  // both values.
  const customTooLong = customOpen && !customPromptFits(name, customPrompt);
  const handleFinish = () => {
    // Same condition as the disabled Finish button, kept here so that a call by another route
    // saves nothing.
    if (customTooLong) return;
    // Gets the same write as the rest of the dialog, so a replacement passed in as a prop also
    // reaches the saving of the persona.
    const persona = createPersonaSaving({ storeValue: write });
    persona.saveName(name);
    persona.savePersonality(customOpen, personality, customPrompt);
    // The default avatar is not written: only a picked one is kept.
    app().setAiAvatar(avatar);
    if (avatar !== '') write('ai_avatar', avatar);
    app().setFirstLaunch(false);
  };

  return (
    <Dialog open dismissible={false} className="onboarding" title={t(step === 1 ? 'onboarding.title' : 'personality.step_title')}>
      <div className="onboarding__steps" aria-hidden>
        <span className={step === 1 ? 'is-current' : 'is-done'} />
        <span className={step === 2 ? 'is-current' : undefined} />
      </div>
      {step === 1 ? (
        <>
          <div className="onboarding__platforms">
            {platformOptions.map(({ type, name: label, disabled }) => {
              const on = selected.includes(type);
              return (
                <button
                  key={type}
                  type="button"
                  className={on ? 'platform-tile is-selected' : 'platform-tile'}
                  aria-pressed={on}
                  disabled={disabled}
                  onClick={() => setSelected((current) => togglePlatform(current, type))}
                >
                  <span className="platform-tile__check" aria-hidden>
                    {on && <Check size={12} strokeWidth={3} />}
                  </span>
                  <img className="platform-tile__icon" src={PLATFORM_ICONS[type]} alt="" width={40} height={40} />
                  <span className="platform-tile__name">{label}</span>
                  {type === 'nuvalo' && <span className="platform-tile__badge">默认</span>}
                </button>
              );
            })}
          </div>
          <div className="onboarding__actions">
            <Button variant="ghost" onClick={handleSkip}>
              {t('onboarding.skip')}
            </Button>
            <Button variant="primary" onClick={handleNextStep}>
              {t('onboarding.next')}
            </Button>
          </div>
        </>
      ) : (
        <>
          <div className="onboarding__persona">
            <AvatarPicker avatar={avatar} onAvatarChange={setAvatar} />
            <NameField label={t('personality.name_label')} value={name} onChange={setName} />
            <PersonalityPicker
              preset={personality}
              onPresetChange={setPersonality}
              customOpen={customOpen}
              onCustomOpenChange={setCustomOpen}
              customText={customPrompt}
              onCustomTextChange={setCustomPrompt}
              rows={3}
              customTooLong={customTooLong}
            />
          </div>
          <div className="onboarding__actions">
            <Button variant="ghost" onClick={() => setStep(1)}>
              {t('recharge.back')}
            </Button>
            <Button variant="primary" onClick={handleFinish} disabled={customTooLong}>
              {t('personality.finish')}
            </Button>
          </div>
        </>
      )}
    </Dialog>
  );
}
