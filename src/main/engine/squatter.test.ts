// A program that took the engine's port before the engine: the real supervisor, the real socket
// and the real command channel must hand it nothing, neither the launch token nor any command.
import { createHmac } from 'node:crypto';
import { EventEmitter, once } from 'node:events';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { CHANNELS } from '../../shared/channels';
import { proofInput } from '../../shared/engine-handshake';
import { registerEngineHandlers } from '../handlers/engine';
import { RequestRouter } from '../ipc';
import { getEnginePaths } from './paths';
import { createEngineSocket, systemClock } from './socket';
import type { EngineChild } from './supervisor';
import { createEngine } from '.';

/**
 * This and the credential below are searched for in everything the squatter recorded, so they must
 * be distinctive enough not to turn up by chance.
 */
const LAUNCH_TOKEN = 'the-launch-token-that-must-stay-home-0123';
const CREDENTIAL = '123456:the-bot-token-that-must-stay-home';
/**
 * A proof signed with the right token but over another hello nonce. The socket draws a fresh nonce
 * per connection and checks the proof against that one, so the signature cannot match.
 */
const EARLIER_CHALLENGE = (() => {
  const [earlierHello, nonce] = ['h'.repeat(43), 'e'.repeat(43)];
  const proof = createHmac('sha256', LAUNCH_TOKEN)
    .update(proofInput('engine', earlierHello, nonce), 'utf8')
    .digest('base64url');
  return { type: 'challenge', nonce, proof };
})();

/**
 * What the other program saw: the headers of each request and each WebSocket text, kept raw so the
 * test can search them for secrets.
 */
interface Squatter {
  url: string;
  headers: IncomingHttpHeaders[];
  texts: string[];
}

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a later test does not close the same
  // servers again.
  await Promise.all(closers.splice(0).map((close) => close()));
});

/** Answers every text with what `answer` makes of it. */
async function webSocketSquatter(answer: (text: string) => string): Promise<Squatter> {
  // Port 0 lets the system pick a free one, which is known only after "listening"; the address is
  // read below that wait for this reason.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  closers.push(() => new Promise((done) => server.close(() => done())));
  const squatter: Squatter = { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`, headers: [], texts: [] };
  server.on('connection', (socket, request) => {
    squatter.headers.push(request.headers);
    socket.on('message', (data) => {
      squatter.texts.push(String(data));
      socket.send(answer(String(data)));
    });
  });
  return squatter;
}

/** A web server that takes every request and never upgrades. */
async function httpSquatter(): Promise<Squatter> {
  // The request handler holds this same object, so the url can be filled in once the port is
  // known.
  const squatter: Squatter = { url: '', headers: [], texts: [] };
  const server: Server = createServer((request, response) => {
    squatter.headers.push(request.headers);
    // With no upgrade listener, Node passes an upgrade request to this ordinary handler. The
    // client then gets a 200 instead of a 101, which `ws` reports as "unexpected-response".
    response.writeHead(200, { 'content-type': 'text/plain' }).end('hello from another program');
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // The open connections are cut first, because the callback of `close` waits for them to end.
  closers.push(() => new Promise((done) => (server.closeAllConnections(), server.close(() => done()))));
  squatter.url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return squatter;
}

/**
 * A process that starts and then does nothing: it emits neither "error" nor "exit", even when
 * killed. The verdict on the port can therefore come only from the probes.
 */
class IdleChild extends EventEmitter implements EngineChild {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  kill(): boolean {
    return true;
  }
}

describe('a squatter on the engine port', () => {
  // Each row starts a different squatter. The first sends a nonce and proof of the right length,
  // 43 characters as base64url gives for 32 bytes, and adds `success: true` so that a client
  // taking it for a command reply would see a success.
  it.each([
    [
      'a WebSocket server that answers as an engine that does not know the token might',
      () => webSocketSquatter(() => JSON.stringify({ type: 'challenge', nonce: 'n'.repeat(43), proof: 'p'.repeat(43), success: true })),
    ],
    // The engine's own proof, taken from an earlier connection of this very launch: good for the
    // hello it answered, and for no other.
    ['a WebSocket server that replays an earlier proof of the engine', () => webSocketSquatter(() => JSON.stringify(EARLIER_CHALLENGE))],
    ['a WebSocket server that answers the hello with garbage', () => webSocketSquatter(() => '{"type":"challenge","nonce":')],
    ['a web server that never upgrades', httpSquatter],
  ])('%s gets no token and no command; the app names the port', async (_case, start) => {
    const squatter = await start();
    const port = new URL(squatter.url).port;
    let readies = 0;
    let told: () => void = () => undefined;
    // The executor runs at once, so `told` is the real resolver before the engine starts.
    const named = new Promise<void>((resolve) => (told = resolve));
    const engine = createEngine({
      spawn: () => new IdleChild(),
      clock: systemClock,
      createSocket: createEngineSocket,
      // Lets the launch get past its file checks without an engine on disk.
      fileExists: () => true,
      log: {
        log: () => undefined,
        warn: () => undefined,
        error: (line: unknown) => {
          if (String(line).includes(`port ${port} is held by another program`)) told();
        },
      },
      showErrorBox: () => undefined,
      paths: getEnginePaths('/app/resources', 'linux'),
      profileDir: '/home/u/.nuvalo',
      env: {},
      // Fixed so that EARLIER_CHALLENGE is signed with the very token of this launch.
      randomToken: () => LAUNCH_TOKEN,
      engineUrl: squatter.url,
      onReady: () => (readies += 1),
    });
    const { supervisor } = engine;
    // Registered before the start, so the supervisor is stopped even if an expectation below
    // fails.
    closers.push(async () => supervisor.stopEngine());
    supervisor.startEngine();
    await named;
    expect(supervisor.getEngineStatus()).toBe('error');
    expect(readies).toBe(0);

    const router = new RequestRouter();
    registerEngineHandlers(router, engine);
    // The outer `ok` says the handler returned; the refusal is in `value`. The request is made
    // with the status at "error", and must still name the port.
    expect(await router.dispatch(CHANNELS.PLATFORM_CONNECT, ['telegram', { bot_token: CREDENTIAL }])).toEqual({
      ok: true,
      value: { success: false, message: `端口 ${port} 被其他程序占用 / Port ${port} is held by another program` },
    });

    expect(await router.dispatch(CHANNELS.OPENCLAW_PROBLEM, [])).toEqual({ ok: true, value: { code: 'port_in_use', port } });

    // Headers are searched along with texts, since a token could also leak in the upgrade request.
    // The plain web server records no texts, so for it the headers are the whole evidence.
    const seen = JSON.stringify([squatter.headers, squatter.texts]);
    expect(seen).not.toContain(LAUNCH_TOKEN);
    expect(seen).not.toContain(CREDENTIAL);
    // All it ever read were hellos: random nonces, nothing else.
    for (const text of squatter.texts) expect(text).toMatch(/^\{"type":"hello","nonce":"[A-Za-z0-9_-]{43}"\}$/);
  });
});
