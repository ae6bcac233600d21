// The Chromium shell: the main process runs under plain Node and shows the page in a Chromium
// app window driven over the DevTools pipe. The page is served from a loopback server with a CSP;
// the bridge is injected before the page's scripts; navigation and popups never leave the page.
import { spawn } from 'node:child_process';
import { createReadStream, existsSync } from 'node:fs';
import { appendFile, mkdir, stat } from 'node:fs/promises';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { noHandler, type EventArgs, type EventChannel, type Outcome } from '../../shared/channels';
import { errorMessage } from '../../shared/values';
import { BRIDGE_CONFIG_GLOBAL, EVENT_HOOK_GLOBAL } from '../../bridge/core';
import type { RequestRouter } from '../ipc';
import { StartupError } from '../dev-settings';
import { WindowHooks } from './window-hooks';
import {
  NoFileChooserError,
  runExitTasks,
  type MessageBoxOptions,
  type OpenDialogOptions,
  type Shell,
  type ShellEvent,
  type ShellTray,
  type ShellWindow,
  type TrayOptions,
  type WindowOptions,
} from './contract';

/** The page's requests to the main process, on the page's own server. */
export const REQUEST_PATH = '/__nuvalo/request';
const PLACEHOLDER_PATH = '/__nuvalo/starting';
/** A whole conversation list crosses in one message; anything far beyond that is refused. */
const MAX_REQUEST_BYTES = 64 * 1024 * 1024;

/** Answers one request of the page (its channel and arguments) with the outcome as JSON text. */
export type RequestHandler = (request: { channel?: unknown; args?: unknown }) => Promise<string>;

export interface ChromiumShellOptions {
  /** The built page (index.html and its assets). */
  pageDir: string;
  /** Source of the page bridge, run before the page's own scripts. */
  bridgeScript: string;
  resourcesPath: string;
  userDataPath: string;
  executablePath: string;
  csp: string;
  headless?: boolean;
  remoteDebuggingPort?: number;
  /** Development page server to load instead of the built page. */
  devServerUrl?: string;
  /** When set, addresses handed to the system browser are appended here instead (tests). */
  openExternalLog?: string;
  platform?: NodeJS.Platform;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

const OPENING_SIZE = { width: 900, height: 600 };

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Finds Chromium at the configured path or on PATH; undefined when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.NUVALO_CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  return findOnPath(CANDIDATES, env)?.file;
}

/** The first of `names` found on PATH (directory by directory), with its full path. */
function findOnPath<N extends string>(names: readonly N[], env: NodeJS.ProcessEnv = process.env) {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const file = path.join(dir, name);
      if (existsSync(file)) return { name, file };
    }
  }
  return undefined;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Serves the page's static files, nothing else, on 127.0.0.1. Paths are resolved inside `pageDir`
 * and anything that would leave it is refused.
 */
