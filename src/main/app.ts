// The entry's logic: start-up order, the main window's rules, the tray and the quit. Written
// against the shell contract only, so it runs the same under Electron, Chromium and in tests.
import path from 'node:path';
import type { EventArgs, EventChannel } from '../shared/channels';
import { RequestRouter } from './ipc';
import type { HandlerRegistry } from './ipc';
import { MAIN_WINDOW, type Shell, type ShellTray, type ShellWindow } from './shell/contract';
import { isOpenableUrl } from './external-url';

/** The engine supervisor as the entry uses it. */
export interface EngineSupervisor {
  startEngine(): void;
  stopEngine(): void;
}

export interface AppDeps {
  shell: Shell;
  /** Registers every request handler (handlers/index.ts). */
  registerIpcHandlers(handlers: HandlerRegistry): void;
  engine: EngineSupervisor;
  /** Runs once the start-up step has made the window and the tray and started the engine. */
  onReady?(): void;
  websiteUrl: string;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export const TRAY_ICON_SIZE = 16;

export interface NuvaloApp {
  readonly router: RequestRouter;
  readonly mainWindow: ShellWindow | null;
  readonly tray: ShellTray | null;
  readonly isQuitting: boolean;
  /** The start-up step; runs once, when the shell reports ready. */
  start(): void;
  /** Sends an event to the main window's page; dropped while there is no window. */
  send<E extends EventChannel>(channel: E, ...args: EventArgs[E]): void;
  /**
   * Marks the application as quitting ahead of a quit that closes the window itself (an update
   * install): the window must close then, not hide to the tray.
   */
  prepareQuit(): void;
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
    const win = shell.createWindow({ ...MAIN_WINDOW, iconPath });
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
    shell.on('activate', () => {
      if (mainWindow && !mainWindow.isDestroyed()) mainWindow.show();
      else createWindow();
    });
    // A second launch on the same profile ended at once; what its user wanted is this window.
    shell.on('second-instance', showMainWindow);
    deps.onReady?.();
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
    send(channel, ...args) {
      if (mainWindow && !mainWindow.isDestroyed()) mainWindow.send(channel, ...args);
    },
    prepareQuit() {
      isQuitting = true;
    },
    createWindow,
    createTray,
  };
}
