// Runs in the page before the page's own scripts (Chromium shell). Takes the per-launch secret
// out of the page's reach, holds the one connection to the main process, and leaves exactly one
// global: `api`.
import { isEventChannel, type EventChannel, type RequestFailure } from '../shared/channels';
import { BRIDGE_CONFIG_GLOBAL, EVENT_HOOK_GLOBAL, MAX_REQUEST_BYTES, createApi, type TransportOutcome } from './core';

interface BridgeConfig {
  secret: string;
  requestPath: string;
  origin: string;
}

(() => {
  const scope = window as unknown as Record<string, unknown>;
  const config = scope[BRIDGE_CONFIG_GLOBAL] as Partial<BridgeConfig> | undefined;
  delete scope[BRIDGE_CONFIG_GLOBAL];
  // Only the UI page gets a bridge: never a popup or any other document of the window.
  if (!config || typeof config.secret !== 'string' || typeof config.requestPath !== 'string') return;
  if (location.origin !== config.origin || 'api' in scope) return;
  const { secret, requestPath } = config as BridgeConfig;
  // Captured now, before any page script could replace them.
  const Socket = window.WebSocket;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const encoder = new TextEncoder();
  // Measured only when the length alone cannot tell (a UTF-8 character takes one to three bytes).
  const tooLarge = (text: string) =>
    text.length > MAX_REQUEST_BYTES || (text.length * 3 > MAX_REQUEST_BYTES && encoder.encode(text).byteLength > MAX_REQUEST_BYTES);
  const address = `ws://${location.host}${requestPath}`;

  const pending = new Map<number, (outcome: TransportOutcome) => void>();
  let nextId = 1;
  let socket: WebSocket | null = null;
  let opened: Promise<WebSocket> | null = null;

  const failAll = (detail: string) => {
    const error: RequestFailure = { code: 'disconnected', detail };
    for (const resolve of pending.values()) resolve({ ok: false, error });
    pending.clear();
  };

  const connect = (): Promise<WebSocket> => {
    if (opened && socket && socket.readyState <= Socket.OPEN) return opened;
    const ws = new Socket(address, [`nuvalo.${secret}`]);
    socket = ws;
    opened = new Promise((resolve, reject) => {
      ws.onopen = () => resolve(ws);
      ws.onerror = () => reject(new Error('The connection to the main process failed'));
    });
    ws.onmessage = (event) => {
      const { id, outcome } = parse(String(event.data)) as { id: number; outcome: TransportOutcome };
      const resolve = pending.get(id);
      pending.delete(id);
      resolve?.(outcome);
    };
    ws.onclose = () => {
      if (socket === ws) socket = null;
      failAll('The connection to the main process closed');
    };
    opened.catch(() => {});
    return opened;
  };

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
    async request(channel, args) {
      let message: string;
      const id = nextId++;
      try {
        message = stringify({ id, channel, args });
      } catch (error) {
        return { ok: false, error: { code: 'bad_argument', detail: `The request could not be sent: ${(error as Error).message}` } };
      }
      // Refused here rather than by the main process, which could only drop the whole connection
      // (and every other request under way on it).
      if (tooLarge(message)) {
        return { ok: false, error: { code: 'request_too_large', detail: `The request is larger than ${MAX_REQUEST_BYTES} bytes` } };
      }
      let ws: WebSocket;
      try {
        ws = await connect();
      } catch (error) {
        return { ok: false, error: { code: 'disconnected', detail: (error as Error).message } };
      }
      return new Promise<TransportOutcome>((resolve) => {
        pending.set(id, resolve);
        ws.send(message);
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
  // Open the connection early so the first request does not wait for it.
  void connect().catch(() => {});
})();
