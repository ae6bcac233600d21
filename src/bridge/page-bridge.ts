// Runs in the page before the page's own scripts (Chromium shell). Takes the per-launch secret
// out of the page's reach, holds the one connection to the main process, and leaves exactly one
// global: `api`.
import { isEventChannel, type EventChannel, type Outcome, type RequestFailure } from '../shared/channels';
import { BRIDGE_CONFIG_GLOBAL, EVENT_HOOK_GLOBAL, MAX_REQUEST_BYTES } from '../shared/bridge-names';
import { createApi } from './core';
import type { ReplyMessage } from '../shared/frames';
import { PageEnd, RequestTooLargeError } from './page-end';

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
  // The connection itself lives in a shared worker (see transport-worker.ts): its frames are not
  // copied to the DevTools clients of the window. This side turns requests into JSON text, hands
  // them over, and matches replies to them.
  const worker = new window.SharedWorker(workerPath, { name: 'nuvalo-transport' });
  const port = worker.port;
  // Each request awaiting its reply, with the slot its reply's changes apply to.
  const pending = new Map<number, { resolve: (outcome: Outcome) => void; slot: string }>();
  // The last large texts sent and received, so that only what changed crosses (see shared/frames.ts).
  let end = new PageEnd();
  let nextId = 1;
  port.onmessage = (event: MessageEvent) => {
    const data = event.data as (ReplyMessage & { outcome?: undefined; forget?: undefined }) | { id: number; outcome: Outcome; forget?: boolean };
    const waiting = pending.get(data.id);
    pending.delete(data.id);
    const resolve = waiting?.resolve;
    if (data.outcome) {
      if (data.forget) end = new PageEnd();
      resolve?.(data.outcome);
      return;
    }
    let outcome: Outcome;
    try {
      outcome = JSON.parse(end.reply({ ...data, slot: waiting?.slot })) as Outcome;
    } catch (error) {
      end.forgetReplies();
      port.postMessage({ kind: 'reset' });
      outcome = { ok: false, error: { code: 'internal', detail: `The reply could not be read: ${(error as Error).message}` } };
    }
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
      // Each argument becomes its own JSON text, far cheaper than a structured clone of the
      // objects; of a large list sent before, only the items that changed go on (see shared/frames.ts).
      let request: ReturnType<PageEnd['request']>;
      try {
        request = end.request(channel, args, MAX_REQUEST_BYTES);
      } catch (error) {
        // A text too long for the engine to make at all is over the limit too.
        const tooLarge = error instanceof RequestTooLargeError || (error instanceof RangeError && /string length/i.test(error.message));
        const failure: RequestFailure = tooLarge
          ? { code: 'request_too_large', detail: `The request is larger than ${MAX_REQUEST_BYTES} bytes` }
          : { code: 'bad_argument', detail: `The request could not be sent: ${(error as Error).message}` };
        return Promise.resolve({ ok: false, error: failure });
      }
      const { slot, parts } = request;
      return new Promise<Outcome>((resolve) => {
        pending.set(id, { resolve, slot });
        port.postMessage({ kind: 'request', id, channel, slot, parts });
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
