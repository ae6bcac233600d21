// A dialog opened by a key or a store change has no trigger of its own to give the focus back
// to, so on closing it would drop the focus on the page's body: the text being typed, or the
// button pressed, loses it. This remembers where the focus was when the dialog opened.
import { useLayoutEffect, useRef } from 'react';

/**
 * The handler for a Radix dialog's `onCloseAutoFocus`: the focus goes back to the element that
 * had it when `open` became true, unless that element has gone or something outside the dialog
 * has taken the focus since.
 */
export function useFocusReturn(open: boolean): (event: Event) => void {
  const saved = useRef<HTMLElement | null>(null);
  // Layout effects run before the dialog's content moves the focus inside.
  useLayoutEffect(() => {
    if (open) saved.current = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  }, [open]);
  return (event) => {
    const target = saved.current;
    saved.current = null;
    if (!target?.isConnected) return;
    const now = document.activeElement;
    if (now && now !== document.body && !(event.currentTarget instanceof Node && event.currentTarget.contains(now))) return;
    event.preventDefault();
    target.focus({ preventScroll: true });
  };
}
