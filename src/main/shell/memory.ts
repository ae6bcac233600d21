// The in-memory shell: records what the app asks of a desktop and lets tests play the desktop's
// part (first paint, close button, tray clicks, page requests) without any window.
import type { EventArgs, EventChannel } from '../../shared/channels';
import type { RequestRouter } from '../ipc';
import type { Outcome } from '../../shared/channels';
import { WindowHooks } from './window-hooks';
import type {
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

/**
 * The listener side (askClose and the fire methods) comes from WindowHooks; this class adds the
 * state that a desktop would hold, as plain fields a test can read.
 */
export class MemoryWindow extends WindowHooks implements ShellWindow {
  visible = false;
  destroyed = false;
  focused = false;
  loads = 0;
  /**
   * Messages in sending order. The arguments are kept by reference, not copied, so an object
   * changed after send also changes here.
   */
  readonly sent: { channel: EventChannel; args: unknown[] }[] = [];

  constructor(
    readonly options: WindowOptions,
    private readonly onGone: (w: MemoryWindow) => void,
  ) {
    super();
  }

  show() {
    this.visible = true;
  }
  hide() {
    // Hiding drops focus as well, and show() does not give it back: hide then show leaves visible
    // true and focused false.
    this.visible = false;
    this.focused = false;
  }
  focus() {
    this.focused = true;
  }
  isVisible() {
    return this.visible;
  }
  isDestroyed() {
    return this.destroyed;
  }
  close() {
    // When askClose returns false nothing changes, so the same window can be asked again later.
    // Closing a window that is already destroyed does nothing.
    if (this.destroyed || !this.askClose()) return;
    // The flag is set before the listeners run: a closed listener already sees isDestroyed() as
    // true, and the shell's onGone callback counts this window among the destroyed ones.
    this.destroyed = true;
    this.visible = false;
    this.fireClosed();
    this.onGone(this);
  }
  async loadPage() {
    // Counts the call and resolves; the first paint comes separately, when a test calls paint().
    this.loads += 1;
  }
  send<E extends EventChannel>(channel: E, ...args: EventArgs[E]) {
    this.sent.push({ channel, args });
  }

  // The desktop's side.
  paint() {
    this.firePainted();
  }
  requestWindowOpen(url: string) {
    this.fireWindowOpen(url);
  }
  requestNavigate(url: string) {
    this.fireNavigate(url);
  }
}

export interface MemoryTray extends ShellTray {
  options: TrayOptions;
  destroyed: boolean;
  clickItem(label: string): void;
  doubleClick(): void;
}

export interface MemoryShellOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  resourcesPath?: string;
  userDataPath?: string;
  /** Files the open-file dialog "chooses", in order; undefined entries are cancels. */
  dialogAnswers?: (string | undefined)[];
  /** What the save dialogs answer, in turn. */
  saveDialogAnswers?: (string | undefined)[];
  /** Makes `openExternal` fail, as a system without a browser would. */
  openExternalFails?: boolean;
  hasTray?: boolean;
  runtime?: { name: string; version: string };
}

export class MemoryShell implements Shell {
  readonly kind = 'memory' as const;
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly userDataPath: string;
  /**
   * Closed windows stay in the list. The checks for "all closed" read each window's destroyed flag
   * rather than the length.
   */
  readonly windows: MemoryWindow[] = [];
  readonly trays: MemoryTray[] = [];
  readonly messageBoxes: { window: ShellWindow | null; options: MessageBoxOptions }[] = [];
  readonly dialogs: OpenDialogOptions[] = [];
  readonly saveDialogs: SaveDialogOptions[] = [];
  readonly opened: string[] = [];
  /**
   * Counts every call to quit(), including those that return early.
   */
  quitRequests = 0;
  ended = false;
  /**
   * Tasks are only collected; quit() does not run them.
   */
  readonly exitTasks: (() => Promise<unknown>)[] = [];
  /**
   * True while quit() runs, so a listener that calls quit() again, for example on
   * window-all-closed, does not start a second round.
   */
  private quitting = false;
  router: RequestRouter | null = null;
  private readonly listeners = new Map<ShellEvent, (() => void)[]>();
  private readonly options: MemoryShellOptions;

