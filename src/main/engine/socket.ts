// The engine's WebSocket as the supervisor and the command channel use it, and the clock they run
// on. Both are injected, so every sequence is driven by fakes in tests.
import { wsModule } from '../ws-module';

export const ENGINE_WS = 'ws://127.0.0.1:18789';

/** The least of a WebSocket client the supervisor's probes and the commands rely on. */
export interface EngineSocket {
  on(event: 'open', fn: () => void): unknown;
  on(event: 'message', fn: (data: unknown) => void): unknown;
  on(event: 'error', fn: (error: Error) => void): unknown;
  on(event: 'close', fn: () => void): unknown;
  send(text: string): void;
  close(): void;
}

/**
 * Opens a connection to the engine. The per-launch token travels in the handshake's
 * Authorization header (never in the address, which proxies and logs may keep).
 */
export type EngineSocketFactory = (url: string, token: string | undefined) => EngineSocket;

export function authorizationHeader(token: string): string {
  return `Bearer ${token}`;
}

export const createEngineSocket: EngineSocketFactory = (url, token) =>
  new (wsModule())(url, {
    headers: token ? { Authorization: authorizationHeader(token) } : {},
    // One command per connection: nothing to compress, and no extension negotiation to get wrong.
    perMessageDeflate: false,
  });

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

// Looks the timer functions up at each call, so fake timers installed by a test take effect.
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};
