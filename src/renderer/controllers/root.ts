// Everything the root view runs for the life of the page, in the order it starts.
import { useEffect, useRef } from 'react';
import { startAnnouncements } from './announcements';
import { startBalancePolling } from './balancePoller';
import { startConversationSaving } from './conversationSaving';
import { runStartup } from './startup';
import { startUpdateEvents } from './updates';
import { errorMessage } from '../../shared/values';

/**
 * Pollers that run as long as the root view does, the start-up screen included. Each starts
 * its work and returns its stop. The balance and announcement pollers go here.
 */
export const rootPollers: readonly (() => () => void)[] = [() => startBalancePolling(), () => startAnnouncements(), () => startUpdateEvents()];

export interface RootDeps {
  pollers?: readonly (() => () => void)[];
  startup?: () => Promise<void>;
  saving?: () => () => void;
  /** The stored values, restored before the first drawing (see restoreStored). */
  restored?: Promise<boolean>;
}

/** Pollers first, then the start-up sequence (not awaited), then conversation saving. */
export function startRoot({
  pollers = rootPollers,
  restored,
  startup = () => runStartup({ restored }),
  saving = startConversationSaving,
}: RootDeps = {}): () => void {
  const stops = pollers.map((start) => start());
  startup().catch((error: unknown) => {
    console.warn(`[Nuvalo] Start-up failed: ${errorMessage(error)}`);
  });
  stops.push(saving());
  return () => {
    for (const stop of stops.reverse()) stop();
  };
}

export function useRoot(restored?: Promise<boolean>): void {
  // Read once, on mount: the root view is mounted once for the life of the page.
  const first = useRef(restored);
  useEffect(() => startRoot({ restored: first.current }), []);
}
