// Starts Chromium with the DevTools protocol on a pipe and hands back the connection and the app
// window's page target. Nothing is imported or set up before the launch that the launch does not
// need, so the browser starts while the rest of the main process is still getting ready.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { StartupError } from '../../dev-settings';
import { CdpConnection } from './cdp';
import { MAIN_WINDOW } from '../contract';
import { startPageServer, type PageServer } from './page-server';
import { errorMessage } from '../../../shared/values';
import { traceMark } from '../../startup-trace';

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  /** The app window's first address. */
  appUrl: string;
  /** The window's other flags (see windowFlags). */
  args: string[];
}

/** The flags of the app's window besides its address, profile and DevTools transport. */
export function windowFlags({ headless, sandbox }: { headless: boolean; sandbox: boolean }): string[] {
  return [
    // The size the app asks for; the window is moved into place, at that size, on its first showing.
    `--window-size=${MAIN_WINDOW.width},${MAIN_WINDOW.height}`,
    // Off-screen until the page has painted once (see ChromiumWindow.setState).
    ...(headless ? ['--headless', '--disable-gpu'] : ['--window-position=-32000,-32000']),
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    // HTTPS upgrades would turn a refused http link into an https one before it reaches the router.
    '--disable-features=Translate,MediaRouter,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable',
    '--disable-quic',
    '--password-store=basic',
    // The sandbox cannot run as root; without it, --test-type hides the warning bar.
    ...(sandbox ? [] : ['--no-sandbox', '--test-type']),
  ];
}

export interface PageTarget {
  targetId: string;
  sessionId: string;
}

export interface LaunchedBrowser {
  cdp: CdpConnection;
  child: ChildProcess;
  page: PageTarget;
  /** Resolves once the browser process has ended. */
  exited: Promise<void>;
}

const FIRST_PAGE_TIMEOUT_MS = 30_000;

/** The page's address on its server. */
export const PAGE_PATH = '/index.html';

/** The page server's port at the last start, tried first at the next (see page-server.ts). */
const PAGE_PORT_FILE = 'page-port';

async function lastPagePort(file: string): Promise<number | undefined> {
  const port = Number(await readFile(file, 'utf8').catch(() => ''));
  return Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : undefined;
}

export interface WindowBrowserOptions {
  executablePath: string;
  /** The profile folder: the browser keeps its own profile inside it. */
  userDataPath: string;
  headless: boolean;
  remoteDebuggingPort?: number;
  /** The built page, and the CSP it is served with. */
  pageDir: string;
  csp: string;
}

/** A browser on its way up: its window once it is there, and a way to end it before. */
export interface BrowserLaunch {
  /**
   * The page's server, started before the browser so the window opens on the page's address at
   * once. It holds every request until the shell serves it (see PageServer.serve).
   */
  server: Promise<PageServer>;
  ready: Promise<LaunchedBrowser>;
  /** Ends the browser and the page server (for a start that gives up). */
  end(): void;
}

/**
 * Starts the page server and the browser that shows the app's window on it, with nothing of the
 * main process needed yet: the browser boots while the rest is loaded and put together. The
 * window asks for the page at once, and gets it when the shell serves it.
 */
export function startWindowBrowser(options: WindowBrowserOptions): BrowserLaunch {
  const profileDir = path.join(options.userDataPath, 'chromium-profile');
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const args = windowFlags({ headless: options.headless, sandbox: !isRoot() });
  if (options.remoteDebuggingPort) {
    args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  let child: ChildProcess | undefined;
  let ended = false;
  const server = startHeldPageServer(options);
  const ready = server.then((started) => {
    if (ended) throw new StartupError('The start was given up');
    return launchBrowser({ executablePath: options.executablePath, profileDir, appUrl: `${started.origin}${PAGE_PATH}`, args }, (c) => (child = c));
  });
  server.catch(() => {}); // reported where it is awaited
  ready.catch(() => {});
  return {
    server,
    ready,
    end: () => {
      ended = true;
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      void server.then((started) => started.close()).catch(() => {});
    },
  };
}

/** The page server on the port of the last start when it is free (the page's address, and so its cache, stay the same). */
async function startHeldPageServer({ userDataPath, pageDir, csp }: WindowBrowserOptions): Promise<PageServer> {
  const portFile = path.join(userDataPath, PAGE_PORT_FILE);
  const lastPort = await lastPagePort(portFile);
  const server = await startPageServer({ port: lastPort, pageDir, csp, held: true });
  traceMark('page-server');
  if (server.port !== lastPort) void writeFile(portFile, String(server.port), { mode: 0o600 }).catch(() => {});
  return server;
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export async function launchBrowser(options: LaunchOptions, spawned?: (child: ChildProcess) => void): Promise<LaunchedBrowser> {
  const args = [`--app=${options.appUrl}`, `--user-data-dir=${options.profileDir}`, '--remote-debugging-pipe', ...options.args];
  const child = spawn(options.executablePath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  traceMark('browser-spawned');
  spawned?.(child);
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    // Only the start is kept: it is read to tell why a launch failed.
    if (stderr.length < 16_384) stderr += chunk.toString('utf8');
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  const spawnFailed = new Promise<never>((_, reject) => child.once('error', reject));
  spawnFailed.catch(() => {});
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);

  const firstPage = new Promise<PageTarget>((resolve) => {
    const off = cdp.on('Target.attachedToTarget', (params) => {
      const info = params.targetInfo;
      if (info.type !== 'page') return;
      off();
      resolve({ targetId: info.targetId, sessionId: params.sessionId });
    });
  });
  const failure = () =>
    new Promise<never>((_, reject) => {
      void exited.then(() => reject(launchError(stderr, child)));
    });
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Chromium showed no window within ${FIRST_PAGE_TIMEOUT_MS / 1000} s`)), FIRST_PAGE_TIMEOUT_MS);
  });
  try {
    // New windows (popups) are attached paused, so the shell can refuse them before they load.
    await Promise.race([cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }), spawnFailed, failure()]);
    const page = await Promise.race([firstPage, spawnFailed, failure(), timeout]);
    return { cdp, child, page, exited };
  } catch (error) {
    child.kill('SIGKILL');
    throw error instanceof StartupError ? error : new StartupError(`Chromium could not start: ${firstLine(error)}`);
  } finally {
    clearTimeout(timer);
  }
}

function launchError(stderr: string, child: ChildProcess): Error {
  // A display that is named but does not answer (a stale $DISPLAY).
  if (/Missing X server or \$DISPLAY/.test(stderr)) {
    return new StartupError(`No display answers at DISPLAY=${process.env.DISPLAY ?? ''}: run \`xvfb-run -a npm start\`, or set NUVALO_HEADLESS=1.`);
  }
  const said = stderr
    .split('\n')
    .map((l) => l.trim())
    .find((l) => /error|fatal/i.test(l));
  const status = child.exitCode !== null ? `exit code ${child.exitCode}` : `signal ${child.signalCode}`;
  return new StartupError(`Chromium ended before its window opened (${status})${said ? `: ${said}` : ''}`);
}

function firstLine(error: unknown): string {
  return errorMessage(error).split('\n')[0];
}
