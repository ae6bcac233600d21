// The one way the page polls: a tick at once, then one every period until the stop. A tick that
// answers after the stop (or after a change of the period) can ask whether its polling is still
// on, so a late answer is dropped instead of applied.

export interface Polling {
  /** False once stopped: what a tick brings back after that is no longer wanted. */
  readonly active: boolean;
  /** Ticks every `ms` from now on (the next tick a whole period away). */
  setPeriod(ms: number): void;
  stop(): void;
}

/** Runs `tick` now and then every `periodMs`. A tick must not throw; its promise is not awaited. */
export function startPolling(tick: (polling: Polling) => unknown, periodMs: number): Polling {
  let timer: ReturnType<typeof setInterval> | undefined;
  let active = true;
  const run = () => void tick(polling);
  const polling: Polling = {
    get active() {
      return active;
    },
    setPeriod(ms) {
      clearInterval(timer);
      // Never a second repeating timer, whatever the changes of rhythm.
      timer = active ? setInterval(run, ms) : undefined;
    },
    stop() {
      active = false;
      clearInterval(timer);
      timer = undefined;
    },
  };
  run();
  polling.setPeriod(periodMs);
  return polling;
}
