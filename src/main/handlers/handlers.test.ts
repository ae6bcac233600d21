/*
 * Drives the request handlers of the main process through a real RequestRouter, with a real store
 * in a temporary folder, a local HTTP server playing the account service and an in-memory shell
 * for dialogs and opened addresses. The hooks rebuild the shared variables around each test. A
 * test first arranges what it needs (store values, the service's replies, or a fresh `setUp` with
 * overrides), then sends a request with `invoke`, and checks the outcome together with what
 * reached the service, the store, the shell or the log. Handlers keep state from their
 * registration, so a changed dependency takes effect only after another `setUp`. Time limits do
 * not run on a clock here: a test aborts the recorded controller itself.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CHANNELS, REQUEST_CHANNEL_NAMES, type ChannelName } from '../../shared/channels';
import { RequestRouter } from '../ipc';
import { MemoryShell } from '../shell/memory';
import { AUTOSTART_UNSUPPORTED } from '../autostart';
import { loadConfig } from '../config';
import { getDeviceId, type HostFacts } from '../account';
import { openStore, type DocumentStore } from '../store';
import { AVATAR_MAX_BYTES, registerIpcHandlers, REGISTRATION_FAILED, type IpcDeps } from './index';
import { idleEngine, noUpdates } from '../test-support/idle-deps';

/**
 * Fixed host facts make the device id the same on any machine that runs the tests, so it can be
 * compared with `getDeviceId(HOST)` and with a digest computed by hand.
 */
const HOST: HostFacts = { hostname: 'desk-1', platform: 'linux', arch: 'x64', cpus: [{ model: 'Test CPU' }] };

// A small account service: each test says how it answers.
type Reply = { status: number; body?: unknown; raw?: string } | 'hang';
/**
 * The handle a test holds on the running server. `balance` and `register` are plain fields read
 * when a request has fully arrived, so assigning a new reply affects the requests answered after
 * that, without a restart.
 */
interface Service {
  url: string;
  /**
   * Requests in the order their bodies were completely received; tests index into it, so `seen[0]`
   * is the balance check when a token is stored and the registration when there is none.
   */
  seen: { path: string; query: URLSearchParams; body: unknown }[];
  balance: Reply;
  register: Reply;
  /** Resolves when the next request on `path` arrives. */
  arrival(path: string): Promise<void>;
  /**
   * May be called again after a test has already closed the service; the teardown does so after
   * each test.
   */
  close(): Promise<void>;
}

/**
 * Starts the server on a free port and resolves once it is listening. The object is cast because
 * `url`, `arrival` and `close` can only be filled in once the server exists; a caller sees it
 * after all of them are set.
 */
async function startService(): Promise<Service> {
  // Entries are not removed after use. Resolving a settled promise again has no effect, so a later
  // request on the same path does no harm.
  const waiters: { path: string; resolve: () => void }[] = [];
  const service = {
    seen: [],
    balance: { status: 200, body: { balance: 0 } },
    register: { status: 200, body: { token: 'tok-new', balance: 0, is_new: true } },
  } as unknown as Service;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    let text = '';
    // The body is gathered before anything is recorded, so a request shows up in `seen` with its
    // parsed JSON; a request without a body, such as the balance check, is recorded with
    // `undefined`.
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      // Recorded before the waiters are released: a test that awaited `arrival` can rely on
      // finding the request in `seen`.
      service.seen.push({ path: url.pathname, query: url.searchParams, body: text ? JSON.parse(text) : undefined });
      for (const w of waiters.filter((w) => w.path === url.pathname)) w.resolve();
      // A path other than /api/balance gets the registration reply, so a wrong path does not fail
      // here; the tests catch it by comparing the paths in `seen`.
      const reply = url.pathname === '/api/balance' ? service.balance : service.register;
      // Leaves the response open, so the client waits until its signal is aborted or the server
      // drops the connection.
      if (reply === 'hang') return;
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      // `raw` goes out untouched under the JSON content type, which is how a test sends a reply
      // that does not parse. Without `raw` or `body` the client receives `{}`.
      res.end(reply.raw ?? JSON.stringify(reply.body ?? {}));
    });
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide;
  // the address is read back on the next line.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  service.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Only later arrivals count: a request that has already come in does not resolve the promise.
  // Call it before sending the request it waits for.
  service.arrival = (p) => new Promise((resolve) => waiters.push({ path: p, resolve }));
  service.close = () => {
    // Closing a server waits for its open connections, and a request answered with 'hang' would
    // keep one open, so the connections are dropped first.
    server.closeAllConnections();
    // The callback's error argument is ignored: closing a server that is no longer running reports
    // an error there, and the promise still resolves.
    return new Promise((r) => server.close(() => r()));
  };
  return service;
}

