// The connect page's side effects: polling the engine's platform statuses while the page is shown,
// and the pairing and disconnect requests. The page sets no status of its own; whatever it shows
// after the initial "disconnected" is what the engine reported.
import { useEffect } from 'react';
import type { StoreApi } from 'zustand';
import { CHANNELS } from '../../shared/channels';
import type { CommandResult } from '../../shared/records';
import { isRecord } from '../../shared/values';
import { invoke } from '../lib/api';
import { startPolling } from '../lib/polling';
import { usePlatformStore, type Platform, type PlatformActions, type PlatformState } from '../stores/platformStore';

export const STATUS_POLL_MS = 30_000;
/**
 * While some platform reads "connecting", its long connection may open any moment (or the engine
 * is still reopening one that dropped): the card should turn green then, not up to 30 s later.
 */
export const CONNECTING_POLL_MS = 2_000;

export interface StatusDeps {
  store?: Pick<StoreApi<PlatformActions>, 'getState'>;
  /** Asks the main process for the engine's list; may fail or answer anything. */
  request?: () => Promise<unknown>;
}

const requestStatuses = () => invoke(CHANNELS.PLATFORM_STATUS);

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value : undefined;
}

/**
 * One refresh: applies every entry of the engine's list, in list order, when it arrives. Replies
 * of overlapping refreshes are applied as each comes in, so the last to arrive wins. Never fails:
 * a failed request or a reply that is not a list changes nothing, and the next tick tries again.
 */
export async function fetchStatus({ store = usePlatformStore, request = requestStatuses }: StatusDeps = {}): Promise<void> {
  let reply: unknown;
  try {
    reply = await request();
  } catch {
    return;
  }
  if (!Array.isArray(reply)) return;
  const { updateStatus } = store.getState();
  for (const entry of reply as unknown[]) {
    if (!isRecord(entry)) continue;
    const { type, status, reason, reasonCode } = entry;
    if (typeof type !== 'string' || typeof status !== 'string') continue;
    updateStatus(type, status, { reason: optionalText(reason), reasonCode: optionalText(reasonCode) });
  }
}

export interface ProblemDeps {
  store?: Pick<StoreApi<PlatformActions>, 'getState'>;
  request?: () => Promise<unknown>;
}

/** Asks why the engine is not ready; a failed request changes nothing, an answer of another shape reads as none. */
export async function fetchEngineProblem({ store = usePlatformStore, request = () => invoke(CHANNELS.OPENCLAW_PROBLEM) }: ProblemDeps = {}): Promise<void> {
  let reply: unknown;
  try {
    reply = await request();
  } catch {
    return;
  }
  const known = isRecord(reply) && reply.code === 'port_in_use' && typeof reply.port === 'string';
  store.getState().setEngineProblem(known ? { code: 'port_in_use', port: (reply as { port: string }).port } : null);
}

export interface PollingDeps {
  refresh?: () => Promise<void>;
  /** Where the statuses land; polling quickens while one of them reads "connecting". */
  store?: Pick<StoreApi<PlatformState>, 'getState' | 'subscribe'>;
  intervalMs?: number;
  connectingIntervalMs?: number;
}

const refreshAll = () => Promise.all([fetchStatus(), fetchEngineProblem()]).then(() => undefined);

const anyConnecting = (state: PlatformState) => state.platforms.some((platform) => platform.status === 'connecting');

/**
 * Refreshes at once and then every 30 s, or every 2 s while some platform is connecting, whoever
 * brought that status in (a tick, a pairing, a disconnect); the returned stop cancels the timer.
 */
export function startPlatformPolling({
  refresh = refreshAll,
  store = usePlatformStore,
  intervalMs = STATUS_POLL_MS,
  connectingIntervalMs = CONNECTING_POLL_MS,
}: PollingDeps = {}): () => void {
  let quick = anyConnecting(store.getState());
  const polling = startPolling(refresh, quick ? connectingIntervalMs : intervalMs);
  const unsubscribe = store.subscribe((state) => {
    // Only a change of rhythm resets the timer: every report that keeps it would push the next
    // tick a whole period away.
    if (anyConnecting(state) === quick) return;
    quick = !quick;
    polling.setPeriod(quick ? connectingIntervalMs : intervalMs);
  });
  return () => {
    unsubscribe();
    polling.stop();
  };
}

/** For the connect page: polls while the page is mounted and hands it the platforms. */
export function usePlatforms(): { platforms: readonly Platform[]; fetchStatus: () => Promise<void> } {
  const platforms = usePlatformStore((state) => state.platforms);
  useEffect(() => startPlatformPolling(), []);
  return { platforms, fetchStatus: refreshStatuses };
}

const refreshStatuses = () => fetchStatus();

export interface DisconnectDeps {
  request?: (type: string) => Promise<unknown>;
  refresh?: () => Promise<void>;
}

/**
 * Disconnects and then refreshes, so the card shows the engine's view whatever the reply said.
 * A request that gets no reply at all is not followed by a refresh: the next tick catches up.
 */
export async function disconnectPlatform(
  type: string,
  { request = (t) => invoke(CHANNELS.PLATFORM_DISCONNECT, t), refresh = refreshStatuses }: DisconnectDeps = {},
): Promise<void> {
  try {
    await request(type);
  } catch {
    return;
  }
  await refresh();
}

/** Hands the credentials to the engine; fails only when the request itself gets no reply. */
export function connectPlatform(type: string, values: Record<string, string>): Promise<CommandResult> {
  return invoke(CHANNELS.PLATFORM_CONNECT, type, values);
}
