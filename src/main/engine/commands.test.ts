import type { AddressInfo } from 'node:net';
import { once } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { CLOSED_WITHOUT_REPLY, createEngineCommands, portHeldText, type EngineCommands } from './commands';
import { createEngineSocket, systemClock, type Clock } from './socket';
import { engineHandshake } from './test-support/fake-engine';

const TOKEN = 'launch-token-0123456789abcdef';

/** A clock whose time limits run out only when the test says so. */
function manualClock(): Clock & { expire(): void; pending(): number } {
  const timers = new Map<number, () => void>();
  let next = 0;
  return {
    now: () => 0,
    setTimeout: (fn) => (timers.set(++next, fn), next),
    clearTimeout: (handle) => void timers.delete(handle as number),
    setInterval: () => 0,
    clearInterval: () => undefined,
    expire() {
      for (const [id, fn] of [...timers]) {
        timers.delete(id);
        fn();
      }
    },
    pending: () => timers.size,
  };
}

type Behaviour = (socket: WebSocket, text: string) => void;

interface Engine {
  url: string;
  /** The texts after the handshake (every text, for an engine that does not take part in it). */
  received: string[];
  /** Every text, the handshake's included. */
  raw: string[];
  requests: IncomingMessage[];
  connected: Promise<WebSocket>;
  close(): Promise<void>;
}

const servers: WebSocketServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

/**
 * A stand-in engine: one that proves itself with `token` and then behaves as told, one that
 * accepts and says nothing ("silent"), one that hangs up at once, or any other program on the
 * port, given its own way of answering ("squatter").
 */
