import type { ReactNode } from 'react';
import { Dialog as RadixDialog, VisuallyHidden } from 'radix-ui';
import { X } from 'lucide-react';
import { useFocusReturn } from '../../hooks/useFocusReturn';
import { t } from '../../lib/i18n';

export interface DialogProps {
  open: boolean;
  /** Called with false when the user closes the dialog (Escape, backdrop, close button). */
  onOpenChange?: (open: boolean) => void;
  /** Every dialog has a name; set `hideTitle` when the design draws its own heading. */
  title: ReactNode;
  hideTitle?: boolean;
  description?: ReactNode;
  /**
   * False for dialogs the user must answer: Escape and presses on the backdrop do nothing, and
   * no close button is drawn.
   */
  dismissible?: boolean;
  /** Accessible name of the close button (shown only when dismissible). */
  closeLabel?: string;
  className?: string;
  children?: ReactNode;
}

/**
 * A modal dialog centred over a backdrop that blocks the window. Focus moves into it when it
 * opens, stays inside while it is open, and returns to where it was when it closes.
 */
export function Dialog({ open, onOpenChange, title, hideTitle = false, description, dismissible = true, closeLabel, className, children }: DialogProps) {
  const refuse = (event: Event) => {
    if (!dismissible) event.preventDefault();
  };
  const returnFocus = useFocusReturn(open);
  const heading = <RadixDialog.Title className="ui-dialog__title">{title}</RadixDialog.Title>;
  return (
    <RadixDialog.Root open={open} onOpenChange={onOpenChange}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="ui-dialog__overlay" />
        <RadixDialog.Content
          className={['ui-dialog', className].filter(Boolean).join(' ')}
          onEscapeKeyDown={refuse}
          onPointerDownOutside={refuse}
          onInteractOutside={refuse}
          onCloseAutoFocus={returnFocus}
          {...(description === undefined ? { 'aria-describedby': undefined } : {})}
        >
          {hideTitle ? <VisuallyHidden.Root>{heading}</VisuallyHidden.Root> : heading}
          {description !== undefined && <RadixDialog.Description className="ui-dialog__description">{description}</RadixDialog.Description>}
          {children}
          {dismissible && (
            <RadixDialog.Close className="ui-icon-button ui-icon-button--sm ui-dialog__close" aria-label={closeLabel ?? t('common.close')}>
              <X size={16} aria-hidden />
            </RadixDialog.Close>
          )}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}
