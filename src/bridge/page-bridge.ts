// Runs in the page before the page's own scripts (Chromium shell). Takes the per-launch secret
// out of the page's reach, holds the one connection to the main process, and leaves exactly one
// global: `api`.
import { isEventChannel, type EventChannel, type RequestFailure } from '../shared/channels';
import { BRIDGE_CONFIG_GLOBAL, EVENT_HOOK_GLOBAL, MAX_REQUEST_BYTES, createApi, type TransportOutcome } from './core';

interface BridgeConfig {
  secret: string;
  requestPath: string;
  workerPath: string;
  origin: string;
}

(() => {
  const scope = window as unknown as Record<string, unknown>;
  const config = scope[BRIDGE_CONFIG_GLOBAL] as Partial<BridgeConfig> | undefined;
  delete scope[BRIDGE_CONFIG_GLOBAL];
  // Only the UI page gets a bridge: never a popup or any other document of the window.
  if (!config || typeof config.secret !== 'string' || typeof config.requestPath !== 'string' || typeof config.workerPath !== 'string') return;
  if (location.origin !== config.origin || 'api' in scope) return;
  const { secret, requestPath, workerPath } = config as BridgeConfig;
  // The connection itself lives in a shared worker (see transport-worker.ts): it turns requests
  // into JSON text off the page's main thread, and its frames are not copied to the DevTools
  // clients of the window. This side hands requests over and matches replies to them.
  const worker = new window.SharedWorker(workerPath, { name: 'nuvalo-transport' });
  const port = worker.port;
  const pending = new Map<number, (outcome: TransportOutcome) => void>();
  let nextId = 1;
  port.onmessage = (event: MessageEvent) => {
    const { id, outcome } = event.data as { id: number; outcome: TransportOutcome };
    const resolve = pending.get(id);
    pending.delete(id);
    resolve?.(outcome);
  };
  port.start();
  // Sent first, so the worker connects at once and the first request does not wait for it.
  port.postMessage({ kind: 'config', secret, address: `ws://${location.host}${requestPath}` });

  const listeners = new Map<EventChannel, ((...args: unknown[]) => void)[]>();

  Object.defineProperty(window, EVENT_HOOK_GLOBAL, {
    value: (channel: unknown, args: unknown) => {
      if (!isEventChannel(channel)) return;
      for (const listener of listeners.get(channel) ?? []) {
        try {
          listener(...(Array.isArray(args) ? args : []));
        } catch (error) {
          console.error(error);
        }
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  const api = createApi({
    request(channel, args) {
      const id = nextId++;
      // The worker measures the JSON text exactly; a request whose text alone is surely over the
      // limit is refused before a copy of it is made for the worker.
      if (textAtLeast(args, MAX_REQUEST_BYTES)) {
        const failure: RequestFailure = { code: 'request_too_large', detail: `The request is larger than ${MAX_REQUEST_BYTES} bytes` };
        return Promise.resolve({ ok: false, error: failure });
      }
      return new Promise<TransportOutcome>((resolve) => {
        pending.set(id, resolve);
        try {
          port.postMessage({ kind: 'request', id, channel, args });
        } catch (error) {
          pending.delete(id);
          const failure: RequestFailure = { code: 'bad_argument', detail: `The request could not be sent: ${(error as Error).message}` };
          resolve({ ok: false, error: failure });
        }
      });
    },
    subscribe(channel, listener) {
      if (!isEventChannel(channel)) return;
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    unsubscribeAll(channel) {
      listeners.delete(channel);
    },
  });

  Object.defineProperty(window, 'api', { value: api, enumerable: true, writable: false, configurable: false });
})();

/** Whether the strings (keys and values) in `value` add up to more than `limit` characters. */
function textAtLeast(value: unknown, limit: number): boolean {
  let total = 0;
  const seen = new Set<object>();
  const stack: unknown[] = [value];
  while (stack.length) {
    const item = stack.pop();
    if (typeof item === 'string') total += item.length;
    else if (item !== null && typeof item === 'object' && !seen.has(item)) {
      seen.add(item);
      for (const [key, inner] of Object.entries(item)) {
        total += key.length;
        stack.push(inner);
      }
    }
    if (total > limit) return true;
  }
  return false;
}
