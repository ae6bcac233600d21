import type { ReactElement, ReactNode } from 'react';
import { Popover as RadixPopover } from 'radix-ui';

export interface PopoverProps {
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  /** One focusable element that opens and closes the popover. */
  trigger: ReactElement;
  /** Accessible name of the floating panel. */
  label?: string;
  side?: 'top' | 'right' | 'bottom' | 'left';
  align?: 'start' | 'center' | 'end';
  className?: string;
  /** How close the panel may come to each edge of the window; 8 px all round by default. */
  collisionPadding?: number | Partial<Record<'top' | 'right' | 'bottom' | 'left', number>>;
  children: ReactNode;
}

/**
 * A panel anchored to its trigger. A press outside the trigger and the panel closes it, and so
 * does Escape; focus goes into the panel and back to the trigger.
 */
export function Popover({ open, onOpenChange, trigger, label, side = 'bottom', align = 'center', className, collisionPadding = 8, children }: PopoverProps) {
  return (
    <RadixPopover.Root open={open} onOpenChange={onOpenChange}>
      <RadixPopover.Trigger asChild>{trigger}</RadixPopover.Trigger>
      <RadixPopover.Portal>
        <RadixPopover.Content
          className={['ui-popover', className].filter(Boolean).join(' ')}
          side={side}
          align={align}
          sideOffset={6}
          collisionPadding={collisionPadding}
          aria-label={label}
        >
          {children}
        </RadixPopover.Content>
      </RadixPopover.Portal>
    </RadixPopover.Root>
  );
}
