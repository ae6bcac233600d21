import { Switch as RadixSwitch } from 'radix-ui';

export interface SwitchProps {
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
  /** Accessible name; pass `labelledBy` instead when a visible label names it. */
  label?: string;
  labelledBy?: string;
  id?: string;
  disabled?: boolean;
}

/** An on/off switch (role "switch"), operable with Space and Enter. */
export function Switch({ checked, onCheckedChange, label, labelledBy, id, disabled }: SwitchProps) {
  return (
    <RadixSwitch.Root
      id={id}
      className="ui-switch"
      checked={checked}
      onCheckedChange={onCheckedChange}
      aria-label={labelledBy ? undefined : label}
      aria-labelledby={labelledBy}
      disabled={disabled}
    >
      <RadixSwitch.Thumb className="ui-switch__thumb" />
    </RadixSwitch.Root>
  );
}