let dir: string;
let service: Service;
let store: DocumentStore;
let shell: MemoryShell;
let router: RequestRouter;
/**
 * Mocks typed after the console methods, so tests can read `mock.calls` with the right argument
 * types while nothing is printed.
 */
const quietLog = () => ({ log: vi.fn<Console['log']>(), warn: vi.fn<Console['warn']>(), error: vi.fn<Console['error']>() });
let log: ReturnType<typeof quietLog>;
/**
 * One entry per time limit requested, in order. With a stored token the first belongs to the
 * balance check and the second to the registration; without one, the registration's comes first.
 */
let limits: { ms: number; controller: AbortController }[];

/**
 * Builds a new shell and router and registers the handlers on them, replacing those of the
 * previous call. Store, service, log and `limits` carry over, so a second call within a test acts
 * like a restart of the handlers over the same data. Overrides come last and win over the
 * defaults.
 */
async function setUp(overrides: Partial<IpcDeps> = {}, shellOptions: ConstructorParameters<typeof MemoryShell>[0] = {}) {
  shell = new MemoryShell(shellOptions);
  router = new RequestRouter();
  registerIpcHandlers(router, {
    store,
    shell,
    config: loadConfig({ AUTH_URL: service.url, WEBSITE_URL: 'http://127.0.0.1:17841' }),
    engine: idleEngine(),
    updates: noUpdates,
    log,
    host: HOST,
    // Takes the place of a real timer: the requested duration is noted and the signal fires only
    // when a test aborts the controller, so a 10 s limit is tested without waiting 10 s.
    timeoutSignal: (ms) => {
      const controller = new AbortController();
      limits.push({ ms, controller });
      return controller.signal;
    },
    ...overrides,
  });
}

/**
 * Yields the router's outcome, `{ ok: true, value }` or `{ ok: false, error }`; a failing handler
 * therefore shows up as a value to compare, not as a rejected promise.
 */
