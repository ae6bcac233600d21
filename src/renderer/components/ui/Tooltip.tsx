import type { ReactElement, ReactNode } from 'react';
import { Tooltip as RadixTooltip } from 'radix-ui';

export interface TooltipProps {
  /** The text shown; also what a screen reader announces for the trigger. */
  content: ReactNode;
  /** One focusable element; it becomes the trigger as it is. */
  children: ReactElement;
  side?: 'top' | 'right' | 'bottom' | 'left';
  /** Keeps the tooltip closed (a control whose name is visible elsewhere, say). */
  disabled?: boolean;
  /** Holds the tooltip open (true) or shut (false) whatever the pointer does; hover and focus decide when unset. */
  open?: boolean;
}

/** Shows on hover and on keyboard focus, after a short delay, and hides on Escape. */
export function Tooltip({ content, children, side = 'top', disabled = false, open }: TooltipProps) {
  if (disabled || content === '' || content == null) return children;
  return (
    // A provider per tooltip keeps each one usable on its own (tests, portals); nested
    // providers are cheap.
    <RadixTooltip.Provider delayDuration={350} skipDelayDuration={200}>
      <RadixTooltip.Root {...(open === undefined ? {} : { open, onOpenChange: () => {} })}>
        <RadixTooltip.Trigger asChild>{children}</RadixTooltip.Trigger>
        <RadixTooltip.Portal>
          <RadixTooltip.Content className="ui-tooltip" side={side} sideOffset={6} collisionPadding={8}>
            {content}
          </RadixTooltip.Content>
        </RadixTooltip.Portal>
      </RadixTooltip.Root>
    </RadixTooltip.Provider>
  );
}
