// The status bar's view of the account service: one probe of /api/health at once and every
// 30 s while the bar exists.
import { useEffect, useState } from 'react';
import { AUTH_URL } from '../lib/config';
import { startPolling } from '../lib/polling';

export type HealthState = 'unknown' | 'healthy' | 'slow' | 'offline';

export const HEALTH_INTERVAL_MS = 30_000;
export const HEALTH_TIMEOUT_MS = 5_000;
export const HEALTH_SLOW_MS = 2_000;

export interface HealthDeps {
  fetch?: typeof fetch;
  now?: () => number;
  baseUrl?: string;
}

/** One probe. Never throws: every failure reads as "offline". */
export async function checkHealth({ fetch: get = fetch, now = Date.now, baseUrl = AUTH_URL }: HealthDeps = {}): Promise<HealthState> {
  const started = now();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), HEALTH_TIMEOUT_MS);
  try {
    const response = await get(`${baseUrl}/api/health`, { signal: controller.signal, cache: 'no-store' });
    if (!response.ok) return 'offline';
    return now() - started > HEALTH_SLOW_MS ? 'slow' : 'healthy';
  } catch {
    return 'offline';
  } finally {
    clearTimeout(timer);
  }
}

/** Probes at once and then on schedule; the stop ends the schedule and drops a late answer. */
export function startHealthProbe(onState: (state: HealthState) => void, deps: HealthDeps = {}): () => void {
  const polling = startPolling((current) => checkHealth(deps).then((state) => current.active && onState(state)), HEALTH_INTERVAL_MS);
  return () => polling.stop();
}

/** The health state for the calling view, probed while it is mounted. */
export function useHealth(deps?: HealthDeps): HealthState {
  const [state, setState] = useState<HealthState>('unknown');
  useEffect(() => startHealthProbe(setState, deps), [deps]);
  return state;
}
