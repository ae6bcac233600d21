// A flag that turns itself off a fixed time after it was turned on: the world entry's bubble,
// the light-mode toast, an armed delete button. Turning it on again while it is on does not
// lengthen it.
import { useCallback, useEffect, useRef, useState } from 'react';

export interface TimedFlag<T> {
  /** The value while on, or null. */
  readonly value: T | null;
  /** Turns the flag on with `value`; while it is already on with the same value, nothing changes. */
  show(value: T): void;
  /** Turns it off at once. */
  clear(): void;
}

/**
 * The flag for a view. A new value (another row's delete button, say) replaces the old one and
 * starts its own full time.
 */
export function useTimedFlag<T = true>(durationMs: number): TimedFlag<T> {
  const [value, setValue] = useState<T | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const current = useRef<T | null>(null);

  const clear = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
    current.current = null;
    setValue(null);
  }, []);

  const show = useCallback(
    (next: T) => {
      if (current.current !== null && Object.is(current.current, next)) return;
      clearTimeout(timer.current);
      current.current = next;
      setValue(next);
      timer.current = setTimeout(() => {
        timer.current = undefined;
        current.current = null;
        setValue(null);
      }, durationMs);
    },
    [durationMs],
  );

  useEffect(() => () => clearTimeout(timer.current), []);
  return { value, show, clear };
}