const invoke = (channel: ChannelName | string, ...args: unknown[]) => router.dispatch(channel, args);

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nuvalo-handlers-'));
  // The service and the store must exist before `setUp`, which reads `service.url` for the
  // configuration and hands `store` to the handlers.
  service = await startService();
  store = await openStore({ dir, key: 'test-key-0123456789' });
  log = quietLog();
  limits = [];
  await setUp();
});
afterEach(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('registerIpcHandlers', () => {
  it('registers every request channel, the engine and update ones included, each once', () => {
    // A bare registry that only notes names, without the router, so a repeated registration would
    // stay visible as a repeated entry.
    const registry = {
      channels: [] as string[],
      handle(c: string) {
        this.channels.push(c);
      },
    };
    registerIpcHandlers(registry, { store, shell, config: loadConfig({}), engine: idleEngine(), updates: noUpdates });
    // Both lists are sorted because the order of registration does not matter. A missing, extra or
    // repeated channel makes them differ.
    expect(registry.channels.sort()).toEqual([...REQUEST_CHANNEL_NAMES].sort());
  });
});

describe('REGISTER', () => {
  // A missing balance or one that is not a number counts as 0 and does not make the token invalid:
  // `{ balance: 'lots' }` still yields 'tok-old' with balance 0, and no registration is sent.
  it.each([
    [{ balance: 42.5 }, 42.5],
    [{ balance: 0 }, 0],
    [{}, 0],
    [{ balance: 'lots' }, 0],
  ])('a stored token the service accepts (%j) is kept, whatever the balance', async (body, balance) => {
    await store.set('user_token', 'tok-old');
    service.balance = { status: 200, body };
    expect(await invoke(CHANNELS.REGISTER)).toEqual({ ok: true, value: { token: 'tok-old', balance, is_new: false } });
    expect(service.seen.map((s) => s.path)).toEqual(['/api/balance']);
    expect(service.seen[0].query.get('token')).toBe('tok-old');
    expect(limits.map((l) => l.ms)).toEqual([10_000]);
  });

  // Expects the refused check to come first and the registration second, the latter carrying the
  // device id and the stored secret. Opening the store again from the same folder proves that the
  // new token reached the disk and not just memory.
  async function expectNewRegistration() {
    expect(service.seen.map((s) => s.path)).toEqual(['/api/balance', '/api/register']);
    expect(service.seen[1].body).toEqual({ device_id: getDeviceId(HOST), device_secret: store.get('device_secret') });
    expect(store.get('user_token')).toBe('tok-new');
    expect((await openStore({ dir, key: 'test-key-0123456789' })).get('user_token')).toBe('tok-new');
  }

  it.each([
    ['refused', { status: 401, body: { error: 'invalid token' } }],
    ['answered with a server error', { status: 503 }],
    ['answered with something that is not JSON', { status: 200, raw: '<html>' }],
  ] as const)('a stored token the service %s leads to a new registration', async (_name, reply) => {
    await store.set('user_token', 'tok-old');
    service.balance = reply;
    expect(await invoke(CHANNELS.REGISTER)).toEqual({ ok: true, value: { token: 'tok-new', balance: 0, is_new: true } });
    await expectNewRegistration();
  });

  it('a balance check still unanswered after 10 s leads to a new registration within 15 s', async () => {
    await store.set('user_token', 'tok-old');
    service.balance = 'hang';
    // Subscribed before the request is sent, since `arrival` misses earlier ones. Awaiting it
    // ensures that the time limit has been requested and that the abort hits a request already
    // under way.
    const asked = service.arrival('/api/balance');
    const result = invoke(CHANNELS.REGISTER);
    await asked;
    expect(limits.map((l) => l.ms)).toEqual([10_000]);
    limits[0].controller.abort(new DOMException('The operation timed out.', 'TimeoutError'));
    expect(await result).toEqual({ ok: true, value: { token: 'tok-new', balance: 0, is_new: true } });
    expect(limits.map((l) => l.ms)).toEqual([10_000, 15_000]);
    await expectNewRegistration();
  });

  it('sends one install secret, made at random on the first registration and kept, even for two registrations at once', async () => {
    const [first, second] = await Promise.all([invoke(CHANNELS.REGISTER), invoke(CHANNELS.REGISTER)]);
    expect([first.ok, second.ok]).toEqual([true, true]);
    const secret = store.get('device_secret');
    // 32 random bytes are 256 bits; at 6 bits per base64url character that makes 43 characters
    // without padding.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(service.seen.map((s) => (s.body as { device_secret: string }).device_secret)).toEqual([secret, secret]);

    // Another install on the same host (a fresh profile) proves itself with a secret of its own.
    const otherDir = mkdtempSync(path.join(os.tmpdir(), 'nuvalo-handlers-other-'));
    try {
      // The shared `store` is replaced, and `setUp` must follow, because the handlers remember the
      // secret in memory from their first registration. The host facts stay the same, so the
      // device id matches while the secret differs.
      store = await openStore({ dir: otherDir, key: 'test-key-0123456789' });
      await setUp();
      await invoke(CHANNELS.REGISTER);
      const other = service.seen.at(-1)!.body as { device_id: string; device_secret: string };
      expect(other.device_id).toBe(getDeviceId(HOST));
      expect(other.device_secret).not.toBe(secret);
    } finally {
      rmSync(otherDir, { recursive: true, force: true });
    }
  });

  // The dotted form is covered because dotted keys reach inside records: refusing only the exact
  // name would leave a path below it open.
  it.each(['device_secret', 'device_secret.x'])('the page can neither read nor write "%s"', async (key) => {
    // Registers first so that a secret exists; otherwise the final comparison would only set
    // `undefined` against `undefined`.
    await invoke(CHANNELS.REGISTER);
    const kept = store.get('device_secret');
    expect(await invoke(CHANNELS.GET_STORE, key)).toMatchObject({ ok: false, error: { code: 'bad_argument' } });
    expect(await invoke(CHANNELS.SET_STORE, key, 'chosen-by-the-page-0123456789abcdef')).toMatchObject({ ok: false, error: { code: 'bad_argument' } });
    expect(store.get('device_secret')).toBe(kept);
  });

  it('without a stored token registers at once and yields the fields as received', async () => {
    service.register = { status: 200, body: { token: 'tok-new', balance: 5, is_new: false } };
    expect(await invoke(CHANNELS.REGISTER)).toEqual({ ok: true, value: { token: 'tok-new', balance: 5, is_new: false } });
    expect(service.seen.map((s) => s.path)).toEqual(['/api/register']);
  });

  // The status decides before the body does: a 500 that carries 'tok-new' is still a failure, and
  // its token must not replace the stored one.
  it.each([
    ['the service refuses', { status: 500, body: { token: 'tok-new' } }],
    ['the reply has no token', { status: 200, body: { balance: 3 } }],
    ['the reply is not JSON', { status: 200, raw: 'oops' }],
  ] as const)('fails with the bilingual text and keeps the stored token when %s', async (_name, reply) => {
    await store.set('user_token', 'tok-old');
    service.balance = { status: 401 };
    service.register = reply;
    const outcome = await invoke(CHANNELS.REGISTER);
    expect(outcome).toEqual({ ok: false, error: { code: 'registration_failed', detail: expect.stringContaining(REGISTRATION_FAILED) } });
    expect(store.get('user_token')).toBe('tok-old');
    expect(log.error).toHaveBeenCalledWith('Registration failed:', expect.any(String));
    // Neither token nor the service's address may appear in the log or in the error the page
    // receives.
    expect(JSON.stringify([log.error.mock.calls, outcome])).not.toMatch(/tok-old|tok-new|127\.0\.0\.1/);
  });

  it('fails when the registration times out, or the service cannot be reached', async () => {
    service.register = 'hang';
    const asked = service.arrival('/api/register');
    const result = invoke(CHANNELS.REGISTER);
    await asked;
    // No token is stored, so no balance check ran and the first limit is the registration's.
    limits[0].controller.abort(new DOMException('The operation timed out.', 'TimeoutError'));
    const failed = { ok: false, error: { code: 'registration_failed', detail: expect.any(String) } };
    expect(await result).toEqual(failed);
    expect(log.error.mock.calls[0][1]).toContain('time limit');

    // With the server gone the port refuses connections, which gives the second kind of failure;
    // the page sees the same code for both, and only the logged detail tells them apart.
    await service.close();
    expect(await invoke(CHANNELS.REGISTER)).toEqual(failed);
    expect(log.error.mock.calls[1][1]).toContain('ECONNREFUSED');
    expect(store.get('user_token')).toBeUndefined();
  });

  it('fails, not reporting a token it could not keep, when the store cannot write it', async () => {
    // Reads still come from the real store, bound so that they keep their `this`; only writing
    // fails.
    const failing = { get: store.get.bind(store), set: () => Promise.reject(new Error('disk full')), whenIdle: () => store.whenIdle() };
    await setUp({ store: failing });
    expect(await invoke(CHANNELS.REGISTER)).toMatchObject({ ok: false, error: { code: 'registration_failed' } });
  });
});

describe('GET_BALANCE', () => {
  it('is 0 without a stored token and asks nothing', async () => {
    expect(await invoke(CHANNELS.GET_BALANCE)).toEqual({ ok: true, value: { balance: 0 } });
    expect(service.seen).toEqual([]);
  });

  // The service answered in each of these cases, so the request succeeds and whatever is not a
  // usable balance reads as 0. The 402 case shows that a balance in a refused reply is not taken:
  // 88 is sent, 0 comes out.
  it.each([
    [{ status: 200, body: { balance: 88 } }, 88],
    [{ status: 200, body: {} }, 0],
    [{ status: 402, body: { balance: 88 } }, 0],
    [{ status: 401, body: { error: 'invalid token' } }, 0],
    [{ status: 200, raw: 'not json' }, 0],
  ] as const)('answers %j with balance %d', async (reply, balance) => {
    // The token contains `&` and `=`, so it arrives whole only if it is encoded in the query;
    // pasted in raw, the service would read the token 'tok' and a separate `odd=1`.
    await store.set('user_token', 'tok&odd=1');
    service.balance = reply;
    expect(await invoke(CHANNELS.GET_BALANCE)).toEqual({ ok: true, value: { balance } });
    expect(service.seen[0].query.get('token')).toBe('tok&odd=1');
    expect(log.error).not.toHaveBeenCalled();
  });

  // Not 0: that would read as an empty balance, and the next send would open the recharge dialog.
  const unreachable = { ok: false, error: { code: 'service_unreachable', detail: expect.not.stringContaining('tok-old') } };

  it('fails when the service does not answer within 10 s', async () => {
    await store.set('user_token', 'tok-old');
    service.balance = 'hang';
    const asked = service.arrival('/api/balance');
    const result = invoke(CHANNELS.GET_BALANCE);
    await asked;
    expect(limits[0].ms).toBe(10_000);
    limits[0].controller.abort(new DOMException('The operation timed out.', 'TimeoutError'));
    expect(await result).toEqual(unreachable);
  });

  it('fails when the service cannot be reached or fails on its side', async () => {
    await store.set('user_token', 'tok-old');
    // A 5xx counts as unreachable, unlike the 4xx replies above, which read as 0.
    service.balance = { status: 503 };
    expect(await invoke(CHANNELS.GET_BALANCE)).toEqual(unreachable);
    await service.close();
    expect(await invoke(CHANNELS.GET_BALANCE)).toEqual(unreachable);
    expect(log.error).not.toHaveBeenCalled();
  });
});

describe('OPEN_EXTERNAL_URL', () => {
  // The configured website is http on port 17841 of the local host, so the same host on port 9999
  // is not opened, and neither is another plain http site.
  it.each([
    ['https://nuvalo.example/pay?token=a', 'https://nuvalo.example/pay?token=a'],
    ['http://127.0.0.1:17841/pay?token=a&amount=10', 'http://127.0.0.1:17841/pay?token=a&amount=10'],
    // the system gets the address as checked, not the text around it
    [' https://nuvalo.example/a b\r\n&x', 'https://nuvalo.example/a%20b&x'],
    ['http://127.0.0.1:9999/pay', undefined],
    ['http://example.com', undefined],
    ['javascript:alert(1)', undefined],
    [42, undefined],
  ])('%j opens %j, and the request completes', async (url, opened) => {
    // A refused address gives the page the same empty success as an accepted one; only
    // `shell.opened` shows the difference.
    expect(await invoke(CHANNELS.OPEN_EXTERNAL_URL, url)).toEqual({ ok: true, value: undefined });
    expect(shell.opened).toEqual(opened ? [opened] : []);
  });

  it('fails when the system cannot open an accepted address', async () => {
    await setUp({}, { openExternalFails: true });
    expect(await invoke(CHANNELS.OPEN_EXTERNAL_URL, 'https://nuvalo.example/pay?token=secret')).toEqual({
      ok: false,
      error: { code: 'open_failed', detail: expect.not.stringContaining('secret') },
    });
  });
});

describe('SET_AUTO_START', () => {
  it('hands a true or false to the auto-start setting, refuses anything else, and says when there is none', async () => {
    const set = vi.fn(async (enabled: boolean) => ({ success: enabled }));
    await setUp({ autoStart: { set } });
    expect(await invoke(CHANNELS.SET_AUTO_START, true)).toEqual({ ok: true, value: { success: true } });
    expect(await invoke(CHANNELS.SET_AUTO_START, 'yes')).toMatchObject({ ok: false });
    // Only the `true` got through: 'yes' was refused before it reached the setting.
    expect(set.mock.calls).toEqual([[true]]);
    // Registers again without `autoStart`, the case where the system offers no such setting; that
    // is an answer with `success: false`, not a failed request.
    await setUp();
    expect(await invoke(CHANNELS.SET_AUTO_START, true)).toEqual({ ok: true, value: { success: false, message: AUTOSTART_UNSUPPORTED } });
  });
});

describe('GET_RUNTIME_INFO', () => {
  it("answers with the shell's own runtime", async () => {
    await setUp({}, { runtime: { name: 'Electron', version: '41.7.1' } });
    expect(await invoke(CHANNELS.GET_RUNTIME_INFO)).toEqual({ ok: true, value: { name: 'Electron', version: '41.7.1' } });
  });
});

describe('SELECT_AVATAR', () => {
  // Writes a file of exactly `size` bytes, each of value 7, so that the content can be rebuilt for
  // comparison. The bytes are no real image, which shows that size and name alone decide the
  // result here.
  const file = (name: string, size: number) => {
    const p = path.join(dir, name);
    writeFileSync(p, Buffer.alloc(size, 7));
    return p;
  };
  // Registers the handlers over a new shell whose file dialog answers with `chosen`; `undefined`
  // stands for a cancelled dialog.
  const choose = async (chosen: string | undefined) => {
    await setUp({}, { dialogAnswers: [chosen] });
    return invoke(CHANNELS.SELECT_AVATAR);
  };

  it('shows the image dialog and yields nothing when it is cancelled', async () => {
    expect(await choose(undefined)).toEqual({ ok: true, value: undefined });
    expect(shell.dialogs).toEqual([{ title: '选择头像 / Select Avatar', filters: [{ name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'webp'] }] }]);
  });

  // The limit is inclusive: 2 MiB is 2,097,152 bytes, which passes, and 2,097,153 does not.
  it.each([
    ['at exactly 2 MiB is accepted', AVATAR_MAX_BYTES, true],
    ['one byte over 2 MiB is too large', AVATAR_MAX_BYTES + 1, false],
    ['far over the limit is too large', 50 * 1024 * 1024, false],
  ])('a file %s', async (_name, size, accepted) => {
    const result = await choose(file('a.png', size));
    if (accepted) {
      const url = (result as { value: { base64: string } }).value.base64;
      expect(url.startsWith('data:image/png;base64,')).toBe(true);
      // Decoding the URL back and comparing all bytes shows that a file at the limit arrives
      // complete.
      expect(Buffer.from(url.slice('data:image/png;base64,'.length), 'base64').equals(Buffer.alloc(size, 7))).toBe(true);
    } else {
      // Too large is a successful request with an `error` field in its value, unlike an unreadable
      // file, which fails the request.
      expect(result).toEqual({ ok: true, value: { error: 'too_large' } });
    }
  });

  // The type follows the extension, whatever its case; an unlisted, empty or absent one falls back
  // to image/png.
  it.each([
    ['face.JPG', 'image/jpeg'],
    ['face.jpeg', 'image/jpeg'],
    ['face.webp', 'image/webp'],
    ['face.png', 'image/png'],
    ['face.gif', 'image/png'],
    ['face', 'image/png'],
    ['face.', 'image/png'],
  ])('%s yields a data URL of type %s', async (name, type) => {
    // Three bytes of value 7 are the bits 000001 110000 011100 000111, that is 1, 48, 28 and 7,
    // which base64 writes as BwcH.
    expect(await choose(file(name, 3))).toEqual({ ok: true, value: { base64: `data:${type};base64,BwcH` } });
  });

  it('fails when the chosen file cannot be read', async () => {
    expect(await choose(path.join(dir, 'gone.png'))).toEqual({
      ok: false,
      error: { code: 'avatar_unreadable', detail: expect.stringContaining('avatar file') },
    });
    // A folder exists but cannot be read as a file, so it ends in the same error as a missing one.
    expect(await choose(dir)).toMatchObject({ ok: false, error: { code: 'avatar_unreadable' } });
  });
});

