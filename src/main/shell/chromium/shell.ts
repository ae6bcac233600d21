// The Chromium shell: the main process runs under plain Node and shows the page in a Chromium
// app window driven over the DevTools pipe. The page is served from a loopback server with a CSP;
// the bridge is injected before the page's scripts; navigation and popups never leave the page.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import { noHandler, type Outcome } from '../../../shared/channels';
import { BRIDGE_CONFIG_GLOBAL } from '../../../shared/bridge-names';
import type { InstanceLock } from '../../instance-lock';
import type { RequestRouter } from '../../ipc';
import {
  runExitTasks,
  type MessageBoxOptions,
  type OpenDialogOptions,
  type SaveDialogOptions,
  type Shell,
  type ShellEvent,
  type ShellTray,
  type ShellWindow,
  type TrayOptions,
  type WindowOptions,
} from '../contract';
import { wsModule } from '../../ws-module';
import type { CdpCommand, CdpParams } from './cdp';
import { PAGE_PATH, startWindowBrowser, type BrowserLaunch, type LaunchedBrowser } from './browser';
import { chooseFile, chooseSaveFile, openWithSystem, showDesktopMessage } from './desktop-tools';
import { guardLinkClicks } from './link-guard';
import { DOCUMENT_REQUESTS, guardNavigation } from './navigation-guard';
import { commonHeaders, type PageRoute, type PageServer } from './page-server';
import { PROXY_COOKIE, proxyRoute, type EndpointProxy } from './proxy-route';
import { acceptRequests, REQUEST_PATH, TRANSPORT_WORKER_PATH } from './transport';
import { ChromiumWindow } from './window';
import { traceMark } from '../../startup-trace';

export interface ChromiumShellOptions {
  /** The built page (index.html and its assets). */
  pageDir: string;
  /** Source of the page bridge, run before the page's own scripts. */
  bridgeScript: string;
  /** Source of the shared worker that holds the bridge's connection (see transport-worker.ts). */
  transportWorkerScript: string;
  resourcesPath: string;
  userDataPath: string;
  executablePath: string;
  /** The window's browser when the entry has already started it (see startWindowBrowser). */
  launch?: BrowserLaunch;
  csp: string;
  headless?: boolean;
  remoteDebuggingPort?: number;
  /** When set, addresses handed to the system browser are appended here instead (tests). */
  openExternalLog?: string;
  /** Forwards the page's requests to its own model endpoints (see proxy-route.ts). */
  proxy?: EndpointProxy;
  platform?: NodeJS.Platform;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** The profile's lock, taken by the entry; later launches reach this app through it. */
  instanceLock?: InstanceLock;
}

/** Every permission a page can ask the browser for, by the names of the Permissions API. */
const DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'display-capture',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
  'background-sync',
  'persistent-storage',
  'screen-wake-lock',
  'keyboard-lock',
  'pointer-lock',
];

