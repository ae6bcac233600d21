/*
 * Drives the engine handlers through a real router, command client and socket, against a local
 * WebSocket server that plays the engine. A request passes from the router to a handler, which
 * looks at the fake supervisor's status and, when it is ready, sends a command over the socket.
 * The server records the command and replies, so a test can check both the page's answer and what
 * reached the engine. `rig` builds a separate set of these for each test, and the servers are
 * closed after it.
 */
import type { AddressInfo } from 'node:net';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { CHANNELS } from '../../shared/channels';
import type { EngineStatus } from '../../shared/records';
import { RequestRouter } from '../ipc';
import { NOT_READY_MESSAGE, registerEngineHandlers } from './engine';
import { createEngineCommands } from '../engine/commands';
import { createEngineSocket, systemClock } from '../engine/socket';
import type { Supervisor } from '../engine/supervisor';
import { engineHandshake } from '../engine/test-support/fake-engine';

const servers: WebSocketServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test's clean-up does
  // not close them a second time. An error from `close` is passed to `done` as a plain value and
  // does not fail the hook.
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

/** A local engine that answers every command with `success` true (or `answers[action]`) and records what it got. */
async function fakeEngine(answers: Record<string, unknown> = {}) {
  // Port 0 lets the system pick a free port. The real number is known only once the server
  // listens, hence the wait before the address is read.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  servers.push(server);
  await once(server, 'listening');
  const commands: unknown[] = [];
  server.on('connection', (socket) =>
    engineHandshake(socket, 'tok', (text) => {
      // Only texts after a completed handshake arrive here, so `commands` never holds the hello or
      // the proof.
      const command = JSON.parse(text) as { action: string };
      commands.push(command);
      // A test's own answer wins, even over the built-in one for "channels.status". Checking own
      // properties keeps an action named like an inherited member, such as "toString", from
      // finding a function.
      const body = Object.hasOwn(answers, command.action)
        ? answers[command.action]
        : command.action === 'channels.status'
          ? { success: true, data: [{ type: 'telegram', status: 'connected' }] }
          : { success: true };
      socket.send(JSON.stringify(body));
    }),
  );
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`, commands };
}

function fakeSupervisor(url: string, initial: EngineStatus) {
  let status = initial;
  const calls: string[] = [];
  const supervisor: Supervisor = {
    startEngine: () => {
      calls.push('start');
      // A ready engine stays ready when started again; from another status it becomes "starting"
      // and stays there until the test calls `setStatus`.
      if (status !== 'ready') status = 'starting';
    },
    // Records the call but leaves the status alone.
    stopEngine: () => void calls.push('stop'),
    getEngineStatus: () => status,
    getEngineProblem: () => undefined,
    // Must equal the token given to `engineHandshake`, or the proofs would not match and no
    // command would get through.
    getEngineToken: () => 'tok',
  };
  const commands = createEngineCommands({ url, getToken: () => supervisor.getEngineToken(), createSocket: createEngineSocket, clock: systemClock });
  return { supervisor, commands, calls, setStatus: (next: EngineStatus) => (status = next) };
}

async function rig(status: EngineStatus, answers?: Record<string, unknown>) {
  const engine = await fakeEngine(answers);
  const fake = fakeSupervisor(engine.url, status);
  const router = new RequestRouter();
  registerEngineHandlers(router, fake);
  // Unwraps a successful answer. A failure is thrown with its code alone, so tests that check the
  // detail dispatch on the router directly.
  const call = async (channel: string, ...args: unknown[]) => {
    const outcome = await router.dispatch(channel, args);
    if (!outcome.ok) throw new Error(outcome.error.code);
    return outcome.value;
  };
  // `commands` from the spread is the client that sends; what the engine received is in
  // `engine.commands`.
  return { engine, call, router, ...fake };
}

describe('engine handlers', () => {
  it('report the status, start and stop', async () => {
    const { call, calls, setStatus } = await rig('stopped');
    expect(await call(CHANNELS.OPENCLAW_STATUS)).toBe('stopped');
    expect(await call(CHANNELS.OPENCLAW_START)).toEqual({ status: 'starting' });
    // The fake's `stopEngine` does not change the status, so the "stopped" expected next cannot
    // have been read back from the supervisor, which still says "error".
    setStatus('error');
    expect(await call(CHANNELS.OPENCLAW_STOP)).toEqual({ status: 'stopped' });
    expect(calls).toEqual(['start', 'stop']);
  });

  it.each(['stopped', 'starting', 'error'] as const)('while the engine is %s, nothing reaches it', async (status) => {
    const { call, engine } = await rig(status);
    expect(await call(CHANNELS.PLATFORM_STATUS)).toEqual([]);
    expect(await call(CHANNELS.PLATFORM_CONNECT, 'telegram', { bot_token: 'x' })).toEqual({
      success: false,
      message: NOT_READY_MESSAGE,
    });
    expect(await call(CHANNELS.PLATFORM_DISCONNECT, 'telegram')).toEqual({ success: false, message: NOT_READY_MESSAGE });
    // The refusals above must come before anything is sent, not from an engine that declined.
    expect(engine.commands).toEqual([]);
  });

  it('pass requests to a ready engine', async () => {
    const { call, engine } = await rig('ready');
    expect(await call(CHANNELS.PLATFORM_STATUS)).toEqual([{ type: 'telegram', status: 'connected' }]);
    expect(await call(CHANNELS.PLATFORM_CONNECT, 'telegram', { bot_token: 'x' })).toEqual({
      success: true,
      message: '连接成功 / Connected',
    });
    expect(await call(CHANNELS.PLATFORM_DISCONNECT, 'telegram')).toEqual({ success: true, message: '已断开 / Disconnected' });
    // One command for each request: status, connect and disconnect.
    expect(engine.commands).toHaveLength(3);
  });

  it.each([
    [CHANNELS.PLATFORM_CONNECT, 'a number as platform type', [42, {}]],
    [CHANNELS.PLATFORM_CONNECT, 'no platform type', []],
    [CHANNELS.PLATFORM_CONNECT, 'no config', ['telegram']],
    [CHANNELS.PLATFORM_CONNECT, 'a list as config', ['telegram', ['x']]],
    [CHANNELS.PLATFORM_CONNECT, 'a config with a number field', ['telegram', { bot_token: 1 }]],
    [CHANNELS.PLATFORM_CONNECT, 'a config with a nested record', ['telegram', { bot_token: { a: 'b' } }]],
    [CHANNELS.PLATFORM_CONNECT, 'a text as config', ['telegram', 'bot_token=x']],
    [CHANNELS.PLATFORM_DISCONNECT, 'a record as platform type', [{ type: 'telegram' }]],
  ])('%s with %s fails as a bad argument and sends nothing', async (channel, _case, args) => {
    // The engine is ready here, so an empty command list shows that the arguments were refused,
    // not that the engine was unavailable.
    const { router, engine } = await rig('ready');
    expect(await router.dispatch(channel, args)).toEqual({ ok: false, error: { code: 'bad_argument', detail: expect.any(String) } });
    expect(engine.commands).toEqual([]);
  });

  // Each row gives the engine's reply and the outcome the page should see. Links are judged by
  // host: "t.me.example.com" begins like "t.me" but is another host, so the link is dropped while
  // the code and chats remain. A refusal with the code "not_connected" has its own error code; one
  // without a code becomes "engine_not_ready" with the engine's text as detail.
  it.each([
    [
      'the owner record, copied field by field',
      { success: true, data: { code: 'ABCD-2345', link: 'https://t.me/nuvalo_bot?start=ABCD2345', chats: [], extra: 1 } },
      { ok: true, value: { code: 'ABCD-2345', link: 'https://t.me/nuvalo_bot?start=ABCD2345', chats: [] } },
    ],
    [
      "WhatsApp's chat link",
      { success: true, data: { code: 'ABCD-2345', link: 'https://wa.me/15550100?text=ABCD-2345', chats: [] } },
      { ok: true, value: { code: 'ABCD-2345', link: 'https://wa.me/15550100?text=ABCD-2345', chats: [] } },
    ],
    [
      'a link to a look-alike host left out',
      { success: true, data: { code: 'ABCD-2345', link: 'https://t.me.example.com/x', chats: [] } },
      { ok: true, value: { code: 'ABCD-2345', chats: [] } },
    ],
    [
      'a link elsewhere left out, and chats without names dropped',
      { success: true, data: { link: 'javascript:alert(1)', chats: [{ id: '1', name: 'Alice' }, { id: 2 }] } },
      { ok: true, value: { chats: [{ id: '1', name: 'Alice' }] } },
    ],
    [
      "the engine's not connected",
      { success: false, error: 'Telegram 未连接 / Telegram is not connected', code: 'not_connected' },
      { ok: false, error: { code: 'platform_not_connected', detail: expect.any(String) } },
    ],
    [
      'any other refusal',
      { success: false, error: 'Unknown action: assistant.owner' },
      { ok: false, error: { code: 'engine_not_ready', detail: 'Unknown action: assistant.owner' } },
    ],
  ])('the owner of a platform: %s', async (_case, answer, expected) => {
    // Both actions get the same reply, so reading and resetting the owner are held to the same
    // result.
    const { router, engine } = await rig('ready', { 'assistant.owner': answer, 'assistant.resetOwner': answer });
    expect(await router.dispatch(CHANNELS.PLATFORM_OWNER, ['telegram'])).toEqual(expected);
    expect(await router.dispatch(CHANNELS.PLATFORM_OWNER_RESET, ['telegram'])).toEqual(expected);
    // An exact match, so each command may carry only its action and platform type, and each
    // request sends just one.
    expect(engine.commands).toEqual([
      { action: 'assistant.owner', type: 'telegram' },
      { action: 'assistant.resetOwner', type: 'telegram' },
    ]);
  });
});