async function startEngine(behaviour: Behaviour | 'silent' | 'hang-up' | { squatter: Behaviour }, token = TOKEN): Promise<Engine> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  servers.push(server);
  await once(server, 'listening');
  const received: string[] = [];
  const raw: string[] = [];
  const requests: IncomingMessage[] = [];
  const connected = new Promise<WebSocket>((resolve) => {
    server.on('connection', (socket, request) => {
      requests.push(request);
      resolve(socket);
      if (behaviour === 'hang-up') {
        socket.close();
        return;
      }
      socket.on('message', (data) => raw.push(String(data)));
      if (behaviour === 'silent') {
        socket.on('message', (data) => received.push(String(data)));
        return;
      }
      if (typeof behaviour === 'object') {
        socket.on('message', (data) => {
          received.push(String(data));
          behaviour.squatter(socket, String(data));
        });
        return;
      }
      engineHandshake(socket, token, (text) => {
        received.push(text);
        behaviour(socket, text);
      });
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    received,
    raw,
    requests,
    connected,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

function channelTo(url: string, clock: Clock = systemClock, token = TOKEN): EngineCommands {
  return createEngineCommands({ url, getToken: () => token, createSocket: createEngineSocket, clock });
}

const reply =
  (body: unknown): Behaviour =>
  (socket) =>
    socket.send(typeof body === 'string' ? body : JSON.stringify(body));

describe('sendEngineCommand', () => {
  it('after the handshake sends one text with the action first, then the payload fields in order; the token never crosses', async () => {
    const engine = await startEngine(reply({ success: true }));
    const result = await channelTo(engine.url).sendEngineCommand('channels.connect', {
      type: 'telegram',
      config: { bot_token: '1:abc' },
    });
    expect(result).toEqual({ success: true });
    expect(engine.received).toEqual(['{"action":"channels.connect","type":"telegram","config":{"bot_token":"1:abc"}}']);
    expect(engine.raw.slice(0, 2).map((text) => (JSON.parse(text) as { type?: string }).type)).toEqual(['hello', 'proof']);
    expect(engine.raw.slice(2)).toEqual(engine.received);
    expect(JSON.stringify([engine.requests[0].headers, engine.raw])).not.toContain(TOKEN);
    expect(engine.requests[0].headers.origin).toBeUndefined();
    expect(engine.requests[0].url).toBe('/');
  });

  const challenge = (nonce: string, proof: string) => JSON.stringify({ type: 'challenge', nonce, proof });
  it.each([
    ['proves itself with another token', { token: 'another-launch-token-0123456789' }],
    ['answers the hello with a made-up proof', { squatter: (socket: WebSocket) => socket.send(challenge('n'.repeat(43), 'p'.repeat(43))) }],
    ['answers the hello as an engine would a command', { squatter: (socket: WebSocket) => socket.send('{"success":true}') }],
    [
      "sends the app's own nonce back with its proof",
      {
        squatter: (socket: WebSocket, text: string) => {
          const { nonce } = JSON.parse(text) as { nonce: string };
          socket.send(challenge(nonce, 'q'.repeat(43)));
        },
      },
    ],
  ])('a program on the port that %s is sent nothing but the hello, and named', async (_case, how) => {
    const engine = 'token' in how ? await startEngine(reply({ success: true }), how.token) : await startEngine(how);
    const result = await channelTo(engine.url).connectPlatform('telegram', { bot_token: '1:secret-credential' });
    expect(result).toEqual({ success: false, message: portHeldText(engine.url) });
    expect(portHeldText(engine.url)).toMatch(/^Port \d+ is held by another program$/);
    expect(engine.raw).toHaveLength(1);
    expect(engine.raw[0]).toMatch(/^\{"type":"hello","nonce":"[A-Za-z0-9_-]{43}"\}$/);
  });

  it('takes the first reply and ignores what follows', async () => {
    const engine = await startEngine((socket) => {
      socket.send('{"success":true,"n":1}');
      socket.send('{"success":false,"n":2}');
    });
    const clock = manualClock();
    const result = await channelTo(engine.url, clock).sendEngineCommand('channels.status');
    expect(result).toEqual({ success: true, n: 1 });
    expect(clock.pending()).toBe(0);
  });

  it.each([
    ['not JSON', 'hello'],
    ['JSON that is not a record', 'null'],
    ['a JSON list', '[1,2]'],
  ])('a reply that is %s is an invalid response', async (_case, text) => {
    const engine = await startEngine(reply(text));
    expect(await channelTo(engine.url).sendEngineCommand('channels.status')).toEqual({
      success: false,
      error: 'Invalid gateway response',
    });
  });

  it('a refused connection fails at once', async () => {
    const engine = await startEngine('silent');
    await engine.close();
    expect(await channelTo(engine.url).sendEngineCommand('channels.status')).toEqual({
      success: false,
      error: 'Gateway connection failed',
    });
  });

  it('a server that refuses the upgrade is some other program: the engine always takes it', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0, verifyClient: () => false });
    servers.push(server);
    await once(server, 'listening');
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    expect(await channelTo(url).sendEngineCommand('channels.status')).toEqual({ success: false, error: portHeldText(url) });
  });

  it('an address that cannot even make a socket fails without a connection', async () => {
    expect(await channelTo('not an address').sendEngineCommand('channels.status')).toEqual({
      success: false,
      error: 'Failed to connect to gateway',
    });
  });

  it('an engine that accepts and then stays silent ends with the time limit', async () => {
    const engine = await startEngine('silent');
    const clock = manualClock();
    const pending = channelTo(engine.url, clock).sendEngineCommand('channels.status');
    const socket = await engine.connected;
    while (engine.received.length === 0) await once(socket, 'message');
    clock.expire();
    expect(await pending).toEqual({ success: false, error: 'Gateway command timeout' });
  });

  it('an engine that hangs up without a reply fails the command at once, before the time limit', async () => {
    const engine = await startEngine('hang-up');
    const clock = manualClock();
    expect(await channelTo(engine.url, clock).sendEngineCommand('channels.status')).toEqual({
      success: false,
      error: CLOSED_WITHOUT_REPLY,
    });
  });

  it("a command over the engine's message limit fails at once with the same message", async () => {
    // ws closes such a connection itself (1009), as the bundled engine's server does.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 1024 });
    servers.push(server);
    await once(server, 'listening');
    server.on('connection', (socket) => {
      // The server's side of the refusal is an 'error' on its socket; the test is about the client.
      socket.on('error', () => {});
      engineHandshake(socket, TOKEN, () => socket.send('{"success":true}'));
    });
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const big = { config: { bot_token: 'x'.repeat(4096) } };
    expect(await channelTo(url, manualClock()).sendEngineCommand('channels.connect', big)).toEqual({
      success: false,
      error: CLOSED_WITHOUT_REPLY,
    });
  });
});

describe('platform operations', () => {
  it.each([
    ['a list', { success: true, data: [{ type: 'telegram', status: 'connected', extra: 1 }] }, [{ type: 'telegram', status: 'connected', extra: 1 }]],
    ['data that is not a list', { success: true, data: { type: 'telegram' } }, []],
    ['success false', { success: false, data: [{ type: 'telegram', status: 'connected' }] }, []],
    ['no success', { data: [] }, []],
  ])('queryPlatformStatuses with %s', async (_case, body, expected) => {
    const engine = await startEngine(reply(body));
    expect(await channelTo(engine.url).queryPlatformStatuses()).toEqual(expected);
  });

  it.each([
    ['success', { success: true }, { success: true, message: '连接成功 / Connected' }, { success: true, message: '已断开 / Disconnected' }],
    ['success with an error text', { success: true, error: 'partly' }, { success: true, message: 'partly' }, { success: true, message: 'partly' }],
    [
      'failure with an error text',
      { success: false, error: 'Unauthorized' },
      { success: false, message: 'Unauthorized' },
      { success: false, message: 'Unauthorized' },
    ],
    [
      'failure without an error',
      { success: false },
      { success: false, message: '连接失败 / Connection failed' },
      { success: false, message: '断开失败 / Disconnect failed' },
    ],
    [
      'an empty error text',
      { success: false, error: '' },
      { success: false, message: '连接失败 / Connection failed' },
      { success: false, message: '断开失败 / Disconnect failed' },
    ],
    ['no success field', {}, { success: false, message: '连接失败 / Connection failed' }, { success: false, message: '断开失败 / Disconnect failed' }],
    ['a reply that is not JSON', 'oops', { success: false, message: 'Invalid gateway response' }, { success: false, message: 'Invalid gateway response' }],
  ])('a reply with %s', async (_case, body, connected, disconnected) => {
    const engine = await startEngine(reply(body));
    const channel = channelTo(engine.url);
    expect(await channel.connectPlatform('telegram', { bot_token: 'x' })).toEqual(connected);
    expect(await channel.disconnectPlatform('telegram')).toEqual(disconnected);
    expect(engine.received.map((text) => JSON.parse(text))).toEqual([
      { action: 'channels.connect', type: 'telegram', config: { bot_token: 'x' } },
      { action: 'channels.disconnect', type: 'telegram' },
    ]);
  });

  it('a local failure becomes the message', async () => {
    const engine = await startEngine('silent');
    await engine.close();
    expect(await channelTo(engine.url).connectPlatform('telegram', {})).toEqual({
      success: false,
      message: 'Gateway connection failed',
    });
  });
});
