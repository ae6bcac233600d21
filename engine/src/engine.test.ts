import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dingtalk } from '../plugins/openclaw-china/dingtalk';
import { feishu } from '../plugins/openclaw-china/feishu';
import { wecom } from '../plugins/openclaw-china/wecom';
import { command, handshake } from '../test/client';
import { BAD, GOOD, PLATFORM_ERRORS, startFakePlatforms, type FakePlatforms } from '../test/fake-platforms';
import { VERIFY_TIMEOUT, rejected, type Connector } from './connector';
import { COMMAND_TIMEOUT } from '../../src/main/engine/commands';
import { telegram } from './connectors/telegram';
import { whatsapp } from './connectors/whatsapp';
import { PlatformManager } from './platforms';
import { UNPROVEN, sign, startCommandServer } from './server';
import { Assistant } from './assistant';
import { STATE_FILE, SharedState, emptyState, encryptedStateStore, memoryStateStore, type StateStore } from './state';

const TOKEN = 'launch-token-0123456789abcdef';
const ALL: Connector[] = [telegram, whatsapp, feishu, wecom, dingtalk];

let platforms: FakePlatforms;
const running: { close(): Promise<void> }[] = [];
let lines: string[];
const log = {
  log: (...parts: unknown[]) => lines.push(parts.join(' ')),
  warn: (...parts: unknown[]) => lines.push(parts.join(' ')),
  error: (...parts: unknown[]) => lines.push(parts.join(' ')),
};

beforeEach(async () => {
  lines = [];
  platforms = await startFakePlatforms();
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.close()));
  await platforms.close();
});

async function engine(options: { connectors?: Connector[]; store?: StateStore; env?: Record<string, string>; verifyTimeout?: number } = {}) {
  const state = new SharedState(options.store ?? memoryStateStore(), log);
  const env = options.env ?? platforms.env;
  const assistant = new Assistant({ state, env, log });
  const manager = new PlatformManager({
    connectors: options.connectors ?? ALL,
    state,
    listener: assistant,
    env,
    verifyTimeout: options.verifyTimeout,
    log,
  });
  const server = await startCommandServer({ port: 0, token: TOKEN, platforms: manager, assistant, log });
  running.push({ close: () => Promise.all([server.close(), assistant.close()]).then(() => undefined) });
  const url = `ws://127.0.0.1:${server.port}`;
  return { url, platforms: manager, send: (message: string | object) => command(url, TOKEN, message) };
}

/** An address where nothing listens. */
async function deadBase(): Promise<string> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return `http://127.0.0.1:${port}`;
}

const statusOf = async (send: (message: object) => Promise<Record<string, unknown>>, type: string) =>
  ((await send({ action: 'channels.status' })).data as { type: string }[]).find((entry) => entry.type === type);

describe('the socket admits only the app', () => {
  it.each([
    ['a command and no handshake', {}, UNPROVEN],
    ['a proof made with a wrong token', { token: 'launch-token-0123456789abcdeX' }, UNPROVEN],
    ['a proof made with a prefix of the token', { token: TOKEN.slice(0, -1) }, UNPROVEN],
    ['the token and an Origin', { token: TOKEN, origin: 'http://127.0.0.1:5173' }, 403],
    ['an Origin and no token', { origin: 'https://evil.example' }, 403],
    ['a proof made with the token', { token: TOKEN }, 'answered'],
  ])('a client with %s', async (_case, options, expected) => {
    const { url } = await engine();
    expect(await handshake(url, options)).toBe(expected);
  });

  it("answers a hello with a proof only the token's holder could make, for that hello alone", async () => {
    const { url } = await engine();
    const WebSocket = (await import('ws')).default;
    const challengeFor = (nonce: string) =>
      new Promise<Record<string, string>>((resolve) => {
        const ws = new WebSocket(url);
        ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', nonce })));
        ws.on('message', (data) => {
          resolve(JSON.parse(String(data)) as Record<string, string>);
          ws.close();
        });
      });
    const nonce = 'n'.repeat(43);
    const [first, second] = [await challengeFor(nonce), await challengeFor(nonce)];
    expect(first.proof).toBe(sign(TOKEN, 'engine', nonce, first.nonce));
    // A fresh nonce of its own each time: an answer seen once is no good later.
    expect(second.nonce).not.toBe(first.nonce);
    expect(JSON.stringify([first, second])).not.toContain(TOKEN);
  });
});

