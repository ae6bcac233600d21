// Who the assistant answers on a platform anyone may write to (Telegram, WhatsApp), for its card
// while it is connected: the code the owner sends until a chat is theirs, then the allowed chat,
// and the reset. Polled while shown, so the card turns from the code to the chat soon after the
// owner has sent it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { CHANNELS } from '../../shared/channels';
import type { PlatformOwner } from '../../shared/records';
import { invoke } from '../lib/api';
import { startPolling } from '../lib/polling';

export const OWNER_POLL_MS = 5000;

/** The platforms whose assistant answers only its owner. */
export const OWNER_PLATFORMS = ['telegram', 'whatsapp'] as const;
export type OwnerPlatform = (typeof OWNER_PLATFORMS)[number];

export function isOwnerPlatform(type: string): type is OwnerPlatform {
  return (OWNER_PLATFORMS as readonly string[]).includes(type);
}

export interface OwnerWatchDeps {
  request?: () => Promise<PlatformOwner>;
  resetRequest?: () => Promise<PlatformOwner>;
  intervalMs?: number;
}

export interface OwnerWatch {
  /** Forgets the allowed chats; true once the engine has answered with a new code. */
  reset(): Promise<boolean>;
  stop(): void;
}

/**
 * Asks at once and then every few seconds. A failed request (the engine restarting, Telegram just
 * disconnected) changes nothing; the next tick tries again. The answer that arrives last wins.
 */
export function watchOwner(type: OwnerPlatform, onOwner: (owner: PlatformOwner) => void, deps: OwnerWatchDeps = {}): OwnerWatch {
  const request = deps.request ?? (() => invoke(CHANNELS.PLATFORM_OWNER, type));
  const resetRequest = deps.resetRequest ?? (() => invoke(CHANNELS.PLATFORM_OWNER_RESET, type));
  const apply = (owner: PlatformOwner) => {
    if (polling.active) onOwner(owner);
  };
  const polling = startPolling(() => request().then(apply, () => undefined), deps.intervalMs ?? OWNER_POLL_MS);
  return {
    async reset() {
      try {
        apply(await resetRequest());
        return true;
      } catch {
        return false;
      }
    },
    stop: () => polling.stop(),
  };
}

export interface OwnerState {
  owner?: PlatformOwner;
  resetting: boolean;
  resetFailed: boolean;
  reset(): void;
}

/** For the platform's card: watches while `active` (the platform connected and the card shown). */
export function useOwner(type: OwnerPlatform, active: boolean, deps?: OwnerWatchDeps): OwnerState {
  const [owner, setOwner] = useState<PlatformOwner | undefined>(undefined);
  const [resetting, setResetting] = useState(false);
  const [resetFailed, setResetFailed] = useState(false);
  const watch = useRef<OwnerWatch | undefined>(undefined);
  const depsRef = useRef(deps);

  useEffect(() => {
    if (!active) return;
    const current = watchOwner(type, setOwner, depsRef.current);
    watch.current = current;
    return () => {
      current.stop();
      if (watch.current === current) watch.current = undefined;
      setOwner(undefined);
    };
  }, [active, type]);

  const reset = useCallback(() => {
    const current = watch.current;
    if (!current) return;
    setResetting(true);
    setResetFailed(false);
    void current.reset().then((done) => {
      setResetting(false);
      setResetFailed(!done);
    });
  }, []);

  // What an earlier connection showed is not shown for this one.
  return { owner: active ? owner : undefined, resetting, resetFailed, reset };
}