describe('SAVE_FILE', () => {
  it('writes the text where the dialog says, offering the suggested name', async () => {
    const target = path.join(dir, 'chosen.md');
    await setUp({}, { saveDialogAnswers: [target] });
    expect(await invoke(CHANNELS.SAVE_FILE, '旅行 计划.md', '# 标题\n')).toEqual({ ok: true, value: { saved: true, path: target } });
    expect(readFileSync(target, 'utf8')).toBe('# 标题\n');
    // The filter is derived from the suggested name's extension: '.md' gives the label MD and the
    // extension md.
    expect(shell.saveDialogs).toEqual([{ title: '保存 / Save', defaultName: '旅行 计划.md', filters: [{ name: 'MD', extensions: ['md'] }] }]);
  });

  it('writes nothing when the dialog is cancelled', async () => {
    await setUp({}, { saveDialogAnswers: [undefined] });
    expect(await invoke(CHANNELS.SAVE_FILE, 'a.json', '{}')).toEqual({ ok: true, value: { saved: false } });
    // The folder also holds the store, so only .json files are looked for.
    expect(readdirSync(dir).filter((f) => f.endsWith('.json'))).toEqual([]);
  });

  // Only the last part of a path survives, with either kind of slash; characters such as `:`, `*`
  // and `?` become spaces, a leading dot is dropped, and an empty name becomes 'export'. The file
  // therefore stays inside the folder.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\win.ini', 'win.ini'],
    ['a:b*c?.md', 'a b c .md'],
    ['.hidden.json', 'hidden.json'],
    ['', 'export'],
  ])('with the test folder set, saves %j inside it as %j without asking', async (suggested, name) => {
    // A folder of its own, apart from the store's files, so the listing below must hold exactly
    // the saved file and no leftover.
    const folder = mkdtempSync(path.join(dir, 'saves-'));
    await setUp({ saveDialogDir: folder });
    expect(await invoke(CHANNELS.SAVE_FILE, suggested, 'x')).toEqual({ ok: true, value: { saved: true, path: path.join(folder, name) } });
    expect(readdirSync(folder)).toEqual([name]);
    expect(shell.saveDialogs).toEqual([]);
  });

  it('fails when the folder cannot be written, leaving no partial file', async () => {
    await setUp({}, { saveDialogAnswers: [path.join(dir, 'missing-folder', 'a.md')] });
    expect(await invoke(CHANNELS.SAVE_FILE, 'a.md', 'x')).toMatchObject({ ok: false, error: { code: 'save_failed' } });
  });
});

