// Starts the real app the way a user does (its own process, the Chromium shell, headless, a fresh
// profile), connects to its window over the DevTools protocol, and tears everything down.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { EVENT_HOOK_GLOBAL } from '../src/shared/bridge-names';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = path.join(ROOT, 'dist', 'main', 'index.mjs');

export interface LaunchOptions {
  /** Reuse a profile (e.g. to restart the app on the same data); a fresh one otherwise. */
  userDataDir?: string;
  env?: Record<string, string>;
}

export interface LaunchedApp {
  page: Page;
  browser: Browser;
  userDataDir: string;
  /** The loopback port this launch's engine listens on. */
  enginePort: number;
  pid: number;
  process: ChildProcess;
  /** Everything the main process printed so far. */
  logs(): string;
  /** Addresses the app handed to the system browser. */
  openedUrls(): string[];
  /** Resolves with the exit code once the main process has ended. */
  exited: Promise<number | null>;
  /** Quits the app as the operating system would (SIGTERM) and waits for it to end. */
  close(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function waitForDevTools(port: number, child: ChildProcess, logs: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The app exited (${child.exitCode}) before its window opened:\n${logs()}`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`The app's window did not appear within 30 s:\n${logs()}`);
}

export async function launchApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  if (!existsSync(ENTRY)) throw new Error('Build the app first (npm run build)');
  const fresh = !options.userDataDir;
  const userDataDir = options.userDataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'nuvalo-e2e-')));
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'nuvalo-e2e-opened-'));
  const openedLog = path.join(scratch, 'opened.txt');
  // Chromium hands some addresses to the system opener by itself; a stand-in opener on PATH
  // records those too, in the same list as the app's own.
  const bin = path.join(scratch, 'bin');
  await mkdir(bin);
  await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`, { mode: 0o755 });
  const port = await freePort();
  const enginePort = Number(options.env?.NUVALO_ENGINE_PORT) || (await freePort());
  const { child, logs } = startEntry({
    NUVALO_USER_DATA_DIR: userDataDir,
    NUVALO_REMOTE_DEBUGGING_PORT: String(port),
    NUVALO_OPEN_EXTERNAL_LOG: openedLog,
    NUVALO_ENGINE_PORT: String(enginePort),
    ...options.env,
    PATH: `${bin}${path.delimiter}${options.env?.PATH ?? process.env.PATH ?? ''}`,
  });
  const exited = new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

  await waitForDevTools(port, child, logs);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const findPage = () =>
    browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().endsWith('/index.html'));
  const deadline = Date.now() + 30_000;
  let page = findPage();
  while (!page && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    page = findPage();
  }
  if (!page) throw new Error(`The UI page did not load:\n${logs()}`);
  await page.waitForLoadState('load');
  await expectBridge(browser, page, userDataDir, logs);

  return {
    page,
    browser,
    userDataDir,
    enginePort,
    pid: child.pid!,
    process: child,
    logs,
    openedUrls: () => (existsSync(openedLog) ? readFileSync(openedLog, 'utf8').split('\n').filter(Boolean) : []),
    exited,
    async close() {
      if (child.exitCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
      await browser.close().catch(() => {});
      await rm(scratch, { recursive: true, force: true });
      if (fresh) await rm(userDataDir, { recursive: true, force: true }).catch(() => {});
    },
  };
}

/**
 * Fails the launch, saying what the window holds, when its page has no `window.api`: every test
 * would otherwise fail on its first request with nothing but "reading 'invoke'". The window may
 * load the page once more when its first document came without the bridge, so this waits a little.
 */
async function expectBridge(browser: Browser, page: Page, userDataDir: string, logs: () => string): Promise<void> {
  const deadline = Date.now() + 10_000;
  let state: { api: string; hook: string; url: string } | string = 'not read';
  while (Date.now() < deadline) {
    state = await page
      .evaluate(
        (hook) => ({ api: typeof window.api, hook: typeof (window as unknown as Record<string, unknown>)[hook], url: location.href }),
        EVENT_HOOK_GLOBAL,
      )
      .catch((error: unknown) => `not read: ${(error as Error).message.split('\n')[0]}`);
    if (typeof state === 'object' && state.api === 'object') return;
    await new Promise((r) => setTimeout(r, 100));
  }
  // The DevTools port is picked free and handed over: another browser may have taken it first.
  const portFile = path.join(userDataDir, 'page-port');
  const ownPort = existsSync(portFile) ? readFileSync(portFile, 'utf8').trim() : '';
  const pages = browser.contexts().flatMap((c) => c.pages().map((p) => p.url()));
  throw new Error(
    [
      'The UI page has no bridge (window.api):',
      `  page: ${JSON.stringify(state)}`,
      `  pages of the browser: ${pages.join(', ')}`,
      `  this app's page port: ${ownPort || 'not written'}`,
      logs(),
    ].join('\n'),
  );
}

/** The port the app under test was built to talk to (chosen by scripts/test-e2e.mjs). */
export async function servicePort(): Promise<number> {
  const { DEFAULT_SERVICE_PORT } = await import('../src/shared/defaults');
  return Number(process.env.NUVALO_E2E_SERVICE_PORT) || DEFAULT_SERVICE_PORT;
}

/**
 * The local service on the port the app under test talks to, with a data folder of its own.
 * Tests run one at a time, so that port is free for each file in turn.
 */
export async function startLocalService(
  offlinePace: Partial<import('../service/offline').OfflinePace> = {},
  options: Partial<Omit<import('../service/server').ServiceOptions, 'port' | 'dataDir'>> = {},
): Promise<{ url: string; dataDir: string; close(): Promise<void> }> {
  const { startService } = await import('../service/server');
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'nuvalo-e2e-service-'));
  const service = await startService({
    port: await servicePort(),
    dataDir,
    offlinePace: { firstChunkDelayMs: 0, chunkDelayMs: 0, ...offlinePace },
    log: quietLog,
    ...options,
  });
  return {
    url: service.url,
    dataDir,
    async close() {
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

const quietLog = { log: () => {}, warn: () => {}, error: console.error };

/**
 * Runs a command of the local service's CLI on `dataDir`, as `npm run service -- <args>` does
 * (publishing an announcement or a release while the app runs); fails with its output.
 */
export async function runServiceCommand(dataDir: string, args: string[]): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'service', 'main.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, SERVICE_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`service ${args[0]} failed (${code}): ${output}`);
  return output;
}

/**
 * Starts the app again on `userDataDir` as a user would a second time, and yields how that
 * launch ended (it is expected to end by itself) and what it printed.
 */
export async function launchAgain(userDataDir: string): Promise<{ code: number | null; output: string }> {
  const { child, logs } = startEntry({
    NUVALO_USER_DATA_DIR: userDataDir,
    NUVALO_REMOTE_DEBUGGING_PORT: String(await freePort()),
    NUVALO_ENGINE_PORT: String(await freePort()),
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  const [code] = (await once(child, 'exit')) as [number | null];
  clearTimeout(timer);
  return { code, output: logs() };
}

/** The main process, headless, with `env` over this process's own; its output collected. */
function startEntry(env: Record<string, string>): { child: ChildProcess; logs: () => string } {
  const child = spawn(process.execPath, [ENTRY], { cwd: ROOT, env: { ...process.env, NUVALO_HEADLESS: '1', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  return { child, logs: () => output };
}