describe('commands', () => {
  it('lists all five platforms, disconnected at first', async () => {
    const { send } = await engine();
    expect(await send({ action: 'channels.status' })).toEqual({
      success: true,
      data: ['feishu', 'wechat', 'dingtalk', 'whatsapp', 'telegram'].map((type) => ({ type, status: 'disconnected' })),
    });
  });

  it.each([
    ['not JSON', '{action:', 'Malformed command: not JSON'],
    ['a JSON list', '["channels.status"]', 'Malformed command: expected a JSON object'],
    ['no action', '{"type":"telegram"}', 'Malformed command: "action" must be text'],
    ['an unknown action', '{"action":"channels.explode"}', 'Unknown action: channels.explode'],
  ])('%s answers success false with an error text and the engine goes on', async (_case, message, error) => {
    const { send } = await engine();
    expect(await send(message)).toEqual({ success: false, error });
    expect((await send({ action: 'channels.status' })).success).toBe(true);
  });

  it.each([
    ['an unknown platform', { type: 'icq', config: {} }, 'unknown_platform', '未知平台 icq', 'Unknown platform: icq'],
    [
      'a config that is not a record',
      { type: 'telegram', config: 'x' },
      'invalid_format',
      '配置应为文本字段的记录',
      'The configuration must be a record of text fields',
    ],
    ['a missing field', { type: 'wechat', config: { corp_id: 'a', secret: 'b' } }, 'missing_field', '缺少字段 agent_id', 'Missing field: agent_id'],
    ['a malformed bot token', { type: 'telegram', config: { bot_token: '../../x' } }, 'invalid_format', 'Bot Token 格式无效', 'Invalid bot token format'],
    [
      'a callback Token with a space',
      { type: 'wechat', config: { ...GOOD.wechat, token: 'two words' } },
      'invalid_format',
      'Token 应为 3 到 32 位字母或数字',
      'Token must be 3 to 32 letters or digits',
    ],
    [
      'an EncodingAESKey one short',
      { type: 'wechat', config: { ...GOOD.wechat, encoding_aes_key: GOOD.wechat.encoding_aes_key.slice(1) } },
      'invalid_format',
      'EncodingAESKey 应为 43 位字母或数字',
      'EncodingAESKey must be 43 letters or digits',
    ],
    ['no app secret', { type: 'whatsapp', config: { ...GOOD.whatsapp, app_secret: ' ' } }, 'missing_field', '缺少字段 app_secret', 'Missing field: app_secret'],
  ])('a connect with %s is refused with a bilingual text, a code and an English reason', async (_case, payload, reasonCode, chinese, english) => {
    const { send } = await engine();
    expect(await send({ action: 'channels.connect', ...payload })).toEqual({
      success: false,
      error: `${chinese} / ${english}`,
      reasonCode,
      reason: english,
    });
  });

  it('a binary message is malformed', async () => {
    const { url } = await engine();
    const WebSocket = (await import('ws')).default;
    const reply = await new Promise<string>((resolve) => {
      const ws = new WebSocket(url);
      const nonce = 'n'.repeat(43);
      let challenged = false;
      ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', nonce })));
      ws.on('message', (data) => {
        if (challenged) return resolve(String(data));
        challenged = true;
        const engineNonce = (JSON.parse(String(data)) as { nonce: string }).nonce;
        ws.send(JSON.stringify({ type: 'proof', proof: sign(TOKEN, 'app', nonce, engineNonce) }));
        ws.send(Buffer.from('{"action":"channels.status"}'), { binary: true });
      });
    });
    expect(JSON.parse(reply)).toEqual({ success: false, error: 'Malformed command: expected a text message' });
  });
});

describe('the assistant configuration', () => {
  const good = { gatewayUrl: 'http://127.0.0.1:17841/', token: 'acct-secret-token', model: 'deepseek-chat', systemPrompt: '你是小龙虾' };
  const address = '"gatewayUrl" must be an http or https address';
  it.each([
    ['no gateway address', { gatewayUrl: undefined }, '"gatewayUrl" must be text'],
    ['a gateway address that is none', { gatewayUrl: 'acct-secret-token' }, address],
    ['a file address', { gatewayUrl: 'file:///etc/passwd' }, `${address} without credentials, query or fragment`],
    ['an address with a password', { gatewayUrl: 'http://u:secret@127.0.0.1' }, `${address} without credentials, query or fragment`],
    ['an empty token', { token: '' }, '"token" must be a non-empty text without spaces'],
    ['a token with a line break', { token: 'acct-secret\ntoken' }, '"token" must be a non-empty text without spaces'],
    ['a blank model', { model: ' ' }, '"model" must be a model id'],
    ['a prompt that is no text', { systemPrompt: 42 }, '"systemPrompt" must be text'],
  ])('%s is refused without quoting a value, and the engine goes on', async (_case, change, error) => {
    const { send } = await engine();
    const reply = await send({ action: 'assistant.configure', ...good, ...change });
    expect(reply).toEqual({ success: false, error: `Malformed configuration: ${error}` });
    expect(JSON.stringify(reply) + lines.join('\n')).not.toContain('secret');
    expect(await send({ action: 'assistant.configure', ...good })).toEqual({ success: true });
    expect(await send({ action: 'assistant.owner', type: 'telegram' })).toEqual({
      success: false,
      error: 'Telegram 未连接 / Telegram is not connected',
      code: 'not_connected',
    });
  });
});

