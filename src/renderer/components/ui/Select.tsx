/*
 * Draws a styled Radix select from a plain list of options. The owner holds the chosen value: a
 * pick is reported through onValueChange, and the trigger shows it once the new value comes back
 * in.
 */
import type { ReactNode } from 'react';
import { Select as RadixSelect } from 'radix-ui';
import { Check, ChevronDown } from 'lucide-react';

export interface SelectOption {
  /**
   * Identifies the option and is also its React key, so it must be unique within the list.
   */
  value: string;
  /**
   * Shown in the list and, for the chosen option, in the trigger, because it sits inside ItemText.
   */
  label: string;
  /**
   * Drawn outside ItemText, so it appears in the list but is not carried into the trigger.
   */
  icon?: ReactNode;
}

export interface SelectProps {
  value: string;
  onValueChange: (value: string) => void;
  options: readonly SelectOption[];
  /** Accessible name of the control. */
  label: string;
  /**
   * Shown in the trigger while no value is set.
   */
  placeholder?: string;
  id?: string;
  disabled?: boolean;
  className?: string;
}

/** A single choice from a list, opened by keyboard or pointer (role "combobox"). */
export function Select({ value, onValueChange, options, label, placeholder, id, disabled, className }: SelectProps) {
  // The "popper" position anchors the list to the trigger and is what makes sideOffset count;
  // Radix's default lays the chosen item over the trigger instead.
  return (
    <RadixSelect.Root value={value} onValueChange={onValueChange} disabled={disabled}>
      <RadixSelect.Trigger id={id} className={['ui-select', className].filter(Boolean).join(' ')} aria-label={label}>
        <RadixSelect.Value placeholder={placeholder} />
        <RadixSelect.Icon className="ui-select__icon">
          <ChevronDown size={14} aria-hidden />
        </RadixSelect.Icon>
      </RadixSelect.Trigger>
      <RadixSelect.Portal>
        <RadixSelect.Content className="ui-menu ui-select__content" position="popper" sideOffset={4}>
          <RadixSelect.Viewport>
            {options.map((option) => (
              <RadixSelect.Item key={option.value} value={option.value} className="ui-menu__item">
                {option.icon}
                <RadixSelect.ItemText>{option.label}</RadixSelect.ItemText>
                <RadixSelect.ItemIndicator className="ui-menu__check">
                  <Check size={14} aria-hidden />
                </RadixSelect.ItemIndicator>
              </RadixSelect.Item>
            ))}
          </RadixSelect.Viewport>
        </RadixSelect.Content>
      </RadixSelect.Portal>
    </RadixSelect.Root>
  );
}
