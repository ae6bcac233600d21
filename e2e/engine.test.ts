// The engine as the user's app runs it: launched at start, restarted after a crash, paired with a
// platform (a local stand-in for the Telegram Bot API), closed to everything but the app, and gone
// once the app has quit.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNPROVEN } from '../engine/src/server';
import { command, handshake } from '../engine/test/client';
import { BAD, GOOD, PLATFORM_ERRORS, startFakePlatforms, type FakePlatforms } from '../engine/test/fake-platforms';
import { launchApp, type LaunchedApp } from './harness';
import { MainWindow } from './pages/main-window';

const hasProc = existsSync('/proc/self/stat');

/** The engine process the app started: a child of the app's process running openclaw.mjs. */
function enginePid(appPid: number): number | undefined {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== appPid) continue;
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (cmdline.some((arg) => arg.endsWith('openclaw.mjs')) && cmdline.includes('gateway')) return Number(name);
    } catch {
      // The process ended while being read.
    }
  }
  return undefined;
}

/** The launch token, as only the engine itself (and its owner's user) can see it. */
function launchToken(pid: number): string | undefined {
  const entry = readFileSync(`/proc/${pid}/environ`, 'utf8')
    .split('\0')
    .find((line) => line.startsWith('OPENCLAW_GATEWAY_TOKEN='));
  return entry?.slice('OPENCLAW_GATEWAY_TOKEN='.length);
}

/** Running, as opposed to gone or a zombie left for a parent that does not reap it. */
function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

describe('the engine under the app', () => {
  let platforms: FakePlatforms;
  let app: LaunchedApp;
  let win: MainWindow;

  const value = (channel: string, ...args: unknown[]) => win.value(channel, ...args);
  const status = () => value('openclaw:status');
  const engineUrl = () => `ws://127.0.0.1:${app.enginePort}`;

  beforeAll(async () => {
    platforms = await startFakePlatforms();
    app = await launchApp({ env: { OPENCLAW_TELEGRAM_API: platforms.base } });
    win = new MainWindow(app.page);
  });
  afterAll(async () => {
    await app?.close();
    await platforms?.close();
  });

  it('reaches "ready"', async () => {
    await expect.poll(status, { timeout: 30_000, interval: 200 }).toBe('ready');
  });

  it("answers a wrong bot token with the platform's error", async () => {
    const result = (await value('platform:connect', 'telegram', { ...BAD.telegram })) as { success: boolean; message: string };
    expect(result.success).toBe(false);
    expect(result.message).toContain(PLATFORM_ERRORS.telegram);
    const list = (await value('platform:status')) as { type: string }[];
    expect(list.find((entry) => entry.type === 'telegram')).toEqual({
      type: 'telegram',
      status: 'failed',
      reasonCode: 'rejected',
      reason: PLATFORM_ERRORS.telegram,
    });
  });

  it('pairs Telegram against the Bot API and then lists it as connected', async () => {
    expect(await value('platform:connect', 'telegram', { ...GOOD.telegram })).toEqual({
      success: true,
      message: '连接成功 / Connected',
    });
    const list = (await value('platform:status')) as { type: string; status: string }[];
    expect(list.find((entry) => entry.type === 'telegram')).toMatchObject({ status: 'connected' });
    expect(list.map((entry) => entry.type).sort()).toEqual(['dingtalk', 'feishu', 'telegram', 'wechat', 'whatsapp']);
  });

  it('answers no raw client that cannot prove it holds the token', async () => {
    expect(await handshake(engineUrl(), {})).toBe(UNPROVEN);
    expect(await handshake(engineUrl(), { token: 'a-guess-at-the-launch-token' })).toBe(UNPROVEN);
  });

  it.runIf(hasProc)('refuses a client that carries an Origin, even with the right token', async () => {
    const token = launchToken(enginePid(app.pid)!)!;
    expect(await handshake(engineUrl(), { token, origin: 'http://localhost:3000' })).toBe(403);
    expect(await handshake(engineUrl(), { token })).toBe('answered');
    expect(await command(engineUrl(), token, { action: 'channels.status' })).toMatchObject({ success: true });
  });

  it.runIf(hasProc)('after the engine is killed reports "error", then restarts it to "ready"', async () => {
    const first = enginePid(app.pid)!;
    process.kill(first, 'SIGKILL');
    await expect.poll(status, { timeout: 5_000, interval: 100 }).toBe('error');
    await expect.poll(status, { timeout: 30_000, interval: 200 }).toBe('ready');
    const second = enginePid(app.pid);
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    // The pairing was saved and the new engine took it up again.
    await expect
      .poll(async () => ((await value('platform:status')) as { type: string; status: string }[]).find((e) => e.type === 'telegram')?.status, {
        timeout: 20_000,
      })
      .toBe('connected');
  });

  it.runIf(hasProc)('leaves no engine process once the app has quit', async () => {
    const pid = enginePid(app.pid)!;
    expect(isAlive(pid)).toBe(true);
    await app.close();
    await expect.poll(() => isAlive(pid), { timeout: 10_000 }).toBe(false);
  });
});