export async function startPageServer(
  pageDir: string,
  csp: string,
  requests?: { secret: string; handle: RequestHandler },
): Promise<{ origin: string; close(): Promise<void> }> {
  const root = path.resolve(pageDir);
  let origin = '';
  const server = http.createServer((req, res) => {
    const common = {
      'Content-Security-Policy': csp,
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, common).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400, common).end();
      return;
    }
    if (pathname === PLACEHOLDER_PATH) {
      res.writeHead(200, { ...common, 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><html lang="zh-CN"><head><title>Nuvalo</title></head><body></body></html>');
      return;
    }
    const file = path.resolve(root, '.' + (pathname.endsWith('/') ? pathname + 'index.html' : pathname));
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(403, common).end();
      return;
    }
    stat(file).then(
      (info) => {
        if (!info.isFile()) throw new Error('not a file');
        res.writeHead(200, {
          ...common,
          'Content-Type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
          'Content-Length': info.size,
        });
        if (req.method === 'HEAD') res.end();
        else createReadStream(file).pipe(res);
      },
      () => res.writeHead(404, common).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  if (requests) acceptRequests(server, () => origin, requests);
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return {
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        // Upgraded sockets are no longer the server's; end them too.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function sameSecret(given: string | string[] | undefined, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b);
}

/**
 * The page's connection to the main process. Only the bridge knows the per-launch secret (sent as
 * the WebSocket subprotocol), and the connection must come from the page's own origin, so no other
 * local process and no web page elsewhere can reach the handlers.
 */
function acceptRequests(server: http.Server, origin: () => string, requests: { secret: string; handle: RequestHandler }) {
  const protocol = `nuvalo.${requests.secret}`;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_REQUEST_BYTES, handleProtocols: () => protocol });
  server.on('upgrade', (req, socket, head) => {
    const offered = String(req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    const allowed =
      req.url === REQUEST_PATH && req.headers.origin === origin() && offered.some((p) => sameSecret(p, protocol));
    if (!allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('message', (data) => {
        let request: { id?: unknown; channel?: unknown; args?: unknown };
        try {
          request = JSON.parse(data.toString());
        } catch {
          return; // not from the bridge, which always sends JSON
        }
        if (typeof request !== 'object' || request === null) return;
        void requests.handle(request).then((outcome) => {
          if (ws.readyState === ws.OPEN) ws.send(`{"id":${JSON.stringify(request.id ?? null)},"outcome":${outcome}}`);
        });
      });
    });
  });
  server.on('close', () => wss.close());
}

/**
 * Runs in the page before its scripts. Chromium hands some schemes (mailto:, news:) to the system
 * opener by itself, without the router ever seeing them, and opens a middle- or modifier-clicked
 * link in a tab whose first request the router cannot catch. So a link click with any scheme but
 * http(s) is dropped here, and a click meant for a new tab becomes a scripted window opening,
 * which the router refuses and hands on like any other.
 */
function guardLinkClicks() {
  const open = window.open.bind(window);
  const guard = (event: MouseEvent) => {
    const target = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!target || event.defaultPrevented) return;
    let url: URL;
    try {
      url = new URL(target.getAttribute('href') ?? '', document.baseURI);
    } catch {
      event.preventDefault();
      return;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      event.preventDefault();
      return;
    }
    const newTab = event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    if (newTab) {
      event.preventDefault();
      open(url.href, '_blank');
    }
  };
  // Bubbling, so a page handler that takes the click itself (preventDefault) keeps it.
  window.addEventListener('click', guard);
  window.addEventListener('auxclick', (event) => {
    if (event.button === 1) guard(event);
  });
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

class ChromiumWindow extends WindowHooks implements ShellWindow {
  private visible = false;
  private destroyed = false;

  constructor(
    private readonly page: Page,
    private readonly pageUrl: string,
    private readonly log: Pick<Console, 'log' | 'warn' | 'error'>,
    private readonly hooks: () => Promise<unknown>,
  ) {
    super();
  }

  private placed = false;

  private async setState(state: 'normal' | 'minimized') {
    try {
      const cdp = await this.page.context().newCDPSession(this.page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      if (state === 'normal' && !this.placed) {
        // The window starts off-screen so nothing shows before the page's first paint; its first
        // showing brings it to the middle of the screen.
        this.placed = true;
        const screen = await this.page.evaluate(() => {
          const s = window.screen as Screen & { availLeft?: number; availTop?: number };
          return { left: s.availLeft ?? 0, top: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
        });
        const { width, height } = OPENING_SIZE;
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: {
            left: Math.max(screen.left, Math.round(screen.left + (screen.width - width) / 2)),
            top: Math.max(screen.top, Math.round(screen.top + (screen.height - height) / 2)),
            width,
            height,
          },
        });
      } else {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      }
      await cdp.detach();
    } catch {
      // A window that is already gone, or a desktop that refuses to move windows, changes nothing.
    }
  }

  show() {
    this.visible = true;
    void this.setState('normal');
  }
  hide() {
    this.visible = false;
    void this.setState('minimized');
  }
  focus() {
    this.page.bringToFront().catch(() => {});
  }
  isVisible() {
    return this.visible && !this.destroyed;
  }
  isDestroyed() {
    return this.destroyed;
  }
  close() {
    if (this.destroyed) return;
    if (!this.requestClose()) return;
    this.page.close().catch(() => {});
  }
  /** The desktop (or a quit) is closing the window: may the app's rules refuse it? */
  requestClose(): boolean {
    return this.askClose();
  }
  markClosed() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.fireClosed();
  }
  async loadPage() {
    await this.hooks();
    await this.page.goto(this.pageUrl, { waitUntil: 'load' });
    // The load event comes after the first paint of the page's initial content; the ready
    // listeners run on the first load only.
    this.firePainted();
  }
  /** A request of the page to open a new window, or to navigate away, that the shell refused. */
  refused(url: string, asNewWindow: boolean) {
    if (asNewWindow) this.fireWindowOpen(url);
    else this.fireNavigate(url);
  }
  send<E extends EventChannel>(channel: E, ...args: EventArgs[E]) {
    if (this.destroyed) return;
    this.page
      .evaluate(
        ([hook, c, a]) => {
          const emit = (window as unknown as Record<string, unknown>)[hook];
          if (typeof emit === 'function') emit(c, a);
        },
        [EVENT_HOOK_GLOBAL, channel, args] as const,
      )
      .catch((error: unknown) => this.log.warn('Could not deliver event', channel, error));
  }
}