export class ChromiumShell implements Shell {
  readonly kind = 'chromium' as const;
  readonly isPackaged = false;
  readonly platform: NodeJS.Platform;
  readonly resourcesPath: string;
  readonly userDataPath: string;
  private router: RequestRouter | null = null;
  private readonly bridgeSecret = randomBytes(32).toString('base64url');
  private readonly proxySecret = randomBytes(32).toString('base64url');
  private browser: LaunchedBrowser | null = null;
  /** The window's hooks (bridge, guards, cookie), once installed (see installHooks). */
  private hooks: Promise<unknown> | undefined;
  private server: PageServer | null = null;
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
    options.instanceLock?.onSecondLaunch(() => this.emit('second-instance'));
  }

  async whenReady(): Promise<void> {
    const launch =
      this.options.launch ??
      startWindowBrowser({
        executablePath: this.options.executablePath,
        userDataPath: this.userDataPath,
        headless: this.options.headless ?? false,
        remoteDebuggingPort: this.options.remoteDebuggingPort,
        pageDir: this.options.pageDir,
        csp: this.options.csp,
      });
    try {
      this.server = await launch.server;
    } catch (error) {
      launch.end();
      throw error;
    }
    // Read while the browser boots, before the page's first request needs it.
    setImmediate(() => wsModule());
    this.browser = await launch.ready;
    traceMark('browser-page');
    // A quit that came while the browser was starting ends it at once.
    if (this.ended) {
      await this.closeBrowser();
      return;
    }
    void this.browser.exited.then(() => this.onBrowserGone());
    this.browser.cdp.onClose(() => this.onBrowserGone());
    // Before the hooks pause document requests: a window attached paused asks for its page as soon
    // as the hooks let it run, which can be before the app has made its window (while the store
    // still opens), and a paused request nobody answers would never load.
    const { cdp, page } = this.browser;
    guardNavigation(cdp, page, `${this.server.origin}${PAGE_PATH}`, { refused: (url, newWindow) => this.window?.refused(url, newWindow) });
    this.hooks = this.installHooks(this.browser, this.server.origin);
  }

  /** Lets the page server answer: the window's first document (held until now) and everything after it. */
  private servePage(server: PageServer) {
    server.serve({
      routes: [
        this.transportWorkerRoute(),
        ...(this.options.proxy ? [proxyRoute({ cookieSecret: this.proxySecret, headers: commonHeaders(this.options.csp), proxy: this.options.proxy })] : []),
      ],
      onUpgrade: (http, origin) => acceptRequests(http, origin, { secret: this.bridgeSecret, handle: (request) => this.handleRequest(request) }),
    });
  }

  /**
   * The window's hooks, installed as soon as the browser is up (while the rest of the start-up
   * step runs), so the page can be asked for the moment the window exists. The browser runs a
   * session's commands in the order they are sent, so they all go at once rather than each
   * waiting for the reply of the one before.
   */
  private installHooks(browser: LaunchedBrowser, origin: string): Promise<unknown> {
    const { cdp, page } = browser;
    const onPage = <M extends CdpCommand>(method: M, params?: CdpParams<M>) => cdp.send(method, params, page.sessionId);
    const steps: Promise<unknown>[] = [];
    const install = (step: () => Promise<unknown>) => steps.push(step());
    const config = JSON.stringify({ secret: this.bridgeSecret, requestPath: REQUEST_PATH, workerPath: TRANSPORT_WORKER_PATH, origin });
    install(() => cdp.send('Target.setDiscoverTargets', { discover: true }));
    install(() => onPage('Page.enable'));
    install(() => onPage('Page.setLifecycleEventsEnabled', { enabled: true }));
    install(() =>
      onPage('Page.addScriptToEvaluateOnNewDocument', {
        source: `Object.defineProperty(window, ${JSON.stringify(BRIDGE_CONFIG_GLOBAL)}, { value: ${config}, configurable: true });\n${this.options.bridgeScript}`,
      }),
    );
    install(() => onPage('Page.addScriptToEvaluateOnNewDocument', { source: `(${guardLinkClicks.toString()})();` }));
    // The proxy's credential lives in the window's cookie jar, out of reach of the page's scripts.
    install(() =>
      cdp.send('Storage.setCookies', {
        cookies: [{ name: PROXY_COOKIE, value: this.proxySecret, url: origin, httpOnly: true, sameSite: 'Strict' }],
      }),
    );
    install(() => onPage('Fetch.enable', DOCUMENT_REQUESTS));
    // As under Electron: the page downloads nothing and is granted no browser permission, so no
    // prompt ever asks the user (writing to the clipboard, for copy buttons, needs none).
    install(() => cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' }));
    for (const name of DENIED_PERMISSIONS) {
      // A name this Chromium does not know is skipped rather than failing the window.
      void cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin }).catch(() => {});
    }
    // The window may have been attached paused (when it opened after the attach request).
    install(() => onPage('Runtime.runIfWaitingForDebugger'));
    const all = Promise.all(steps);
    all.catch(() => {}); // reported when the page load awaits it
    return all;
  }

  /** The bridge's shared worker, served from the page's own origin as its CSP requires. */
  private transportWorkerRoute(): PageRoute {
    const headers = { ...commonHeaders(this.options.csp), 'Content-Type': 'text/javascript; charset=utf-8' };
    return (req, res, url) => {
      if (url.pathname !== TRANSPORT_WORKER_PATH || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
      res.writeHead(200, headers).end(req.method === 'HEAD' ? undefined : this.options.transportWorkerScript);
      return true;
    };
  }

  setRequestRouter(router: RequestRouter): void {
    this.router = router;
  }

  /** Requests and results cross as JSON text (see transport.ts). */
  private async handleRequest(request: { channel: string; args: unknown[] }): Promise<Outcome> {
    if (!this.router) return { ok: false, error: noHandler(request.channel) };
    return this.router.dispatch(request.channel, request.args, { raw: true });
  }

  createWindow(options: WindowOptions): ShellWindow {
    const browser = this.browser;
    if (!browser) throw new Error('The Chromium shell is not ready');
    if (this.window && !this.window.isDestroyed()) return this.window;
    const { cdp, page } = browser;
    const server = this.server;
    if (!server) throw new Error('The page server is not running');
    const pageUrl = `${server.origin}${PAGE_PATH}`;
    const hooks = this.hooks ?? Promise.reject(new Error('The Chromium shell is not ready'));
    // The browser opened on the page's address: the first window's document is the one it asked for.
    const serveFirstDocument = this.window ? undefined : () => this.servePage(server);
    const win = new ChromiumWindow(cdp, page, pageUrl, this.log, () => hooks, options, serveFirstDocument);
    this.window = win;
    cdp.on('Target.targetDestroyed', (params) => {
      if (params.targetId !== page.targetId) return;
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
    showDesktopMessage(options, { headless: this.options.headless ?? false, log: this.log });
  }

  showOpenDialog(options: OpenDialogOptions): Promise<string | undefined> {
    return chooseFile(options, this.userDataPath);
  }

  showSaveDialog(options: SaveDialogOptions): Promise<string | undefined> {
    return chooseSaveFile(options, os.homedir());
  }

  async runtimeInfo(): Promise<{ name: string; version: string }> {
    const browser = this.browser;
    if (!browser) throw new Error('The browser is not running');
    const { product } = await browser.cdp.send('Browser.getVersion');
    return { name: 'Chromium', version: product.slice(product.indexOf('/') + 1) };
  }

  openExternal(url: string): Promise<void> {
    return openWithSystem(url, { platform: this.platform, openExternalLog: this.options.openExternalLog });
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
    await this.closeBrowser();
    await this.server?.close().catch(() => {});
    await runExitTasks(this.exitTasks);
    // Whatever still runs (an engine that is being stopped) is given a bounded time to end.
    setTimeout(() => process.exit(0), 8000).unref();
  }

  private async closeBrowser() {
    const browser = this.browser;
    if (!browser || browser.child.exitCode !== null || browser.child.signalCode !== null) return;
    browser.cdp.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => browser.child.kill('SIGKILL'), 5000);
    await browser.exited;
    clearTimeout(timer);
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