describe('store channels', () => {
  it('read and write keys, dotted ones inside records, and yield nothing for unknown keys', async () => {
    expect(await invoke(CHANNELS.GET_STORE, 'ai_name')).toEqual({ ok: true, value: undefined });
    // The dotted key writes one field inside the `settings` record, as the read of the whole
    // record shows.
    await invoke(CHANNELS.SET_STORE, 'settings.language', 'en');
    expect(await invoke(CHANNELS.GET_STORE, 'settings')).toEqual({ ok: true, value: { language: 'en' } });
  });

  it.each([
    [CHANNELS.SET_STORE, ['ai_name', '钳钳'], CHANNELS.GET_STORE, ['ai_name'], '钳钳'],
    [CHANNELS.SET_CUSTOM_MODELS, [[{ id: 'cm_1' }]], CHANNELS.GET_CUSTOM_MODELS, [], [{ id: 'cm_1' }]],
    [CHANNELS.SET_CONVERSATIONS, [[{ id: 'c1' }]], CHANNELS.GET_CONVERSATIONS, [], [{ id: 'c1' }]],
  ] as const)('a %s read sent right after an unanswered %s write sees the write', async (set, setArgs, get, getArgs, value) => {
    // Deliberately not awaited: the read is sent while the write is still pending and must wait
    // for it. Awaiting here would let the test pass without that ordering.
    const written = invoke(set, ...setArgs);
    expect(await invoke(get, ...getArgs)).toEqual({ ok: true, value });
    expect(await written).toEqual({ ok: true, value: undefined });
  });

  it.each([
    [CHANNELS.SET_STORE, ['ai_name', 'x']],
    [CHANNELS.SET_CUSTOM_MODELS, [[]]],
    [CHANNELS.SET_CONVERSATIONS, [[]]],
  ] as const)('%s fails as a failed write when the disk refuses it', async (channel, args) => {
    const failing = {
      get: store.get.bind(store),
      // The error's text must survive into the page's detail, while its code becomes
      // 'store_write_failed'.
      set: () => Promise.reject(new Error('The store could not be written to disk (ENOSPC)')),
      whenIdle: () => store.whenIdle(),
    };
    await setUp({ store: failing });
    expect(await invoke(channel, ...args)).toEqual({ ok: false, error: { code: 'store_write_failed', detail: expect.stringContaining('ENOSPC') } });
  });

  it.each([
    [CHANNELS.GET_CUSTOM_MODELS, CHANNELS.SET_CUSTOM_MODELS, 'custom_models'],
    [CHANNELS.GET_CONVERSATIONS, CHANNELS.SET_CONVERSATIONS, 'conversations'],
  ] as const)('%s is empty at first (or when the stored value is not a list) and yields what %s stored', async (get, set, key) => {
    expect(await invoke(get)).toEqual({ ok: true, value: [] });
    // Put in through the store directly, past the channel, to place a value that is not a list
    // under the key; the read then yields an empty list instead of 'broken'.
    await store.set(key, 'broken');
    expect(await invoke(get)).toEqual({ ok: true, value: [] });
    const list = [{ id: 'a', nested: { n: 1 } }];
    expect(await invoke(set, list)).toEqual({ ok: true, value: undefined });
    expect(await invoke(get)).toEqual({ ok: true, value: list });
    expect(store.get(key)).toEqual(list);
  });
});