  constructor(options: MemoryShellOptions = {}) {
    this.options = options;
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.resourcesPath = options.resourcesPath ?? '/app/resources';
    this.userDataPath = options.userDataPath ?? '/profile';
  }

  async whenReady() {}

  setRequestRouter(router: RequestRouter) {
    this.router = router;
  }

  createWindow(options: WindowOptions): ShellWindow {
    const win = new MemoryWindow(options, () => {
      // With two windows open, closing the first emits nothing and closing the second emits the
      // event.
      if (this.windows.every((w) => w.destroyed)) this.emit('window-all-closed');
    });
    this.windows.push(win);
    return win;
  }

  createTray(options: TrayOptions): ShellTray | null {
    // Only an explicit false means no tray; leaving the option out gives one.
    if (this.options.hasTray === false) return null;
    const tray: MemoryTray = {
      options,
      destroyed: false,
      destroy() {
        tray.destroyed = true;
      },
      clickItem(label) {
        // The first item with this label wins. An unknown label and an item without a click
        // handler both throw, so a test cannot pass by clicking nothing.
        const item = options.menu.find((i) => i.label === label);
        if (!item?.click) throw new Error(`no tray item '${label}'`);
        item.click();
      },
      doubleClick() {
        options.onDoubleClick();
      },
    };
    this.trays.push(tray);
    return tray;
  }

  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions) {
    this.messageBoxes.push({ window, options });
  }

  async showOpenDialog(options: OpenDialogOptions) {
    this.dialogs.push(options);
    // Takes the next answer out of the caller's own array. A missing or used-up list gives
    // undefined, the same as a cancel.
    return this.options.dialogAnswers?.shift();
  }

  async showSaveDialog(options: SaveDialogOptions) {
    this.saveDialogs.push(options);
    return this.options.saveDialogAnswers?.shift();
  }

  async runtimeInfo() {
    return this.options.runtime ?? { name: 'Memory', version: '0' };
  }

  async openExternal(url: string) {
    // Fails before recording, so opened holds only the addresses that succeeded.
    if (this.options.openExternalFails) throw new Error(`No application can open ${url}`);
    this.opened.push(url);
  }

  /** Plays a quit the way a desktop does: before-quit, then every window closes. */
  quit() {
    this.quitRequests += 1;
    if (this.ended || this.quitting) return;
    this.quitting = true;
    // Runs ahead of the closing loop, so its listeners can change state that the windows' close
    // listeners then consult.
    this.emit('before-quit');
    for (const w of this.windows) w.close();
    // One window that refuses to close keeps this false, and a later quit() tries again. With no
    // windows it becomes true at once, without window-all-closed being emitted.
    this.ended = this.windows.every((w) => w.destroyed);
    this.quitting = false;
  }

  beforeExit(task: () => Promise<unknown>) {
    this.exitTasks.push(task);
  }

  on(event: ShellEvent, fn: () => void) {
    const list = this.listeners.get(event) ?? [];
    // Listeners run in the order added, and one added twice runs twice.
    list.push(fn);
    this.listeners.set(event, list);
  }

  emit(event: ShellEvent) {
    for (const fn of this.listeners.get(event) ?? []) fn();
  }

  /** A request as the page would send it. */
  invoke(channel: string, ...args: unknown[]): Promise<Outcome> {
    // Throws directly instead of returning a rejected promise.
    if (!this.router) throw new Error('no router set');
    // Like a real transport, the page gets a copy.
    return this.router.dispatch(channel, structuredClone(args)).then((outcome) => structuredClone(outcome));
  }
}
