// The Electron shell: the production desktop. The page runs isolated and sandboxed, is served from
// our own scheme instead of file://, may not navigate or open windows, gets no permissions, and
// every request it sends is checked against the frame that sent it before the router sees it.
//
// Electron is taken as a parameter and imported here for its types only, so loading this file never
// loads Electron: the entry imports the real module only where its binary exists, and tests pass a
// fake.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserWindow, IpcMainInvokeEvent, MenuItemConstructorOptions, WebContents } from 'electron';
import { PROXY_PATH } from '../../shared/endpoint-proxy';
import { MAX_PROXY_BODY_BYTES, type ProxyRequest } from '../endpoint-proxy/forward';
import { noHandler, type EventArgs, type EventChannel } from '../../shared/channels';
import { ELECTRON_REQUEST_CHANNEL } from '../../shared/bridge-names';
import type { RequestRouter } from '../ipc';
import type { Outcome } from '../../shared/channels';
import { runExitTasks } from './contract';
import { createPageFiles } from './page-files';
import type {
  CloseEvent,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  Shell,
  ShellEvent,
  ShellTray,
  ShellWindow,
  TrayOptions,
  WindowOptions,
} from './contract';

/** The parts of Electron's main-process module this shell uses. */
export type ElectronMain = Pick<
  typeof import('electron'),
  'app' | 'BrowserWindow' | 'dialog' | 'ipcMain' | 'Menu' | 'nativeImage' | 'protocol' | 'session' | 'shell' | 'Tray'
>;

export interface ElectronShellOptions {
  /** Folder of the built page; nothing outside it is ever served. */
  pageDir: string;
  /** The bundled bridge script (a single CommonJS file: sandboxed preloads cannot load modules). */
  preloadPath: string;
  /** The Content-Security-Policy sent with every page response. */
  csp: string;
  resourcesPath: string;
  userDataPath: string;
  /** Forwards the page's requests to its own model endpoints (see createProxyHandler). */
  proxy?: (request: ProxyRequest) => Promise<Response>;
  /** The update feed: when it is https, nothing the updater fetches may be anything else. */
  updateFeedUrl?: string;
  log?: Pick<Console, 'warn' | 'error'>;
}

/** The session electron-updater makes its requests in (its own partition, by that name). */
export const UPDATER_PARTITION = 'electron-updater';

export const APP_SCHEME = 'app';
export const APP_HOST = 'nuvalo';
export const PAGE_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
export const PAGE_URL = `${PAGE_ORIGIN}/index.html`;
/** The one IPC channel page requests travel on; the preload sends on the same name. */
export const REQUEST_CHANNEL = ELECTRON_REQUEST_CHANNEL;
export const REFUSED: Outcome = { ok: false, error: { code: 'refused', detail: 'Request refused' } };

/**
 * Scheme, host and port of an address, compared as text. Node's URL gives "null" as the origin of
 * any scheme it does not know (ours among them), so the origin is rebuilt from its parts.
 */
export function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (!parsed.host) return null;
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return null;
  }
}

/**
 * Answers a request on our scheme with a file of `pageDir` (see page-files.ts for what may be
 * served). Every answer, errors included, carries the CSP header.
 */
export function createPageHandler(pageDir: string, csp: string): (request: Request) => Promise<Response> {
  const lookUp = createPageFiles(pageDir);
  const answer = (status: number, body: BodyInit | null, type = 'text/plain; charset=utf-8') =>
    new Response(body, {
      status,
      headers: {
        'Content-Type': type,
        'Content-Security-Policy': csp,
        'X-Content-Type-Options': 'nosniff',
      },
    });

  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return answer(405, 'Method not allowed');
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return answer(400, 'Bad request');
    }
    if (url.protocol !== `${APP_SCHEME}:` || url.host !== APP_HOST) return answer(404, 'Not found');
    const found = await lookUp(url.pathname);
    if (found === 'bad-request') return answer(400, 'Bad request');
    if (found === 'not-found') return answer(404, 'Not found');
    try {
      const body = request.method === 'HEAD' ? null : new Uint8Array(await readFile(found.file));
      return answer(200, body, found.type);
    } catch {
      return answer(404, 'Not found');
    }
  };
}

/** Whether a request on our scheme is for the proxy rather than for a page file. */
export function isProxyRequest(request: Request): boolean {
  try {
    const url = new URL(request.url);
    return url.host === APP_HOST && url.pathname === PROXY_PATH;
  } catch {
    return false;
  }
}

/**
 * The proxy on our scheme. Only the app's own session can send requests on it, and of those only
 * the page's, which carry its origin; the endpoint's answer goes back as a stream.
 */
