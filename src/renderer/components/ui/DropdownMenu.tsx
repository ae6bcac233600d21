/*
 * Wraps the Radix dropdown menu in the app's classes and spacing. The caller hands over a trigger
 * element and fills the panel with the items, labels, separators and groups defined here, which
 * have to be rendered inside the menu because the Radix parts rely on its context. Choosing an
 * item runs its onSelect, and Radix then closes the menu.
 */
import type { ReactElement, ReactNode } from 'react';
import { DropdownMenu as RadixMenu } from 'radix-ui';

export interface DropdownMenuProps {
  /**
   * Left out, Radix keeps the open state itself; once given, the owner must update it from
   * onOpenChange.
   */
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  /** One focusable element that opens the menu. */
  trigger: ReactElement;
  side?: 'top' | 'right' | 'bottom' | 'left';
  align?: 'start' | 'center' | 'end';
  className?: string;
  children: ReactNode;
}

/** A menu of actions (role "menu"): arrow keys move, Enter chooses, Escape closes. */
export function DropdownMenu({ open, onOpenChange, trigger, side = 'bottom', align = 'start', className, children }: DropdownMenuProps) {
  return (
    <RadixMenu.Root open={open} onOpenChange={onOpenChange}>
      <RadixMenu.Trigger asChild>{trigger}</RadixMenu.Trigger>
      <RadixMenu.Portal>
        <RadixMenu.Content className={['ui-menu', className].filter(Boolean).join(' ')} side={side} align={align} sideOffset={6} collisionPadding={8}>
          {children}
        </RadixMenu.Content>
      </RadixMenu.Portal>
    </RadixMenu.Root>
  );
}

export interface MenuItemProps {
  /**
   * Called for pointer and keyboard choices alike, but not while the item is disabled.
   */
  onSelect?: () => void;
  disabled?: boolean;
  /** Marks the current choice; a screen reader hears it as checked. */
  checked?: boolean;
  className?: string;
  children: ReactNode;
}

export function MenuItem({ onSelect, disabled, checked, className, children }: MenuItemProps) {
  const classes = ['ui-menu__item', checked && 'is-checked', className].filter(Boolean).join(' ');
  // Undefined and false differ here: false still draws a checkbox item, so a choice that is off is
  // announced as unchecked and not as a plain action.
  if (checked === undefined) {
    return (
      <RadixMenu.Item className={classes} onSelect={onSelect} disabled={disabled}>
        {children}
      </RadixMenu.Item>
    );
  }
  // Choosing the item only calls onSelect; the mark changes when the owner passes a new checked
  // value.
  return (
    <RadixMenu.CheckboxItem className={classes} checked={checked} onSelect={onSelect} disabled={disabled}>
      {children}
    </RadixMenu.CheckboxItem>
  );
}

export function MenuLabel({ children }: { children: ReactNode }) {
  return <RadixMenu.Label className="ui-menu__label">{children}</RadixMenu.Label>;
}

export function MenuSeparator() {
  return <RadixMenu.Separator className="ui-menu__separator" />;
}

export function MenuGroup({ children }: { children: ReactNode }) {
  return <RadixMenu.Group>{children}</RadixMenu.Group>;
}
