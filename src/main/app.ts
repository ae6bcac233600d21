// The entry's logic: start-up order, the main window's rules, the tray and the quit. Written
// against the shell contract only, so it runs the same under Electron, Chromium and in tests.
import path from 'node:path';
import { RequestRouter } from './ipc';
import type { HandlerRegistry } from './ipc';
import type { Shell, ShellTray, ShellWindow } from './shell/contract';
import { isOpenableUrl } from './external-url';

/** The engine supervisor as the entry uses it. */
export interface EngineSupervisor {
  startEngine(): void;
  stopEngine(): void;
}

/** The update client as the entry uses it. */
export interface UpdateClient {
  setupAutoUpdater(mainWindow: ShellWindow, handlers: HandlerRegistry, options: { prepareQuit(): void }): void;
}

export interface AppDeps {
  shell: Shell;
  /** Registers every request handler of the store, account and engine areas. */
  registerIpcHandlers(handlers: HandlerRegistry): void;
  engine: EngineSupervisor;
  updater: UpdateClient;
  websiteUrl: string;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export const WINDOW = { width: 900, height: 600, minWidth: 800, minHeight: 500, title: 'Nuvalo' } as const;
export const TRAY_ICON_SIZE = 16;

export interface NuvaloApp {
  readonly router: RequestRouter;
  readonly mainWindow: ShellWindow | null;
  readonly tray: ShellTray | null;
  readonly isQuitting: boolean;
  /** The start-up step; runs once, when the shell reports ready. */
  start(): void;
  createWindow(): void;
  createTray(): void;
}

export function createApp(deps: AppDeps): NuvaloApp {
  const { shell } = deps;
  const log = deps.log ?? console;
  const router = new RequestRouter();
  const iconPath = path.join(shell.resourcesPath, 'icon.png');
  let mainWindow: ShellWindow | null = null;
  let tray: ShellTray | null = null;
  let isQuitting = false;
  let started = false;

  shell.setRequestRouter(router);

  const openOutside = (url: string) => {
    if (!isOpenableUrl(url, deps.websiteUrl)) return;
    // The parsed form, as the open-URL channel hands it over.
    shell.openExternal(new URL(url).href).catch((error: unknown) => log.error('Failed to open external URL:', error));
  };

  const showMainWindow = () => {
    if (!mainWindow || mainWindow.isDestroyed()) return;
    mainWindow.show();
    mainWindow.focus();
  };

  function createWindow(): void {
    const win = shell.createWindow({ ...WINDOW, iconPath });
    mainWindow = win;
    win.onReadyToShow(() => win.show());
    win.onClose((event) => {
      const hidesToTray = shell.platform === 'win32' || shell.platform === 'darwin';
      if (hidesToTray && !isQuitting) {
        event.preventDefault();
        win.hide();
      }
    });
    win.onWindowOpen(openOutside);
    win.onNavigate(openOutside);
    win.loadPage().catch((error: unknown) => log.error('Failed to load the UI page:', error));
  }

  function createTray(): void {
    tray = shell.createTray({
      iconPath,
      iconSize: TRAY_ICON_SIZE,
      tooltip: 'Nuvalo',
      menu: [
        { label: '打开 Nuvalo', click: showMainWindow },
        { type: 'separator' },
        {
          label: '退出',
          click: () => {
            isQuitting = true;
            shell.quit();
          },
        },
      ],
      onDoubleClick: showMainWindow,
    });
  }

  shell.on('before-quit', () => {
    isQuitting = true;
    deps.engine.stopEngine();
  });

  shell.on('window-all-closed', () => {
    if (shell.platform !== 'darwin') shell.quit();
  });

  function start(): void {
    // A quit that came while the shell was still starting (a signal) has already stopped the
    // engine: starting now would leave it running after the app is gone.
    if (started || isQuitting) return;
    started = true;
    deps.registerIpcHandlers(router);
    createWindow();
    createTray();
    deps.engine.startEngine();
    // An install ends the app from inside the updater: the window must close then, not hide.
    if (mainWindow) deps.updater.setupAutoUpdater(mainWindow, router, { prepareQuit: () => (isQuitting = true) });
    shell.on('activate', () => {
      if (mainWindow && !mainWindow.isDestroyed()) mainWindow.show();
      else createWindow();
    });
  }

  return {
    router,
    get mainWindow() {
      return mainWindow;
    },
    get tray() {
      return tray;
    },
    get isQuitting() {
      return isQuitting;
    },
    start,
    createWindow,
    createTray,
  };
}