describe('connectors verify against the platform', () => {
  it.each(Object.keys(GOOD) as (keyof typeof GOOD)[])("%s: good credentials connect, bad ones fail with the platform's error", async (type) => {
    const { send } = await engine();
    const bad = await send({ action: 'channels.connect', type, config: BAD[type] });
    expect(bad.success).toBe(false);
    expect(bad.error).toContain(PLATFORM_ERRORS[type]);
    expect(await statusOf(send, type)).toEqual({ type, status: 'failed', reasonCode: 'rejected', reason: PLATFORM_ERRORS[type] });

    const good = await send({ action: 'channels.connect', type, config: GOOD[type] });
    expect(good).toMatchObject({ success: true });
    expect(await statusOf(send, type)).toMatchObject({ type, status: 'connected' });

    expect(await send({ action: 'channels.disconnect', type })).toMatchObject({ success: true });
    expect(await statusOf(send, type)).toEqual({ type, status: 'disconnected' });

    const printed = lines.join('\n');
    for (const secret of [...Object.values(GOOD[type]), ...Object.values(BAD[type])].filter((v) => v.length > 12)) {
      expect(printed).not.toContain(secret);
    }
  });

  it('names the bot it paired with', async () => {
    const { send } = await engine();
    await send({ action: 'channels.connect', type: 'telegram', config: GOOD.telegram });
    expect(await statusOf(send, 'telegram')).toEqual({ type: 'telegram', status: 'connected', account: '@nuvalo_test_bot' });
  });

  const echo: Connector = {
    ...telegram,
    verify: (config) => Promise.reject(rejected('Telegram', `token ${config.bot_token} is revoked`)),
  };
  const broken: Connector = { ...telegram, verify: () => Promise.reject(new TypeError('x is undefined')) };
  it.each([
    [
      'an unreachable API',
      async () => ({ env: { OPENCLAW_TELEGRAM_API: await deadBase() } }),
      '无法连接 Telegram / Cannot reach Telegram: ECONNREFUSED',
      'unreachable',
      'Cannot reach Telegram: ECONNREFUSED',
    ],
    [
      'a platform answer that quotes the credential',
      async () => ({ connectors: [echo] }),
      'Telegram 验证失败 / Telegram verification failed: token *** is revoked',
      'rejected',
      'token *** is revoked',
    ],
    [
      'a connector that fails unexpectedly',
      async () => ({ connectors: [broken] }),
      'Telegram 连接出错 / Telegram connection error',
      'internal',
      'Telegram connection error',
    ],
  ])('%s: the reply and the status say why, without the credential', async (_case, setup, error, reasonCode, reason) => {
    const { send } = await engine(await setup());
    const reply = await send({ action: 'channels.connect', type: 'telegram', config: GOOD.telegram });
    expect(reply).toEqual({ success: false, error, reasonCode, reason });
    expect(await statusOf(send, 'telegram')).toEqual({ type: 'telegram', status: 'failed', reasonCode, reason });
    expect(lines.join('\n')).not.toContain(GOOD.telegram.bot_token);
  });

  it("a platform that does not answer fails with its own time-out, inside the app's command limit", async () => {
    expect(VERIFY_TIMEOUT).toBeLessThan(COMMAND_TIMEOUT);
    const silent = createServer(() => undefined);
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    try {
      const { port } = silent.address() as AddressInfo;
      const { send } = await engine({ env: { OPENCLAW_TELEGRAM_API: `http://127.0.0.1:${port}` }, verifyTimeout: 200 });
      expect(await send({ action: 'channels.connect', type: 'telegram', config: GOOD.telegram })).toMatchObject({
        success: false,
        error: 'Telegram 响应超时 / Telegram did not answer in time',
      });
      expect(await statusOf(send, 'telegram')).toMatchObject({ status: 'failed', reasonCode: 'timeout' });
    } finally {
      silent.closeAllConnections();
      silent.close();
    }
  });

  it('an access token that is no valid header value is neither answered nor printed', async () => {
    const { send } = await engine();
    const config = { phone_number_id: '1', access_token: 'SECRET\nTOKEN' };
    const reply = await send({ action: 'channels.connect', type: 'whatsapp', config });
    expect(reply.success).toBe(false);
    expect(JSON.stringify(reply) + lines.join('\n')).not.toMatch(/SECRET|TOKEN/);
  });

  it.each(['feishu', 'wechat', 'dingtalk'])('without the plugin set, %s answers "plugin not installed"', async (type) => {
    const { send } = await engine({ connectors: [telegram, whatsapp] });
    const reply = await send({ action: 'channels.connect', type, config: GOOD[type as keyof typeof GOOD] });
    expect(reply.success).toBe(false);
    expect(reply).toMatchObject({ reasonCode: 'plugin_missing' });
    expect(reply.error).toContain('Plugin not installed');
    expect(platforms.requests).toEqual([]);
  });
});

