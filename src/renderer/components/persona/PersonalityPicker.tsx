import { Briefcase, Heart, PartyPopper, PenLine, type LucideIcon } from 'lucide-react';
import { useId } from 'react';
import { t, type StringKey } from '../../lib/i18n';
import './persona.css';

export const personalityOptions: readonly { key: 'lively' | 'professional' | 'warm'; labelKey: StringKey; icon: LucideIcon }[] = [
  { key: 'lively', labelKey: 'personality.lively', icon: PartyPopper },
  { key: 'professional', labelKey: 'personality.professional', icon: Briefcase },
  { key: 'warm', labelKey: 'personality.warm', icon: Heart },
];

export interface PersonalityPickerProps {
  /** The chosen preset; shown as chosen only while the custom box is closed. */
  preset: string;
  onPresetChange: (key: string) => void;
  customOpen: boolean;
  onCustomOpenChange: (open: boolean) => void;
  customText: string;
  onCustomTextChange: (text: string) => void;
  /** Lines of the custom box. */
  rows?: number;
  /** "tiles" for the onboarding's large cards, "buttons" for a compact settings row. */
  variant?: 'tiles' | 'buttons';
  /** The custom text is longer than the assistant can take: said under the box, which is marked invalid. */
  customTooLong?: boolean;
}

/**
 * The three preset personalities and the link that opens a box for the user's own description.
 * Choosing a preset closes the box; what was typed there stays for when it opens again.
 */
export function PersonalityPicker({
  preset,
  onPresetChange,
  customOpen,
  onCustomOpenChange,
  customText,
  onCustomTextChange,
  rows = 3,
  variant = 'tiles',
  customTooLong = false,
}: PersonalityPickerProps) {
  const errorId = useId();
  return (
    <div className={`personality-picker personality-picker--${variant}`}>
      <div className="personality-picker__options">
        {personalityOptions.map(({ key, labelKey, icon: Icon }) => {
          const chosen = !customOpen && preset === key;
          return (
            <button
              key={key}
              type="button"
              className={chosen ? 'personality-option is-chosen' : 'personality-option'}
              aria-pressed={chosen}
              onClick={() => {
                onPresetChange(key);
                onCustomOpenChange(false);
              }}
            >
              {variant === 'tiles' && <Icon size={20} aria-hidden />}
              <span>{t(labelKey)}</span>
            </button>
          );
        })}
      </div>
      <button type="button" className="personality-picker__custom-link" aria-expanded={customOpen} onClick={() => onCustomOpenChange(!customOpen)}>
        <PenLine size={13} aria-hidden />
        {t('personality.custom_link')}
      </button>
      {customOpen && (
        <textarea
          className="ui-input personality-picker__custom"
          rows={rows}
          value={customText}
          aria-label={t('personality.custom_link')}
          placeholder={t('personality.custom_placeholder')}
          aria-invalid={customTooLong || undefined}
          aria-describedby={customTooLong ? errorId : undefined}
          onChange={(e) => onCustomTextChange(e.target.value)}
        />
      )}
      {customOpen && customTooLong && (
        <p id={errorId} className="personality-picker__error" role="alert">
          {t('personality.custom_too_long')}
        </p>
      )}
    </div>
  );
}