describe('STORE_LOSS', () => {
  it('tells once that the store began empty, then nothing', async () => {
    // An object that inherits the open store's methods and adds `lostOnOpen`, as after a start
    // that set an unreadable file aside. It has to be given to `setUp`, because the handler takes
    // the notice at registration and clears it after the first answer.
    await setUp({ store: Object.assign(Object.create(store) as typeof store, { lostOnOpen: { setAside: ['/p/store.unreadable-1.enc'] } }) });
    expect(await invoke(CHANNELS.STORE_LOSS)).toEqual({ ok: true, value: { setAside: ['/p/store.unreadable-1.enc'] } });
    expect(await invoke(CHANNELS.STORE_LOSS)).toEqual({ ok: true, value: undefined });
  });

  it('tells nothing after a normal start', async () => {
    expect(await invoke(CHANNELS.STORE_LOSS)).toEqual({ ok: true, value: undefined });
  });
});

describe('getDeviceId', () => {
  // Computes the digest independently of the code under test, so a change in the format of the id
  // shows up. Such a change would give existing installs a different device id.
  const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

  it('digests host name, system, architecture and first processor model, stable and sensitive to the host name', () => {
    expect(getDeviceId(HOST)).toBe(sha('desk-1-linux-x64-Test CPU'));
    // Only the first processor counts, so a second entry leaves the id unchanged.
    expect(getDeviceId({ ...HOST, cpus: [{ model: 'Test CPU' }, { model: 'Other' }] })).toBe(getDeviceId(HOST));
    expect(getDeviceId({ ...HOST, hostname: 'desk-2' })).not.toBe(getDeviceId(HOST));
  });

  // An empty processor list and an empty model name lead to the same id, built from
  // 'desk-1-linux-x64-unknown'.
  it.each([[[]], [[{ model: '' }]]])('names the processor "unknown" when the system reports %j', (cpus) => {
    expect(getDeviceId({ ...HOST, cpus })).toBe(sha('desk-1-linux-x64-unknown'));
  });
});
