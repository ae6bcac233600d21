// What the main process needs from a desktop shell. app.ts and the handlers are written against
// this alone; electron.ts, chromium.ts and memory.ts each provide it.
import type { EventArgs, EventChannel } from '../../shared/channels';
import type { RequestRouter } from '../ipc';
import type { RuntimeInfo } from '../../shared/records';

export type ShellKind = 'electron' | 'chromium' | 'memory';

/**
 * The main window: its opening size, the smallest it may be made, its title. Here rather than in
 * the app's rules because the Chromium shell opens its browser, at this size, before the app asks
 * for the window.
 */
export const MAIN_WINDOW = { width: 900, height: 600, minWidth: 800, minHeight: 500, title: 'Nuvalo' } as const;

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  iconPath: string;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface ShellWindow {
  show(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  close(): void;
  /** Loads the UI page (the development server's address when the tooling gives one). */
  loadPage(): Promise<void>;
  /** Called once, when the page is ready to be painted for the first time. */
  onReadyToShow(fn: () => void): void;
  /** Called when the window is asked to close; `preventDefault` keeps it open. */
  onClose(fn: (event: CloseEvent) => void): void;
  onClosed(fn: () => void): void;
  /** Every request to open a new window is refused by the shell; `fn` sees its address. */
  onWindowOpen(fn: (url: string) => void): void;
  /** Every navigation away from the UI page is refused by the shell; `fn` sees its address. */
  onNavigate(fn: (url: string) => void): void;
  send<E extends EventChannel>(channel: E, ...args: EventArgs[E]): void;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface TrayOptions {
  iconPath: string;
  /** Edge of the square image the tray shows. */
  iconSize: number;
  tooltip: string;
  menu: TrayMenuItem[];
  onDoubleClick: () => void;
}

export interface ShellTray {
  destroy(): void;
}

export interface MessageBoxOptions {
  type: 'error' | 'warning' | 'info';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
}

export interface OpenDialogOptions {
  title: string;
  filters: { name: string; extensions: string[] }[];
}

export interface SaveDialogOptions {
  title: string;
  /** The file name offered, in the folder the dialog starts in. */
  defaultName: string;
  filters: { name: string; extensions: string[] }[];
}

/** The desktop offers no open-file dialog (a Linux desktop without zenity or kdialog). */
export class NoFileChooserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoFileChooserError';
  }
}

/** 'second-instance': the app was launched again on the same profile; that launch has ended. */
export type ShellEvent = 'before-quit' | 'activate' | 'window-all-closed' | 'second-instance';

/** How long a quit waits for the work given to `beforeExit`. */
export const EXIT_TASK_LIMIT = 5000;

/** Runs every exit task, giving up on the slow ones after EXIT_TASK_LIMIT; never fails. */
export async function runExitTasks(tasks: readonly (() => Promise<unknown>)[]): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, EXIT_TASK_LIMIT)));
  const all = Promise.allSettled(tasks.map((task) => Promise.resolve().then(task)));
  await Promise.race([all, limit]);
  clearTimeout(timer);
}

export interface Shell {
  readonly kind: ShellKind;
  /** Node's platform name: "win32", "darwin", "linux", … */
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** Base folder of the packaged resources (icon, engine, plugins, runtime). */
  readonly resourcesPath: string;
  /** The profile folder: store file, engine state. */
  readonly userDataPath: string;

  whenReady(): Promise<void>;
  /** Gives the shell the router its transport hands page requests to. Called before any window. */
  setRequestRouter(router: RequestRouter): void;
  createWindow(options: WindowOptions): ShellWindow;
  /** Null where the desktop has no tray; the shell says so once in the log. */
  createTray(options: TrayOptions): ShellTray | null;
  /** Shows a modal box on `window` (or unbound); not waited for. */
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): void;
  /** One existing file, or undefined when cancelled. Fails when the shell has no chooser. */
  showOpenDialog(options: OpenDialogOptions): Promise<string | undefined>;
  /** Where to write a new file, or undefined when cancelled. Fails when the shell has no chooser. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | undefined>;
  /** Hands an address to the system's browser; fails when the system cannot open it. */
  openExternal(url: string): Promise<void>;
  /** The browser runtime the page really runs in (Electron, or the Chromium of the Chromium shell). */
  runtimeInfo(): Promise<RuntimeInfo>;
  /** Asks the application to quit: before-quit, then the windows close, then the end. */
  quit(): void;
  /**
   * Work that must finish before the process ends (a store write still queued). The shell waits
   * for it once the quit is under way, up to EXIT_TASK_LIMIT, however the quit began.
   */
  beforeExit(task: () => Promise<unknown>): void;
  on(event: ShellEvent, fn: () => void): void;
}
