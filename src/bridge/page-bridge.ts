// Runs in the page before the page's own scripts (Chromium shell). Captures the transport binding,
// removes it from the page's reach, and leaves exactly one global: `api`.
import { isEventChannel, type EventChannel } from '../shared/channels';
import { createApi, type TransportOutcome } from './core';

type Binding = (message: string) => Promise<string>;

(() => {
  const scope = window as unknown as Record<string, unknown>;
  const binding = scope.__nuvaloTransport as Binding | undefined;
  delete scope.__nuvaloTransport;
  if (typeof binding !== 'function' || 'api' in scope) return;

  const listeners = new Map<EventChannel, ((...args: unknown[]) => void)[]>();

  Object.defineProperty(window, '__nuvaloEmit', {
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
    async request(channel, args) {
      let message: string;
      try {
        message = JSON.stringify({ channel, args });
      } catch (error) {
        return { ok: false, error: `The request could not be sent: ${(error as Error).message}` };
      }
      return JSON.parse(await binding(message)) as TransportOutcome;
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