export function createProxyHandler(proxy: (request: ProxyRequest) => Promise<Response>, csp: string): (request: Request) => Promise<Response> {
  return async (request) => {
    if (request.headers.get('origin') !== PAGE_ORIGIN) {
      return new Response(null, { status: 403, headers: { 'Content-Security-Policy': csp } });
    }
    return proxy({
      method: request.method,
      header: (name) => request.headers.get(name) ?? undefined,
      body: async () => {
        if (Number(request.headers.get('content-length') ?? 0) > MAX_PROXY_BODY_BYTES) return undefined;
        const bytes = new Uint8Array(await request.arrayBuffer());
        return bytes.byteLength > MAX_PROXY_BODY_BYTES ? undefined : bytes;
      },
      signal: request.signal,
    });
  };
}

/**
 * Builds the shell and registers our scheme as privileged. Electron accepts that registration only
 * before the app is ready, so call this synchronously when the entry loads, before awaiting anything.
 */
export function createElectronShell(electron: ElectronMain, options: ElectronShellOptions): Shell {
  const { app, dialog, ipcMain, protocol } = electron;
  const log = options.log ?? console;
  const browserWindows = new WeakMap<ShellWindow, BrowserWindow>();
  // The webContents of every window still open: only their main frames may send requests.
  const pageContents = new Set<WebContents>();
  let router: RequestRouter | null = null;
  let ready: Promise<void> | null = null;
  const exitTasks: (() => Promise<unknown>)[] = [];
  let exitTasksDone = false;

  // Electron ends the process right after will-quit: hold it until the exit tasks are done.
  app.on('will-quit', (event: { preventDefault(): void }) => {
    if (exitTasksDone || exitTasks.length === 0) return;
    event.preventDefault();
    void runExitTasks(exitTasks).then(() => {
      exitTasksDone = true;
      app.quit();
    });
  });

  protocol.registerSchemesAsPrivileged([
    {
      scheme: APP_SCHEME,
      // stream: the proxy's answers reach the page piece by piece instead of whole.
      privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true, stream: true },
    },
  ]);

  const isPageFrame = (event: IpcMainInvokeEvent): boolean => {
    const frame = event.senderFrame;
    if (!frame || !pageContents.has(event.sender)) return false;
    const main = event.sender.mainFrame;
    const isMain = frame === main || (frame.processId === main.processId && frame.routingId === main.routingId);
    return isMain && frame.parent === null && originOf(frame.url) === PAGE_ORIGIN;
  };

  const install = () => {
    const pages = createPageHandler(options.pageDir, options.csp);
    const proxy = options.proxy ? createProxyHandler(options.proxy, options.csp) : undefined;
    protocol.handle(APP_SCHEME, (request) => (proxy && isProxyRequest(request) ? proxy(request) : pages(request)));

    const ses = electron.session.defaultSession;
    // Nothing the page does needs a browser permission except writing to the clipboard (copy
    // buttons), which is write-only and sanitised; everything else is refused.
    ses.setPermissionRequestHandler((_contents, permission, callback) => callback(permission === 'clipboard-sanitized-write'));
    ses.setPermissionCheckHandler((_contents, permission) => permission === 'clipboard-sanitized-write');
    // The page never needs to save a file through the browser: a download it starts is cancelled.
    ses.on('will-download', (event) => event.preventDefault());

    // A redirect of the feed or of the installer from https to plain http is a downgrade that a
    // network in between could arrange: the request it leads to is cancelled.
    if (options.updateFeedUrl?.startsWith('https:')) {
      electron.session.fromPartition(UPDATER_PARTITION, { cache: false }).webRequest.onBeforeRequest((details, callback) => {
        const downgraded = !details.url.startsWith('https:');
        if (downgraded) log.warn(`Refused an update request that is not https: ${originOf(details.url)}`);
        callback({ cancel: downgraded });
      });
    }

    ipcMain.handle(REQUEST_CHANNEL, async (event, channel: unknown, args: unknown): Promise<Outcome> => {
      if (!isPageFrame(event)) {
        log.warn(`Refused a request from a frame that is not the app's page (${event.senderFrame?.url ?? 'gone'})`);
        return REFUSED;
      }
      if (!router) return { ok: false, error: noHandler(String(channel)) };
      return router.dispatch(channel, args);
    });
  };

  const tell = (fns: ((url: string) => void)[], url: string) => {
    for (const fn of fns) {
      try {
        fn(url);
      } catch (error) {
        log.error('A navigation listener failed:', error);
      }
    }
  };

  function createWindow(windowOptions: WindowOptions): ShellWindow {
    const win = new electron.BrowserWindow({
      width: windowOptions.width,
      height: windowOptions.height,
      minWidth: windowOptions.minWidth,
      minHeight: windowOptions.minHeight,
      title: windowOptions.title,
      icon: windowOptions.iconPath,
      show: false,
      webPreferences: {
        preload: options.preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
      },
    });
    const contents = win.webContents;
    pageContents.add(contents);
    win.on('closed', () => pageContents.delete(contents));

    const openFns: ((url: string) => void)[] = [];
    const navigateFns: ((url: string) => void)[] = [];
    contents.setWindowOpenHandler(({ url }) => {
      tell(openFns, url);
      return { action: 'deny' };
    });
    // The window only ever shows the page: every navigation (followed link, scripted location
    // change, server redirect) is stopped and handed to the listeners instead.
    contents.on('will-navigate', (event) => {
      event.preventDefault();
      tell(navigateFns, event.url);
    });
    contents.on('will-redirect', (event) => {
      event.preventDefault();
      tell(navigateFns, event.url);
    });
    contents.on('will-attach-webview', (event) => event.preventDefault());

    const alive = () => !win.isDestroyed();
    const shellWindow: ShellWindow = {
      // A destroyed BrowserWindow throws on every call; the contract's window just goes quiet.
      show() {
        if (alive()) win.show();
      },
      hide() {
        if (alive()) win.hide();
      },
      focus() {
        if (alive()) win.focus();
      },
      isVisible: () => alive() && win.isVisible(),
      isDestroyed: () => win.isDestroyed(),
      close() {
        if (alive()) win.close();
      },
      loadPage: () => win.loadURL(PAGE_URL),
      onReadyToShow: (fn) => win.once('ready-to-show', fn),
      onClose: (fn: (event: CloseEvent) => void) => win.on('close', (event) => fn({ preventDefault: () => event.preventDefault() })),
      onClosed: (fn) => win.on('closed', fn),
      onWindowOpen: (fn) => openFns.push(fn),
      onNavigate: (fn) => navigateFns.push(fn),
      send<E extends EventChannel>(channel: E, ...args: EventArgs[E]) {
        if (alive() && !contents.isDestroyed()) contents.send(channel, ...args);
      },
    };
    browserWindows.set(shellWindow, win);
    return shellWindow;
  }

  function createTray(trayOptions: TrayOptions): ShellTray | null {
    const size = trayOptions.iconSize;
    try {
      const image = electron.nativeImage.createFromPath(trayOptions.iconPath).resize({ width: size, height: size });
      const tray = new electron.Tray(image);
      tray.setToolTip(trayOptions.tooltip);
      const template: MenuItemConstructorOptions[] = trayOptions.menu.map((item) => ({
        label: item.label,
        type: item.type ?? 'normal',
        click: item.click ? () => item.click?.() : undefined,
      }));
      tray.setContextMenu(electron.Menu.buildFromTemplate(template));
      tray.on('double-click', () => trayOptions.onDoubleClick());
      return { destroy: () => tray.destroy() };
    } catch (error) {
      log.warn('No tray icon on this desktop:', error);
      return null;
    }
  }

  const liveWindow = (window: ShellWindow | null): BrowserWindow | undefined => {
    const win = window ? browserWindows.get(window) : undefined;
    return win && !win.isDestroyed() ? win : undefined;
  };

  return {
    kind: 'electron',
    platform: process.platform,
    get isPackaged() {
      return app.isPackaged;
    },
    resourcesPath: options.resourcesPath,
    userDataPath: options.userDataPath,

    whenReady() {
      ready ??= app.whenReady().then(install);
      return ready;
    },
    setRequestRouter(next) {
      router = next;
    },
    createWindow,
    createTray,
    showMessageBox(window: ShellWindow | null, box: MessageBoxOptions) {
      const win = liveWindow(window);
      const shown = win ? dialog.showMessageBox(win, box) : dialog.showMessageBox(box);
      shown.catch((error: unknown) => log.error('Failed to show a message box:', error));
    },
    async showOpenDialog(chooser: OpenDialogOptions) {
      const result = await dialog.showOpenDialog({
        title: chooser.title,
        filters: chooser.filters,
        properties: ['openFile'],
      });
      return result.canceled ? undefined : result.filePaths[0];
    },
    async showSaveDialog(chooser: SaveDialogOptions) {
      const result = await dialog.showSaveDialog({
        title: chooser.title,
        defaultPath: path.join(app.getPath('documents'), chooser.defaultName),
        filters: chooser.filters,
      });
      return result.canceled || !result.filePath ? undefined : result.filePath;
    },
    openExternal(url: string) {
      return electron.shell.openExternal(url);
    },
    async runtimeInfo() {
      return { name: 'Electron', version: process.versions.electron ?? '' };
    },
    quit() {
      app.quit();
    },
    beforeExit(task: () => Promise<unknown>) {
      exitTasks.push(task);
    },
    on(event: ShellEvent, fn: () => void) {
      // Electron's listeners get event objects the contract does not pass on.
      // The quit that follows the exit tasks (see will-quit above) is the same quit resumed, not a
      // new one: its before-quit must not run the quit sequence (and stop the engine) again.
      if (event === 'before-quit') app.on('before-quit', () => exitTasksDone || fn());
      else if (event === 'activate') app.on('activate', () => fn());
      else if (event === 'second-instance') app.on('second-instance', () => fn());
      else app.on('window-all-closed', () => fn());
    },
  };
}
