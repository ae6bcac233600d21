import type { ReactNode } from 'react';
import { Toast as RadixToast } from 'radix-ui';
import { t } from '../../lib/i18n';

export interface ToastProps {
  /** Whether it is shown. Its owner decides for how long; the toast never extends itself. */
  open: boolean;
  children: ReactNode;
  /** Where it sits; "top-right" by default. */
  placement?: 'top-right' | 'top-center' | 'bottom-right';
  tone?: 'default' | 'success' | 'danger';
}

/**
 * A short notice that a screen reader announces politely. It does not take focus, and it stays
 * exactly as long as its owner keeps it open — hovering does not hold it.
 */
export function Toast({ open, children, placement = 'top-right', tone = 'default' }: ToastProps) {
  return (
    <RadixToast.Provider duration={Number.POSITIVE_INFINITY} swipeDirection="right" label={t('common.notification')}>
      <RadixToast.Root open={open} className={`ui-toast ui-toast--${tone}`} type="foreground">
        <RadixToast.Description>{children}</RadixToast.Description>
      </RadixToast.Root>
      <RadixToast.Viewport className={`ui-toast-viewport ui-toast-viewport--${placement}`} label={t('common.notifications_region')} />
    </RadixToast.Provider>
  );
}
