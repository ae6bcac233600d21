// Starts Chromium with the DevTools protocol on a pipe and hands back the connection and the app
// window's page target. Nothing is imported or set up before the launch that the launch does not
// need, so the browser starts while the rest of the main process is still getting ready.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { StartupError } from '../../dev-settings';
import { CdpConnection } from './cdp';
import { MAIN_WINDOW } from '../contract';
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

// The window's first document, shown (off-screen) until the shell's hooks are in place and the
// page is loaded into it; made by the browser itself, so nothing else has to be ready for it.
const FIRST_DOCUMENT = `data:text/html;charset=utf-8,${encodeURIComponent('<!doctype html><title>Nuvalo</title>')}`;

export interface WindowBrowserOptions {
  executablePath: string;
  /** The profile folder: the browser keeps its own profile inside it. */
  userDataPath: string;
  headless: boolean;
  remoteDebuggingPort?: number;
}

/** A browser on its way up: its window once it is there, and a way to end it before. */
export interface BrowserLaunch {
  ready: Promise<LaunchedBrowser>;
  /** Ends the browser (for a start that gives up). */
  end(): void;
}

/**
 * Starts the browser that shows the app's window, with nothing of the main process needed yet:
 * it boots while the rest is loaded and put together.
 */
export function startWindowBrowser(options: WindowBrowserOptions): BrowserLaunch {
  const profileDir = path.join(options.userDataPath, 'chromium-profile');
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const args = windowFlags({ headless: options.headless, sandbox: !isRoot() });
  if (options.remoteDebuggingPort) {
    args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  let child: ChildProcess | undefined;
  const ready = launchBrowser({ executablePath: options.executablePath, profileDir, appUrl: FIRST_DOCUMENT, args }, (c) => (child = c));
  ready.catch(() => {}); // reported where it is awaited
  return {
    ready,
    end: () => {
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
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
