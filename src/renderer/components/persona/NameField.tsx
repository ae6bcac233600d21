import { useId } from 'react';
import { Dices } from 'lucide-react';
import { t } from '../../lib/i18n';
import { isSubmitKey } from '../../lib/keys';
import { randomName } from '../../lib/persona';
import { Button } from '../ui';
import './persona.css';

export const NAME_MAX_LENGTH = 20;

export interface NameFieldProps {
  value: string;
  onChange: (name: string) => void;
  /** The visible label; none when the surrounding row already labels it (pass `ariaLabel`). */
  label?: string;
  ariaLabel?: string;
  autoFocus?: boolean;
  /** Draws the name; a test passes a fixed one. */
  random?: () => number;
  /** Pressing Enter in the field (a settings row saves with it). */
  onSubmit?: () => void;
}

/** The assistant's name: a field of at most 20 characters and a button that picks a ready-made name. */
export function NameField({ value, onChange, label, ariaLabel, autoFocus, random, onSubmit }: NameFieldProps) {
  const id = useId();
  return (
    <div className="name-field">
      {label && (
        <label className="persona-label" htmlFor={id}>
          {label}
        </label>
      )}
      <div className="name-field__row">
        <input
          id={id}
          className="ui-input"
          value={value}
          maxLength={NAME_MAX_LENGTH}
          placeholder={t('personality.name_placeholder')}
          aria-label={label ? undefined : ariaLabel}
          autoFocus={autoFocus}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            if (isSubmitKey(e) && onSubmit) {
              e.preventDefault();
              onSubmit();
            }
          }}
        />
        <Button onClick={() => onChange(randomName(random))}>
          <Dices size={15} aria-hidden />
          {t('personality.random')}
        </Button>
      </div>
    </div>
  );
}