describe('saved configurations', () => {
  let dir: string;
  const key = 'ab'.repeat(32);
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'openclaw-state-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('are enciphered in a 0600 file and reconnected at the next start; a disconnect forgets them', async () => {
    const first = await engine({ store: encryptedStateStore(dir, key, log) });
    await first.send({ action: 'channels.connect', type: 'telegram', config: GOOD.telegram });
    const file = path.join(dir, STATE_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).not.toContain(GOOD.telegram.bot_token);

    const second = await engine({ store: encryptedStateStore(dir, key, log) });
    await second.platforms.restore();
    expect(await statusOf(second.send, 'telegram')).toMatchObject({ status: 'connected' });

    await second.send({ action: 'channels.disconnect', type: 'telegram' });
    expect(encryptedStateStore(dir, key, log).load().platforms).toEqual({});
  });

  it('a failed reconnect at start keeps the configuration; a failed pairing by the user drops it', async () => {
    const store = memoryStateStore({ platforms: { telegram: { ...GOOD.telegram } } });
    const offline = await engine({ store, env: { OPENCLAW_TELEGRAM_API: await deadBase() } });
    await offline.platforms.restore();
    expect(await statusOf(offline.send, 'telegram')).toMatchObject({ status: 'failed' });
    expect(store.load().platforms).toEqual({ telegram: GOOD.telegram });

    await offline.send({ action: 'channels.connect', type: 'telegram', config: GOOD.telegram });
    expect(store.load().platforms).toEqual({});
  });

  it('new credentials that fail leave a working pairing connected, saved and reconnected at the next start', async () => {
    const store = encryptedStateStore(dir, key, log);
    const first = await engine({ store });
    await first.send({ action: 'channels.connect', type: 'telegram', config: GOOD.telegram });
    const connected = await statusOf(first.send, 'telegram');

    const failed = await first.send({ action: 'channels.connect', type: 'telegram', config: BAD.telegram });
    expect(failed.success).toBe(false);
    expect(failed.error).toContain(PLATFORM_ERRORS.telegram);
    expect(await statusOf(first.send, 'telegram')).toEqual(connected);
    expect(store.load().platforms).toEqual({ telegram: GOOD.telegram });

    const second = await engine({ store: encryptedStateStore(dir, key, log) });
    await second.platforms.restore();
    expect(await statusOf(second.send, 'telegram')).toMatchObject({ status: 'connected' });
  });

  it('a file under another key is set aside, not overwritten', async () => {
    encryptedStateStore(dir, key, log).save({ ...emptyState(), platforms: { telegram: { ...GOOD.telegram } } });
    expect(encryptedStateStore(dir, 'cd'.repeat(32), log).load()).toEqual(emptyState());
    expect(readdirSync(dir).some((name) => name.startsWith(`${STATE_FILE}.unreadable-`))).toBe(true);
  });

  it('a file written in the earlier envelope is read, and the next save writes the sealed format', () => {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(key, 'hex'), iv);
    const saved = { ...emptyState(), platforms: { telegram: { ...GOOD.telegram } } };
    const data = Buffer.concat([cipher.update(JSON.stringify(saved), 'utf8'), cipher.final()]);
    const envelope = { version: 1, iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
    writeFileSync(path.join(dir, STATE_FILE), JSON.stringify(envelope));
    const store = encryptedStateStore(dir, key, log);
    expect(store.load()).toEqual(saved);
    store.save(store.load());
    expect(readFileSync(path.join(dir, STATE_FILE)).subarray(0, 4).toString()).toBe('NVS1');
    expect(encryptedStateStore(dir, key, log).load()).toEqual(saved);
  });
});
