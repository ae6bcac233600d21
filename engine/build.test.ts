// The built engine as the app runs it: the bundle alone under the bare runtime, the plugin set
// loaded from its folder, launched and stopped by the real supervisor.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildEngine } from '../scripts/build-engine.mjs';
import { provisionRuntime } from '../scripts/provision-runtime.mjs';
import { createEngine } from '../src/main/engine';
import { getEnginePaths } from '../src/main/engine/paths';
import { createDefaultSupervisorDeps } from '../src/main/engine/supervisor';
import { command } from './test/client';
import { GOOD, PLATFORM_ERRORS, startFakePlatforms, type FakePlatforms } from './test/fake-platforms';
import { FEISHU_APP, startFakeFeishu } from './test/fake-feishu';
import { startFakeModelGateway } from './test/fake-model-gateway';
import { BOT_TOKEN as TELEGRAM_TOKEN, startFakeTelegram } from './test/fake-telegram';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TOKEN = 'bundle-test-token-0123456789';
/**
 * The same key is given to every launch, so a restarted engine works on its stored state with the
 * key of the run before.
 */
const STATE_KEY = '5a'.repeat(32);

let root: string;
let platforms: FakePlatforms;
/**
 * Every process started here is added to this list, so that afterEach can end it when a test fails
 * halfway.
 */
const children: ChildProcess[] = [];

// The engine is built once into a temporary folder and the runtime is placed there too, giving the
// layout that getEnginePaths resolves. Building takes time, hence the one-minute limit.
beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'openclaw-build-'));
  await buildEngine({ root: repo, outDir: path.join(root, 'resources') });
  provisionRuntime({ root });
  platforms = await startFakePlatforms();
}, 60_000);

afterEach(() => {
  // Taking the items out with splice leaves the list empty for the next test. A child ended by a
  // signal also has a null exit code; killing it again does no harm.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

afterAll(async () => {
  await platforms.close();
  rmSync(root, { recursive: true, force: true });
});

/** Collects a child's output and resolves when a line matches. */
function waitForOutput(child: ChildProcess, pattern: RegExp): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    // Text is gathered across chunks because a line can arrive in pieces. Each call starts empty,
    // so it matches only output that arrives after the call.
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = pattern.exec(seen);
      if (match) {
        child.stdout?.off('data', onData);
        resolve(match);
      }
    };
    child.stdout?.on('data', onData);
    // An early exit fails the wait at once and shows the output so far, instead of leaving the
    // test to time out. After a match this handler stays attached, but rejecting a settled promise
    // has no effect.
    child.once('exit', (code) => reject(new Error(`engine exited (${code}) before ${pattern}; output:\n${seen}`)));
  });
}

/**
 * Starts the engine as a child with a listed environment, so nothing but PATH is inherited from
 * the test run. Port 0 lets the system choose, and listeningUrl reads the result from the output.
 * The state folder is the same for each launch, which lets pairings carry over, and extraEnv comes
 * last so that a test can replace any entry.
 */
