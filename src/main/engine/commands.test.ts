import type { AddressInfo } from 'node:net';
import { once } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { CLOSED_WITHOUT_REPLY, createEngineCommands, type EngineCommands } from './commands';
import { createEngineSocket, systemClock, type Clock } from './socket';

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
  received: string[];
  requests: IncomingMessage[];
  connected: Promise<WebSocket>;
  close(): Promise<void>;
}

const servers: WebSocketServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

async function startEngine(behaviour: Behaviour | 'silent' | 'hang-up'): Promise<Engine> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  servers.push(server);
  await once(server, 'listening');
  const received: string[] = [];
  const requests: IncomingMessage[] = [];
  const connected = new Promise<WebSocket>((resolve) => {
    server.on('connection', (socket, request) => {
      requests.push(request);
      resolve(socket);
      if (behaviour === 'hang-up') {
        socket.close();
        return;
      }
      socket.on('message', (data) => {
        received.push(String(data));
        if (behaviour !== 'silent') behaviour(socket, String(data));
      });
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    received,
    requests,
    connected,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

function channelTo(url: string, clock: Clock = systemClock, token = 'launch-token'): EngineCommands {
  return createEngineCommands({ url, getToken: () => token, createSocket: createEngineSocket, clock });
}

const reply = (body: unknown): Behaviour => (socket) => socket.send(typeof body === 'string' ? body : JSON.stringify(body));

describe('sendEngineCommand', () => {
  it('sends one text with the action first, then the payload fields in order, and the token in the handshake', async () => {
    const engine = await startEngine(reply({ success: true }));
    const result = await channelTo(engine.url).sendEngineCommand('channels.connect', {
      type: 'telegram',
      config: { bot_token: '1:abc' },
    });
    expect(result).toEqual({ success: true });
    expect(engine.received).toEqual(['{"action":"channels.connect","type":"telegram","config":{"bot_token":"1:abc"}}']);
    expect(engine.requests[0].headers.authorization).toBe('Bearer launch-token');
    expect(engine.requests[0].headers.origin).toBeUndefined();
    expect(engine.requests[0].url).toBe('/');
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

  it('a handshake the engine refuses is a failed connection', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0, verifyClient: () => false });
    servers.push(server);
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    expect(await channelTo(`ws://127.0.0.1:${port}`).sendEngineCommand('channels.status')).toEqual({
      success: false,
      error: 'Gateway connection failed',
    });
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

  it('a command over the engine\'s message limit fails at once with the same message', async () => {
    // ws closes such a connection itself (1009), as the bundled engine's server does.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 1024 });
    servers.push(server);
    await once(server, 'listening');
    server.on('connection', (socket) => {
      // The server's side of the refusal is an 'error' on its socket; the test is about the client.
      socket.on('error', () => {});
      socket.on('message', () => socket.send('{"success":true}'));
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
    ['failure with an error text', { success: false, error: 'Unauthorized' }, { success: false, message: 'Unauthorized' }, { success: false, message: 'Unauthorized' }],
    ['failure without an error', { success: false }, { success: false, message: '连接失败 / Connection failed' }, { success: false, message: '断开失败 / Disconnect failed' }],
    ['an empty error text', { success: false, error: '' }, { success: false, message: '连接失败 / Connection failed' }, { success: false, message: '断开失败 / Disconnect failed' }],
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
