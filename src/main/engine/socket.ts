// The engine's WebSocket as the supervisor and the command channel use it, and the clock they run
// on. Both are injected, so every sequence is driven by fakes in tests.
import { createHmac, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { proofInput, readChallenge, type HandshakeRole } from '../../shared/engine-handshake';
import { sameSecret } from '../../shared/secret';
import { wsModule } from '../ws-module';

export const ENGINE_WS = 'ws://127.0.0.1:18789';

/**
 * The least of a WebSocket client the supervisor's probes and the commands rely on. "open" means
 * more than a connection: the peer has proven it is the engine this launch started; until then
 * nothing is sent. "impostor" means something else holds the engine's address.
 */
export interface EngineSocket {
  on(event: 'open', fn: () => void): unknown;
  on(event: 'message', fn: (data: unknown) => void): unknown;
  on(event: 'error', fn: (error: Error) => void): unknown;
  on(event: 'close', fn: () => void): unknown;
  on(event: 'impostor', fn: () => void): unknown;
  send(text: string): void;
  close(): void;
}

/**
 * Opens a connection to the engine. The per-launch token never travels: the two sides prove
 * they know it by signing each other's nonces (src/shared/engine-handshake.ts).
 */
export type EngineSocketFactory = (url: string, token: string | undefined) => EngineSocket;

export function messageText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('utf8');
  return String(data);
}

const sign = (token: string, role: HandshakeRole, appNonce: string, engineNonce: string) =>
  createHmac('sha256', token)
    .update(proofInput(role, appNonce, engineNonce), 'utf8')
    .digest('base64url');

/** The raw client, as `ws` gives it. */
interface RawSocket {
  on(event: 'open' | 'close', fn: () => void): unknown;
  on(event: 'message', fn: (data: unknown) => void): unknown;
  on(event: 'error', fn: (error: Error) => void): unknown;
  on(event: 'unexpected-response', fn: (request: { destroy(): void }, response: IncomingMessage) => void): unknown;
  send(text: string): void;
  close(): void;
}

/** Runs the app's half of the handshake over `raw`; exported for tests that bring their own. */
export function provingSocket(raw: RawSocket, token: string | undefined): EngineSocket {
  const events = new EventEmitter();
  // A listener-less "error" would throw; every user listens, but a stray one must not crash the app.
  events.on('error', () => undefined);
  const appNonce = randomBytes(32).toString('base64url');
  let stage: 'connecting' | 'challenged' | 'proven' | 'impostor' = 'connecting';
  const impostor = () => {
    stage = 'impostor';
    events.emit('impostor');
    try {
      raw.close();
    } catch {
      // Already gone.
    }
  };
  raw.on('open', () => {
    // Without a launch there is no token to check the peer against: whoever answers is not ours.
    if (token === undefined) return impostor();
    stage = 'challenged';
    raw.send(JSON.stringify({ type: 'hello', nonce: appNonce }));
  });
  raw.on('message', (data) => {
    if (stage === 'proven') {
      events.emit('message', data);
      return;
    }
    if (stage !== 'challenged' || token === undefined) return;
    const challenge = readChallenge(messageText(data));
    if (!challenge || !sameSecret(challenge.proof, sign(token, 'engine', appNonce, challenge.nonce))) return impostor();
    raw.send(JSON.stringify({ type: 'proof', proof: sign(token, 'app', appNonce, challenge.nonce) }));
    stage = 'proven';
    events.emit('open');
  });
  // Our engine always takes the upgrade; an HTTP answer instead comes from some other server.
  raw.on('unexpected-response', (request) => {
    request.destroy();
    impostor();
  });
  raw.on('error', (error) => events.emit('error', error));
  raw.on('close', () => events.emit('close'));
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- one body for the interface's overloads
    on: (event: string, fn: (...args: any[]) => void) => events.on(event, fn),
    send(text) {
      if (stage !== 'proven') throw new Error('The engine has not proven itself');
      raw.send(text);
    },
    close: () => raw.close(),
  };
}

export const createEngineSocket: EngineSocketFactory = (url, token) =>
  provingSocket(
    new (wsModule())(url, {
      // One command per connection: nothing to compress, and no extension negotiation to get wrong.
      perMessageDeflate: false,
    }) as unknown as RawSocket,
    token,
  );

/** The port of an engine address, for messages that name it. */
export function enginePort(url: string): string {
  try {
    return new URL(url).port || '80';
  } catch {
    return '18789';
  }
}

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