function launchBundle(extraEnv: Record<string, string> = {}) {
  const paths = getEnginePaths(path.join(root, 'resources'));
  const child = spawn(paths.nodePath, [paths.entryPath, 'gateway'], {
    cwd: paths.openClawDir,
    env: {
      PATH: process.env.PATH,
      OPENCLAW_GATEWAY_TOKEN: TOKEN,
      OPENCLAW_GATEWAY_PORT: '0',
      OPENCLAW_STATE_DIR: path.join(root, 'profile', 'openclaw'),
      OPENCLAW_STATE_KEY: STATE_KEY,
      ...platforms.env,
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return child;
}

async function listeningUrl(child: ChildProcess): Promise<string> {
  // The first element of the match is the whole text, so it is skipped and only the captured
  // address is kept.
  const [, url] = await waitForOutput(child, /listening on (ws:\/\/127\.0\.0\.1:\d+)/);
  return url;
}

/**
 * Binds to port 0 to learn a free number, then releases it. The supervisor needs a port before the
 * launch, so it can't read one from the output as the other tests do. The number is free when
 * returned but not reserved.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

describe('the bundled engine', () => {
  it('runs alone, loads the plugin folder with its SDKs, keeps pairings across a restart, and ends promptly on SIGTERM', async () => {
    const pluginDir = path.join(root, 'resources', 'openclaw-china');
    const feishu = await startFakeFeishu();
    try {
      const env = { OPENCLAW_PLUGIN_DIR: pluginDir, ...feishu.env };
      const first = launchBundle(env);
      const url = await listeningUrl(first);
      // The wrong secret goes first, to show that the platform's own error text reaches the caller
      // and that a failed attempt does not block the correct one.
      const refused = await command(url, TOKEN, { action: 'channels.connect', type: 'feishu', config: { ...FEISHU_APP, app_secret: 'wrong' } });
      expect(refused.error).toContain(PLATFORM_ERRORS.feishu);
      // Connected only once the bundled SDK's long connection is open.
      expect(await command(url, TOKEN, { action: 'channels.connect', type: 'feishu', config: FEISHU_APP })).toMatchObject({
        success: true,
        data: { status: 'connected' },
      });
      first.kill('SIGTERM');
      const [code] = (await once(first, 'exit')) as [number | null];
      // A process simply killed by SIGTERM would report null here; 0 shows that the engine handled
      // the signal and ended by itself.
      expect(code).toBe(0);

      // No connect command is sent to this second engine, so the connection it reports can come
      // only from the pairing saved by the first.
      const second = launchBundle(env);
      const again = await listeningUrl(second);
      await waitForOutput(second, /Feishu connected/);
      const status = await command(again, TOKEN, { action: 'channels.status' });
      expect(status.data).toContainEqual({ type: 'feishu', status: 'connected' });
      // One connection for each launch: the refused attempt opened none.
      expect(feishu.connections).toBe(2);
    } finally {
      await feishu.close();
    }
  });

  it('without the plugin folder answers "plugin not installed" for the plugin platforms', async () => {
    // No plugin folder is set in this environment. The credentials below are the good ones, so the
    // refusal can't be blamed on them.
    const child = launchBundle();
    const url = await listeningUrl(child);
    const reply = await command(url, TOKEN, { action: 'channels.connect', type: 'dingtalk', config: GOOD.dingtalk });
    expect(reply).toMatchObject({ success: false });
    expect(reply.error).toContain('Plugin not installed');
  });

  it('ends by itself when the app that started it is killed', async () => {
    const paths = getEnginePaths(path.join(root, 'resources'));
    // A stand-in for the app: starts the engine sharing its own output, then is killed outright.
    const app = spawn(
      process.execPath,
      ['-e', `require('node:child_process').spawn(process.argv[1], [process.argv[2], 'gateway'], { stdio: 'inherit' })`, paths.nodePath, paths.entryPath],
      {
        cwd: paths.openClawDir,
        env: { PATH: process.env.PATH, OPENCLAW_GATEWAY_TOKEN: TOKEN, OPENCLAW_GATEWAY_PORT: '0' },
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    children.push(app);
    await listeningUrl(app);
    // The listener is attached before the kill so that the close event can't be missed.
    const outputClosed = once(app.stdout!, 'close');
    app.kill('SIGKILL');
    // The pipe closes only once its last writer, the engine, has ended too.
    await outputClosed;
  });

  it('answers a Telegram chat through the bundled Bot API client', async () => {
    const telegram = await startFakeTelegram();
    const gateway = await startFakeModelGateway();
    try {
      const url = await listeningUrl(launchBundle({ OPENCLAW_TELEGRAM_API: telegram.base }));
      await command(url, TOKEN, { action: 'channels.connect', type: 'telegram', config: { bot_token: TELEGRAM_TOKEN } });
      await command(url, TOKEN, { action: 'assistant.configure', gatewayUrl: gateway.base, token: 'acct', model: 'deepseek-chat', systemPrompt: 'S' });
      const owner = await command(url, TOKEN, { action: 'assistant.owner', type: 'telegram' });
      telegram.push({ chatId: 1, text: (owner.data as { code: string }).code });
      expect((await telegram.next('sendMessage')).body.text).toContain('Done!');
      telegram.push({ chatId: 1, text: 'hi' });
      expect((await telegram.next('sendMessage')).body.text).toBe('re: hi');
    } finally {
      await telegram.close();
      await gateway.close();
    }
  });

  it('refuses to start without a launch token', async () => {
    const child = launchBundle({ OPENCLAW_GATEWAY_TOKEN: '' });
    // The exact code tells this refusal from a kill by signal, which would give null.
    const [code] = (await once(child, 'exit')) as [number | null];
    expect(code).toBe(2);
  });
});

describe('the real supervisor with the built engine', () => {
  it('launches it to "ready", pairs through the command channel with the launch token, and stops it', async () => {
    const port = await freePort();
    const lines: string[] = [];
    // Registers interest in a log line starting with the given text. Lines already recorded are
    // not searched, so this must be called before the step that causes the line. The waiters list
    // is declared below, which works because the function runs only later.
    const seen = (line: string) => new Promise<void>((resolve) => waiters.push({ line, resolve }));
    const waiters: { line: string; resolve: () => void }[] = [];
    // Takes the place of all three log methods, so every level ends up in one list and can wake a
    // waiter. Waiters stay in the list; resolving one twice changes nothing.
    const record = (...parts: unknown[]) => {
      const line = parts.join(' ');
      lines.push(line);
      for (const waiter of waiters) if (line.startsWith(waiter.line)) waiter.resolve();
    };
    // These are the supervisor's real dependencies with a separate profile folder, so pairings
    // from the earlier tests play no part.
    const deps = createDefaultSupervisorDeps({
      resourcesPath: path.join(root, 'resources'),
      profileDir: path.join(root, 'supervised-profile'),
      // Replaced because no one is there to dismiss an error box.
      showErrorBox: () => undefined,
      stateSecret: 'test-store-key-0001',
      env: { PATH: process.env.PATH, ...platforms.env },
      enginePort: port,
      log: { log: record, warn: record, error: record },
    });
    const { supervisor, commands } = createEngine(deps);
    // Both waits are set up before the engine starts, as record notifies only waiters that already
    // exist.
    const ready = seen('OpenClaw Gateway is ready');
    const stopped = seen('OpenClaw Gateway exited with code');
    supervisor.startEngine();
    await ready;
    expect(supervisor.getEngineStatus()).toBe('ready');

    // A copy is passed, so the shared credentials can't be altered by the call.
    expect(await commands.connectPlatform('telegram', { ...GOOD.telegram })).toEqual({
      success: true,
      message: '连接成功 / Connected',
    });
    expect(await commands.queryPlatformStatuses()).toContainEqual(expect.objectContaining({ type: 'telegram', status: 'connected' }));
    // Nothing the engine printed carries the credential or the launch token.
    const printed = lines.join('\n');
    expect(printed).not.toContain(GOOD.telegram.bot_token);
    expect(printed).not.toContain(supervisor.getEngineToken()!);

    supervisor.stopEngine();
    // Stopping only begins the shutdown; the status is read after the exit has been logged.
    await stopped;
    expect(supervisor.getEngineStatus()).toBe('stopped');
  });
});
