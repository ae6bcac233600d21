// The start-up screen's sequence: four steps shown for at least 1.9 s in all, registering the
// device on the way, then the screen gives way to the first-run or the main layout.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { StoreApi } from 'zustand';
import { CHANNELS } from '../../shared/channels';
import { invoke as bridgeInvoke } from '../lib/api';
import type { StringKey } from '../lib/i18n';
import { useAppStore, type AppState } from '../stores/appStore';

export const INIT_STEPS: readonly { key: string; labelKey: StringKey }[] = [
  { key: 'engine', labelKey: 'init.starting_engine' },
  { key: 'models', labelKey: 'init.loading_models' },
  { key: 'register', labelKey: 'init.registering' },
  { key: 'ready', labelKey: 'init.ready' },
];

export const INIT_DELAYS_MS = { engine: 800, models: 600, ready: 500 } as const;

export const REGISTRATION_FAILED_WARNING = '[Nuvalo] Registration failed, continuing in offline mode';

/** Raised inside the sequence when its screen went away; it ends the sequence quietly. */
class Abandoned extends Error {}

export interface InitDeps {
  app?: StoreApi<AppState>;
  invoke?: typeof bridgeInvoke;
  onStep: (step: number) => void;
  /** Set once the screen is gone: the sequence stops at its next waiting point and writes nothing more. */
  isAbandoned?: () => boolean;
  wait?: (ms: number) => Promise<void>;
  warn?: (text: string) => void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function runInit({
  app = useAppStore,
  invoke = bridgeInvoke,
  onStep,
  isAbandoned = () => false,
  wait = sleep,
  warn = (text) => console.warn(text),
}: InitDeps): Promise<void> {
  const checkpoint = () => {
    if (isAbandoned()) throw new Abandoned();
  };
  try {
    onStep(0);
    try {
      await invoke(CHANNELS.OPENCLAW_STATUS);
    } catch {
      // Only shown as a step; the engine supervisor reports its own state.
    }
    checkpoint();
    await wait(INIT_DELAYS_MS.engine);
    checkpoint();
    onStep(1);
    await wait(INIT_DELAYS_MS.models);
    checkpoint();
    onStep(2);

    let isNew = true;
    try {
      const result = await invoke(CHANNELS.REGISTER);
      checkpoint();
      app.getState().setToken(result.token);
      app.getState().setBalance(result.balance);
      isNew = result.is_new;
    } catch (error) {
      if (error instanceof Abandoned) throw error;
      warn(REGISTRATION_FAILED_WARNING);
    }
    checkpoint();
    onStep(3);
    await wait(INIT_DELAYS_MS.ready);
    checkpoint();
    app.getState().setFirstLaunch(isNew);
    app.getState().setInitializing(false);
  } catch (error) {
    if (error instanceof Abandoned) return;
    throw error;
  }
}

export interface InitScreenState {
  step: number;
  /** The failure's text while the sequence has failed as a whole; null otherwise. */
  error: string | null;
  retry(): void;
}

/**
 * The sequence for the start-up screen: it starts when the screen is first shown, again on
 * retry, and stops writing when the screen goes away — so a returning user whose stored token
 * already opened the main layout is not sent back to onboarding by this sequence's registration.
 */
export function useInitSequence(deps: Omit<InitDeps, 'onStep' | 'isAbandoned'> = {}): InitScreenState {
  const [step, setStep] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [run, setRun] = useState(0);
  const depsRef = useRef(deps);

  useEffect(() => {
    let gone = false;
    runInit({ ...depsRef.current, onStep: (s) => gone || setStep(s), isAbandoned: () => gone }).catch((failure: unknown) => {
      if (gone) return;
      const message = failure instanceof Error ? failure.message : '';
      setError(message);
    });
    return () => {
      gone = true;
    };
  }, [run]);

  const retry = useCallback(() => {
    setError(null);
    setRun((n) => n + 1);
  }, []);
  return { step, error, retry };
}