export class ChromiumShell implements Shell {
  readonly kind = 'chromium' as const;
  readonly platform: NodeJS.Platform;
  readonly isPackaged = false;
  readonly resourcesPath: string;
  readonly userDataPath: string;
  private router: RequestRouter | null = null;
  private readonly bridgeSecret = randomBytes(32).toString('base64url');
  private context: BrowserContext | null = null;
  private server: { origin: string; close(): Promise<void> } | null = null;
  private window: ChromiumWindow | null = null;
  private readonly listeners = new Map<ShellEvent, (() => void)[]>();
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
  private quitting = false;
  private ended = false;

  constructor(private readonly options: ChromiumShellOptions) {
    this.platform = options.platform ?? process.platform;
    this.resourcesPath = options.resourcesPath;
    this.userDataPath = options.userDataPath;
    this.log = options.log ?? console;
  }

  /** The page's origin (the loopback server, or the development server). */
  get pageOrigin(): string {
    if (this.options.devServerUrl) return new URL(this.options.devServerUrl).origin;
    if (!this.server) throw new Error('The page server is not running');
    return this.server.origin;
  }

  async whenReady(): Promise<void> {
    const { chromium } = await import('playwright-core');
    this.server = await startPageServer(this.options.pageDir, this.options.csp, {
      secret: this.bridgeSecret,
      handle: (request) => this.handleRequest(request),
    });
    const profile = path.join(this.userDataPath, 'chromium-profile');
    await mkdir(profile, { recursive: true });
    const sandbox = !isRoot();
    const args = [
      `--app=${this.server.origin}${PLACEHOLDER_PATH}`,
      `--window-size=${OPENING_SIZE.width},${OPENING_SIZE.height}`,
      // Off-screen until the page has painted once (see ChromiumWindow.setState).
      ...(this.options.headless ? [] : ['--window-position=-32000,-32000']),
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // HTTPS upgrades would turn a refused http link into an https one before it reaches the router.
      '--disable-features=Translate,MediaRouter,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable',
      '--disable-quic',
      '--password-store=basic',
    ];
    if (this.options.headless) args.push('--disable-gpu');
    // The sandbox cannot run as root; without it, --test-type hides the warning bar.
    if (!sandbox) args.push('--test-type');
    if (this.options.remoteDebuggingPort) {
      args.push(`--remote-debugging-port=${this.options.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
    }
    this.context = await chromium
      .launchPersistentContext(profile, {
        headless: this.options.headless ?? false,
        executablePath: this.options.executablePath,
        viewport: null,
        chromiumSandbox: sandbox,
        args,
        ignoreDefaultArgs: ['about:blank', '--enable-automation'],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      })
      .catch((error: unknown) => {
        // A display that is named but does not answer (a stale $DISPLAY) is only told in the call log.
        if (error instanceof Error && /Missing X server or \$DISPLAY/.test(error.message)) {
          throw new StartupError(
            `No display answers at DISPLAY=${process.env.DISPLAY ?? ''}: run \`xvfb-run -a npm start\`, or set NUVALO_HEADLESS=1.`,
          );
        }
        throw error;
      });
    this.context.on('close', () => this.onBrowserGone());
  }

  setRequestRouter(router: RequestRouter): void {
    this.router = router;
  }

  /**
   * Requests and results cross as JSON text over a loopback WebSocket: far cheaper than the
   * DevTools protocol for large values such as a whole conversation list, and never paused by
   * the navigation guard (which intercepts only HTTP requests).
   */
  private async handleRequest(request: { channel?: unknown; args?: unknown }): Promise<string> {
    if (!this.router) return JSON.stringify({ ok: false, error: noHandler(String(request.channel)) } satisfies Outcome);
    const outcome = await this.router.dispatch(request.channel, request.args);
    try {
      return JSON.stringify(outcome);
    } catch (error) {
      const failure: Outcome = { ok: false, error: { code: 'internal', detail: `The result could not be sent: ${errorMessage(error)}` } };
      return JSON.stringify(failure);
    }
  }

  createWindow(_options: WindowOptions): ShellWindow {
    const context = this.context;
    if (!context) throw new Error('The Chromium shell is not ready');
    if (this.window && !this.window.isDestroyed()) return this.window;
    const page = context.pages()[0];
    if (!page) throw new Error('Chromium opened no window');
    const pageUrl = this.options.devServerUrl ?? `${this.server!.origin}/index.html`;
    const origin = this.pageOrigin;
    // Installed before the page loads, so the bridge exists before the page's first script.
    let installing: Promise<unknown> = Promise.resolve();
    const install = (step: () => Promise<unknown>) => {
      installing = installing.then(step);
    };
    const win = new ChromiumWindow(page, pageUrl, this.log, () => installing);
    this.window = win;
    // The UI page itself (its first load and reloads), never another address of its server: a
    // relative link in a chat reply would otherwise replace the page with a 404.
    const ownPage = new URL(pageUrl);
    const isOwnPage = (url: string) => {
      try {
        const target = new URL(url);
        return target.origin === ownPage.origin && target.pathname === ownPage.pathname;
      } catch {
        return false;
      }
    };

    const config = JSON.stringify({ secret: this.bridgeSecret, requestPath: REQUEST_PATH, origin });
    install(() =>
      context.addInitScript({
        content: `Object.defineProperty(window, ${JSON.stringify(BRIDGE_CONFIG_GLOBAL)}, { value: ${config}, configurable: true });\n${this.options.bridgeScript}`,
      }),
    );

    install(() => context.addInitScript(guardLinkClicks));
    install(() => context.route(
      () => true,
      async (route, request) => {
        if (!request.isNavigationRequest()) return route.continue();
        let frame;
        try {
          frame = request.frame();
        } catch {
          frame = null; // a popup's first request comes before its frame exists
        }
        const inMainFrame = frame !== null && frame.page() === page && frame === page.mainFrame();
        const url = request.url();
        if (inMainFrame && isOwnPage(url)) return route.continue();
        await route.abort('aborted').catch(() => {});
        win.refused(url, !inMainFrame);
      },
    ));
    context.on('page', (popup) => {
      if (popup !== page) popup.close().catch(() => {});
    });
    page.on('close', () => {
      win.requestClose();
      win.markClosed();
      this.emit('window-all-closed');
      // This shell cannot hide a window or open a new one: on every system the closed window
      // ends the application, also where the app itself would keep running (macOS).
      this.quit();
    });
    return win;
  }

  private trayNoted = false;
  createTray(_options: TrayOptions): ShellTray | null {
    if (!this.trayNoted) {
      this.trayNoted = true;
      this.log.log('The Chromium shell has no system tray; closing the window quits Nuvalo.');
    }
    return null;
  }

  showMessageBox(_window: ShellWindow | null, options: MessageBoxOptions): void {
    this.log.error(`${options.title}: ${options.message}${options.detail ? ` — ${options.detail}` : ''}`);
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const chooser = desktopChooser();
    if (!chooser || this.options.headless) return;
    const args =
      chooser === 'zenity'
        ? [`--${options.type === 'info' ? 'info' : options.type}`, `--title=${options.title}`, `--text=${text}`, '--no-markup']
        : [options.type === 'info' ? '--msgbox' : '--error', text, '--title', options.title];
    const child = spawn(chooser, args, { stdio: 'ignore', detached: false });
    child.on('error', () => {});
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<string | undefined> {
    const chooser = desktopChooser();
    if (!chooser) {
      throw new NoFileChooserError('No file chooser available (install zenity or kdialog)');
    }
    const patterns = options.filters.flatMap((f) => f.extensions.map((e) => `*.${e}`));
    const name = options.filters[0]?.name ?? 'Files';
    const args =
      chooser === 'zenity'
        ? ['--file-selection', `--title=${options.title}`, `--file-filter=${name} | ${patterns.join(' ')}`]
        : ['--getopenfilename', this.userDataPath, `${patterns.join(' ')}|${name}`, '--title', options.title];
    return new Promise((resolve, reject) => {
      const child = spawn(chooser, args, { stdio: ['ignore', 'pipe', 'ignore'] });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      child.on('error', reject);
      child.on('close', (code) => {
        const file = out.replace(/\r?\n$/, '');
        resolve(code === 0 && file ? file : undefined);
      });
    });
  }

  async openExternal(url: string): Promise<void> {
    if (this.options.openExternalLog) {
      await appendFile(this.options.openExternalLog, url + '\n');
      return;
    }
    const [command, args] =
      this.platform === 'darwin'
        ? ['open', [url]]
        : this.platform === 'win32'
          ? // Not through cmd: its parsing of | and ^ in an address is not ours to get right.
            ['rundll32', ['url.dll,FileProtocolHandler', url]]
          : ['xdg-open', [url]];
    await new Promise<void>((resolve, reject) => {
      const child = spawn(command, args, { stdio: 'ignore', detached: true });
      child.once('error', (error) => reject(new Error(`Could not open ${new URL(url).origin}: ${error.message}`)));
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  quit(): void {
    if (this.quitting || this.ended) return;
    this.quitting = true;
    this.emit('before-quit');
    const win = this.window;
    if (win && !win.isDestroyed() && !win.requestClose()) {
      this.quitting = false;
      return;
    }
    void this.shutdown();
  }

  private readonly exitTasks: (() => Promise<unknown>)[] = [];

  beforeExit(task: () => Promise<unknown>): void {
    this.exitTasks.push(task);
  }

  private async shutdown() {
    this.ended = true;
    this.window?.markClosed();
    await this.context?.close().catch(() => {});
    await this.server?.close().catch(() => {});
    await runExitTasks(this.exitTasks);
    // Whatever still runs (an engine that is being stopped) is given a bounded time to end.
    setTimeout(() => process.exit(0), 8000).unref();
  }

  private onBrowserGone() {
    if (this.ended) return;
    // The user closed the window (or Chromium went away): the application ends.
    this.window?.markClosed();
    this.quit();
  }

  on(event: ShellEvent, fn: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(fn);
    this.listeners.set(event, list);
  }

  private emit(event: ShellEvent) {
    for (const fn of this.listeners.get(event) ?? []) fn();
  }
}

function desktopChooser(): 'zenity' | 'kdialog' | undefined {
  // zenity wherever it is, before kdialog.
  return findOnPath(['zenity'] as const)?.name ?? findOnPath(['kdialog'] as const)?.name;
}
