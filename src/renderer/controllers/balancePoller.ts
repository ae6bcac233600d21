// Keeps the application store's balance fresh: one poll at once, then one every 10 s, or every
// 5 s for a minute after a recharge so a payment shows up quickly. Each owner (root view,
// recharge dialog, balance card) runs its own poller; all of them write the same balance.
import { useCallback, useEffect, useRef } from 'react';
import { CHANNELS } from '../../shared/channels';
import { invoke } from '../lib/api';
import { paymentPageUrl } from '../lib/balance';
import { startPolling, type Polling } from '../lib/polling';
import { useAppStore } from '../stores/appStore';

export const NORMAL_PERIOD_MS = 10_000;
export const FAST_PERIOD_MS = 5_000;
export const FAST_MODE_MS = 60_000;

export interface BalancePollerDeps {
  /** Asks the main process for the balance. */
  getBalance?: () => Promise<unknown>;
  setBalance?: (balance: number) => void;
}

export interface BalancePoller {
  /** Polls at once, then every 10 s. */
  start(): void;
  /** Cancels the repeating poll and every pending return to it; nothing of this poller runs afterwards. */
  stop(): void;
  /** One poll; a failed request changes nothing. */
  fetchBalance(): Promise<void>;
  /** Polls every 5 s for the next 60 s. */
  enableFastPolling(): void;
}

/** The balance a reply carries: its numeric `balance`, or 0 when it has none. */
export function balanceOf(reply: unknown): number {
  const value = typeof reply === 'object' && reply !== null ? (reply as { balance?: unknown }).balance : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function createBalancePoller({
  getBalance = () => invoke(CHANNELS.GET_BALANCE),
  setBalance = (balance) => useAppStore.getState().setBalance(balance),
}: BalancePollerDeps = {}): BalancePoller {
  let repeating: Polling | undefined;
  const returns = new Set<ReturnType<typeof setTimeout>>();
  let stopped = false;

  const poll = async () => {
    let reply: unknown;
    try {
      reply = await getBalance();
    } catch {
      return; // the next tick tries again
    }
    // A reply that arrives after the owner went away is not this owner's to apply.
    if (!stopped) setBalance(balanceOf(reply));
  };

  return {
    start() {
      stopped = false;
      repeating?.stop();
      repeating = startPolling(poll, NORMAL_PERIOD_MS);
    },
    stop() {
      stopped = true;
      repeating?.stop();
      repeating = undefined;
      for (const timer of returns) clearTimeout(timer);
      returns.clear();
    },
    fetchBalance: poll,
    enableFastPolling() {
      // A recharge awaited past its owner's end must not restart a stopped poller.
      if (stopped) return;
      repeating?.setPeriod(FAST_PERIOD_MS);
      // Each call keeps its own return: fast mode ends a minute after the first of several calls.
      const back = setTimeout(() => {
        returns.delete(back);
        repeating?.setPeriod(NORMAL_PERIOD_MS);
      }, FAST_MODE_MS);
      returns.add(back);
    },
  };
}

/** A started poller of its own for the caller; the result stops it. */
export function startBalancePolling(deps?: BalancePollerDeps): () => void {
  const poller = createBalancePoller(deps);
  poller.start();
  return () => poller.stop();
}

export interface UseBalance {
  fetchBalance(): Promise<void>;
  enableFastPolling(): void;
}

/** A poller owned by the calling view: running while it is shown, stopped when it goes away. */
export function useBalance(deps?: BalancePollerDeps): UseBalance {
  const poller = useRef<BalancePoller | undefined>(undefined);
  const depsRef = useRef(deps);
  useEffect(() => {
    const own = createBalancePoller(depsRef.current);
    poller.current = own;
    own.start();
    return () => {
      own.stop();
      if (poller.current === own) poller.current = undefined;
    };
  }, []);
  const fetchBalance = useCallback(() => poller.current?.fetchBalance() ?? Promise.resolve(), []);
  const enableFastPolling = useCallback(() => poller.current?.enableFastPolling(), []);
  return { fetchBalance, enableFastPolling };
}

export interface RechargeDeps {
  token: string;
  openExternal?: (url: string) => Promise<unknown>;
  /** The poller of the view where the recharge started. */
  enableFastPolling: () => void;
}

/**
 * Opens the payment page for `amount` in the system browser, then polls fast so the payment
 * shows up soon. Nothing happens for an amount of 0 or less, and nothing more when the page
 * could not be opened.
 */
export async function recharge(
  amount: number,
  { token, openExternal = (url) => invoke(CHANNELS.OPEN_EXTERNAL_URL, url), enableFastPolling }: RechargeDeps,
): Promise<void> {
  if (!(amount > 0)) return;
  try {
    await openExternal(paymentPageUrl(token, amount));
  } catch {
    return;
  }
  enableFastPolling();
}
