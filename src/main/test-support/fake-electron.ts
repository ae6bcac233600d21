// A stand-in for the parts of Electron the shell and the preload use, for tests. It keeps what the
// shell asked for (window options, handlers, dialogs) and lets a test play the page's and the
// desktop's side. Electron's binary is not present in tests, so the real module is never loaded.
import type { ElectronMain } from '../shell/electron';

type Listener = (...args: never[]) => unknown;

class Emitter {
  private readonly listeners = new Map<string, { fn: Listener; once: boolean }[]>();

  on(event: string, fn: Listener) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), { fn, once: false }]);
    return this;
  }
  once(event: string, fn: Listener) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), { fn, once: true }]);
    return this;
  }
  removeAllListeners(event: string) {
    this.listeners.delete(event);
    return this;
  }
  listenerCount(event: string) {
    return this.listeners.get(event)?.length ?? 0;
  }
  emit(event: string, ...args: unknown[]) {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(
      event,
      list.filter((l) => !l.once),
    );
    for (const { fn } of list) (fn as (...a: unknown[]) => unknown)(...args);
  }
}

export interface FakeEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

function fakeEvent<T extends object>(params: T = {} as T): FakeEvent & T {
  const event = {
    ...params,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

let nextProcessId = 1;

export class FakeFrame {
  parent: FakeFrame | null = null;
  constructor(
    public url: string,
    readonly processId: number,
    readonly routingId: number,
  ) {}
}

export class FakeWebContents extends Emitter {
  readonly processId = nextProcessId++;
  readonly mainFrame = new FakeFrame('', this.processId, 1);
  /** A child frame (an iframe) of the page. */
  readonly subFrame = new FakeFrame('', this.processId, 2);
  readonly sent: { channel: string; args: unknown[] }[] = [];
  /** What a page connected with `connectPreload` receives. */
  deliver: ((channel: string, args: unknown[]) => void) | null = null;
  destroyed = false;
  private windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;

  constructor() {
    super();
    this.subFrame.parent = this.mainFrame;
  }

  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
    this.windowOpenHandler = handler;
  }
  send(channel: string, ...args: unknown[]) {
    this.sent.push({ channel, args });
    this.deliver?.(channel, structuredClone(args));
  }
  isDestroyed() {
    return this.destroyed;
  }

  // The page's side.
  /** The page shows what loaded: frames now carry its address. */
  showPage(url: string) {
    this.mainFrame.url = url;
    this.subFrame.url = url;
  }
  openWindow(url: string) {
    if (!this.windowOpenHandler) throw new Error('no window-open handler');
    return this.windowOpenHandler({ url });
  }
  /** Starts a navigation of `kind`; returns whether the shell let it happen. */
  navigate(kind: 'will-navigate' | 'will-redirect', url: string): boolean {
    const event = fakeEvent({ url });
    this.emit(kind, event);
    return !event.defaultPrevented;
  }
}

export interface FakeWindowOptions {
  show?: boolean;
  webPreferences?: Record<string, unknown>;
  [key: string]: unknown;
}

export class FakeBrowserWindow extends Emitter {
  readonly webContents = new FakeWebContents();
  readonly loaded: string[] = [];
  visible = false;
  focused = false;
  destroyed = false;

  constructor(readonly options: FakeWindowOptions) {
    super();
    this.visible = options.show !== false;
  }

  show() {
    this.visible = true;
  }
  hide() {
    this.visible = false;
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
  async loadURL(url: string) {
    this.assertAlive();
    this.loaded.push(url);
    this.webContents.showPage(url);
  }
  close() {
    this.assertAlive();
    const event = fakeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }

  // The desktop's side.
  paint() {
    this.emit('ready-to-show');
  }
  private assertAlive() {
    // Electron's own behaviour, which the shell must guard against.
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

export type InvokeHandler = (event: unknown, ...args: unknown[]) => unknown;

export interface HeadersListener {
  filter: { urls: string[] };
  listener: (
    details: { url: string; responseHeaders?: Record<string, string[]> },
    callback: (response: { responseHeaders?: Record<string, string | string[]> }) => void,
  ) => void;
}

export function createFakeElectron(options: { isPackaged?: boolean } = {}) {
  const windows: FakeBrowserWindow[] = [];
  const trays: FakeTray[] = [];
  const state = {
    windows,
    trays,
    privilegedSchemes: [] as { scheme: string; privileges?: Record<string, boolean> }[][],
    protocolHandlers: new Map<string, (request: Request) => Response | Promise<Response>>(),
    invokeHandlers: new Map<string, InvokeHandler>(),
    permissionRequest: null as null | ((contents: unknown, permission: string, cb: (ok: boolean) => void) => void),
    permissionCheck: null as null | ((contents: unknown, permission: string) => boolean),
    headersListeners: [] as HeadersListener[],
    /** onBeforeRequest listeners of sessions made with fromPartition, by partition. */
    partitionRequestListeners: new Map<string, (details: { url: string }, callback: (response: { cancel?: boolean }) => void) => void>(),
    /** The default session's event listeners, by event name. */
    sessionListeners: new Map<string, ((event: { preventDefault(): void }, ...args: unknown[]) => void)[]>(),
    messageBoxes: [] as { window: FakeBrowserWindow | null; options: unknown }[],
    openDialogs: [] as unknown[],
    /** What the open-file dialog answers next. */
    openDialogAnswer: { canceled: true, filePaths: [] as string[] },
    opened: [] as string[],
    quits: 0,
    readyCalls: 0,
  };

  class FakeTray extends Emitter {
    tooltip = '';
    menu: { items: { label?: string; type?: string; click?: () => void }[] } | null = null;
    destroyed = false;
    constructor(readonly image: unknown) {
      super();
      trays.push(this);
    }
    setToolTip(text: string) {
      this.tooltip = text;
    }
    setContextMenu(menu: FakeTray['menu']) {
      this.menu = menu;
    }
    destroy() {
      this.destroyed = true;
    }
  }

  class BrowserWindow extends FakeBrowserWindow {
    constructor(opts: FakeWindowOptions) {
      super(opts);
      windows.push(this);
    }
  }

  const app = Object.assign(new Emitter(), {
    isPackaged: options.isPackaged ?? false,
    whenReady: async () => {
      state.readyCalls += 1;
    },
    quit: () => {
      state.quits += 1;
    },
  });

  const fake = {
    app,
    BrowserWindow,
    Tray: FakeTray,
    Menu: { buildFromTemplate: (items: { label?: string; click?: () => void }[]) => ({ items }) },
    nativeImage: {
      createFromPath: (path: string) => ({
        path,
        resize: (size: { width: number; height: number }) => ({ path, size }),
      }),
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes: { scheme: string }[]) => state.privilegedSchemes.push(schemes),
      handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>) => state.protocolHandlers.set(scheme, handler),
    },
    session: {
      fromPartition: (partition: string) => ({
        webRequest: {
          onBeforeRequest: (listener: (details: { url: string }, callback: (response: { cancel?: boolean }) => void) => void) =>
            state.partitionRequestListeners.set(partition, listener),
        },
      }),
      defaultSession: {
        setPermissionRequestHandler: (fn: typeof state.permissionRequest) => (state.permissionRequest = fn),
        setPermissionCheckHandler: (fn: typeof state.permissionCheck) => (state.permissionCheck = fn),
        on: (event: string, fn: (event: { preventDefault(): void }, ...args: unknown[]) => void) =>
          state.sessionListeners.set(event, [...(state.sessionListeners.get(event) ?? []), fn]),
        webRequest: {
          onHeadersReceived: (filter: HeadersListener['filter'], listener: HeadersListener['listener']) => state.headersListeners.push({ filter, listener }),
        },
      },
    },
    ipcMain: {
      handle: (channel: string, fn: InvokeHandler) => {
        if (state.invokeHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        state.invokeHandlers.set(channel, fn);
      },
    },
    dialog: {
      showMessageBox: async (...args: unknown[]) => {
        const [window, opts] = args.length === 2 ? args : [null, args[0]];
        state.messageBoxes.push({ window: window as FakeBrowserWindow | null, options: opts });
        return { response: 0, checkboxChecked: false };
      },
      showOpenDialog: async (opts: unknown) => {
        state.openDialogs.push(opts);
        return state.openDialogAnswer;
      },
    },
    shell: {
      openExternal: async (url: string) => {
        state.opened.push(url);
      },
    },
  };

  /**
   * A request as Electron's invoke delivers it: arguments copied, the sender's webContents and
   * frame on the event, and a handler's throw turned into Electron's prefixed rejection.
   */
  async function invoke(sender: { contents: FakeWebContents; frame: FakeFrame | null }, channel: string, ...args: unknown[]): Promise<unknown> {
    const copied = structuredClone(args);
    const handler = state.invokeHandlers.get(channel);
    const prefix = `Error invoking remote method '${channel}': `;
    if (!handler) throw new Error(`${prefix}Error: No handler registered for '${channel}'`);
    try {
      return structuredClone(await handler({ sender: sender.contents, senderFrame: sender.frame }, ...copied));
    } catch (error) {
      throw new Error(`${prefix}${String(error)}`);
    }
  }

  return {
    // The shell takes Electron's full types; the fake provides only what it touches.
    electron: fake as unknown as ElectronMain,
    state,
    invoke,
  };
}

export type FakeElectron = ReturnType<typeof createFakeElectron>;

/**
 * The renderer half of Electron (contextBridge and ipcRenderer) for loading the preload under a
 * mock of 'electron'. One per test run, since the preload runs once per module load; `connect`
 * points it at the page of a fake window.
 */
export function createFakeRenderer() {
  const exposed: Record<string, unknown> = {};
  const events = new Emitter();
  let target: ((channel: string, ...args: unknown[]) => Promise<unknown>) | null = null;

  const ipcRenderer = {
    invoke: (channel: string, ...args: unknown[]) => {
      if (!target) return Promise.reject(new Error('renderer not connected'));
      return target(channel, ...args);
    },
    on: (channel: string, fn: Listener) => events.on(channel, fn),
    removeAllListeners: (channel: string) => events.removeAllListeners(channel),
  };

  return {
    module: {
      contextBridge: {
        exposeInMainWorld: (key: string, value: unknown) => {
          exposed[key] = value;
        },
      },
      ipcRenderer,
    },
    exposed,
    events,
    /** Makes this renderer the page of `contents`, as its main frame. */
    connect(fake: FakeElectron, contents: FakeWebContents) {
      target = (channel, ...args) => fake.invoke({ contents, frame: contents.mainFrame }, channel, ...args);
      contents.deliver = (channel, args) => events.emit(channel, { sender: 'ipc-renderer-event' }, ...args);
    },
  };
}
