// The main process once its entry has started: make the shell, open the store, then run the
// start-up step once the shell is ready. Loaded by the entry (index.ts), which has read the
// settings and, under Node, already started the window's browser.
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp, type NuvaloApp } from './app';
import { createAutoStart, xdgConfigDir, type AutoStart } from './autostart';
import type { AppConfig } from './config';
import type { DevSettings } from './dev-settings';
import { createDefaultSupervisorDeps } from './engine/supervisor';
import { createEngine } from './engine';
import { createAssistantSync, notifyingWrites } from './engine/assistant';
import { registerIpcHandlers } from './handlers';
import { userProfileDir } from './profile-dir';
import { requireBuilt } from './startup-checks';
import type { BrowserLaunch } from './shell/chromium/browser';
import { ALREADY_RUNNING, type InstanceLock } from './instance-lock';
import type { Shell } from './shell/contract';
import { ChromiumShell } from './shell/chromium/shell';
import { pageCsp } from './shell/page-files';
import { openStore, type KeyValueStore } from './store';
import { forwardToEndpoint, type ProxyRequest } from './endpoint-proxy/forward';
import { ProxyTargets } from './endpoint-proxy/targets';
import type { PageDevSettings } from '../shared/records';
import type { StoreKey } from '../shared/store-values';
import { createShellUpdateClient } from './updater';
import { traceMark } from './startup-trace';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dist = path.join(root, 'dist');

// Under Electron this module is loaded while the entry is still being evaluated (see index.ts).
const electronShell = process.versions.electron ? await import('./shell/electron') : undefined;

export type ElectronModule = typeof import('electron');

export interface MainProcessStart {
  config: AppConfig;
  dev: DevSettings;
  /** The entry file, which starting at login runs. */
  entryFile: string;
  electron?: ElectronModule;
  /** Under Node: the window's browser, already on its way up, and the profile's lock. */
  chromium?: { executablePath: string; userDataPath: string; launch: BrowserLaunch; instanceLock: InstanceLock };
}

/** The knobs the page follows, of the development settings read at start. */
function pageDevSettings({ announcementPollMs }: DevSettings): PageDevSettings {
  return announcementPollMs === undefined ? {} : { announcementPollMs };
}

/** The running version: the package's, which a release build carries too. */
function appVersion(): string {
  return (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
}

// The shells are made before the store is open (Electron's scheme must be registered while the
// entry loads), so the proxy reads the saved custom models through this reference at each request.
let openedStore: Pick<KeyValueStore, 'get'> | undefined;
const proxyTargets = new ProxyTargets(() => openedStore?.get('custom_models'));
const proxyToEndpoint = (request: ProxyRequest) => forwardToEndpoint(request, { targets: proxyTargets });

function makeElectronShell(electron: ElectronModule, config: AppConfig): Shell {
  const pageDir = path.join(dist, 'renderer');
  const preloadPath = path.join(dist, 'bridge', 'preload.cjs');
  requireBuilt([path.join(pageDir, 'index.html'), preloadPath]);
  return electronShell!.createElectronShell(electron, {
    pageDir,
    preloadPath,
    csp: pageCsp([config.AUTH_URL, config.GATEWAY_URL]),
    resourcesPath: electron.app.isPackaged ? process.resourcesPath : path.join(root, 'resources'),
    userDataPath: electron.app.getPath('userData'),
    proxy: proxyToEndpoint,
    updateFeedUrl: config.UPDATE_FEED_URL,
  });
}

function makeChromiumShell(config: AppConfig, dev: DevSettings, chromium: NonNullable<MainProcessStart['chromium']>): Shell {
  const bridgeFile = path.join(dist, 'bridge', 'page-bridge.js');
  return new ChromiumShell({
    pageDir: path.join(dist, 'renderer'),
    bridgeScript: readFileSync(bridgeFile, 'utf8'),
    transportWorkerScript: readFileSync(path.join(dist, 'bridge', 'transport-worker.js'), 'utf8'),
    resourcesPath: path.join(root, 'resources'),
    userDataPath: chromium.userDataPath,
    executablePath: chromium.executablePath,
    launch: chromium.launch,
    csp: pageCsp([config.AUTH_URL, config.GATEWAY_URL]),
    headless: dev.headless,
    remoteDebuggingPort: dev.remoteDebuggingPort,
    openExternalLog: dev.openExternalLog,
    proxy: proxyToEndpoint,
    instanceLock: chromium.instanceLock,
  });
}

/** Starting at login names this installation's own command: the packaged app, or Node (or Electron) with this entry. */
function makeAutoStart(electron: ElectronModule | undefined, entryFile: string): AutoStart {
  let command: string[];
  if (!electron) command = [process.execPath, entryFile];
  else if (electron.app.isPackaged) command = [process.env.APPIMAGE || process.execPath];
  else command = [process.execPath, electron.app.getAppPath()];
  return createAutoStart({
    platform: process.platform,
    command,
    configDir: xdgConfigDir(),
    setLoginItem: electron ? (openAtLogin, cmd) => electron.app.setLoginItemSettings({ openAtLogin, path: cmd[0], args: cmd.slice(1) }) : undefined,
  });
}

export async function runMainProcess({ config, dev, entryFile, electron, chromium }: MainProcessStart): Promise<void> {
  if (electron) {
    // The same folder as the Chromium shell and the local service use, not Electron's own choice;
    // Electron's one-instance lock is taken on it, so it is set first.
    electron.app.setPath('userData', dev.userDataDir ?? userProfileDir());
    if (!electron.app.requestSingleInstanceLock()) {
      console.log(ALREADY_RUNNING);
      electron.app.quit();
      return;
    }
  }
  // The Electron shell must exist before anything else awaits (see index.ts).
  const shell = electron ? makeElectronShell(electron, config) : makeChromiumShell(config, dev, chromium!);
  if (chromium) shell.beforeExit(() => chromium.instanceLock.release());
  traceMark('shell-made');
  await mkdir(shell.userDataPath, { recursive: true, mode: 0o700 });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.quit());
  // The browser starts while the store opens and the rest is put together; nothing of it needs the
  // other. Its failure is reported where it is awaited.
  const shellReady = shell.whenReady();
  shellReady.catch(() => {});
  const store = await openStore({ dir: shell.userDataPath, key: config.STORE_ENCRYPTION_KEY });
  traceMark('store-open');
  openedStore = store;
  // A write the page sent just before the quit still reaches the disk.
  shell.beforeExit(() => store.whenIdle());
  const autoStart = makeAutoStart(electron, entryFile);

  const engine = createEngine({
    ...createDefaultSupervisorDeps({
      resourcesPath: shell.resourcesPath,
      profileDir: shell.userDataPath,
      stateSecret: config.STORE_ENCRYPTION_KEY,
      enginePort: dev.enginePort,
      packaged: dev.packaged,
      showErrorBox: (box) => {
        // Read at the time of the call: the window exists from the start-up step on.
        const win = app.mainWindow;
        if (win) shell.showMessageBox(win, { type: 'error', ...box });
      },
    }),
    // Called from the start-up step on, once `assistant` exists.
    onReady: () => void assistant.engineReady(),
  });
  const { supervisor, commands: engineCommands } = engine;
  // The assistant on the messaging platforms answers as the chat does: told the gateway, the
  // token, the default model and the persona when the engine is ready and when one changes.
  const assistant = createAssistantSync({
    read: (key) => store.get(key),
    gatewayUrl: config.GATEWAY_URL,
    isReady: () => supervisor.getEngineStatus() === 'ready',
    send: (action, payload) => engineCommands.sendEngineCommand(action, payload),
    log: console,
  });

  // The update client talks to the page through the app's window, which exists from the
  // start-up step on; both are called only from then.
  const updater = await createShellUpdateClient({
    shell,
    feedUrl: config.UPDATE_FEED_URL,
    version: appVersion(),
    send: (channel, ...args) => app.send(channel, ...args),
    prepareQuit: () => app.prepareQuit(),
  });

  const app: NuvaloApp = createApp({
    shell,
    registerIpcHandlers: (registry) =>
      registerIpcHandlers(registry, {
        store: notifyingWrites(store, (key) => void assistant.storeChanged(key)),
        shell,
        config,
        autoStart,
        engine,
        updates: updater,
        proxyTargets,
        pageDevSettings: pageDevSettings(dev),
        saveDialogDir: dev.saveDialogDir,
      }),
    engine: supervisor,
    onReady: () => updater.start(),
    websiteUrl: config.WEBSITE_URL,
  });
  // An exit that is not a quit (a launcher around this process that gives up) takes the engine with it.
  process.once('exit', () => {
    if (!app.isQuitting) supervisor.stopEngine();
  });
  traceMark('wired');
  // Node loads its fetch on the first call, blocking for some 40 ms, and sets up its request path
  // on the first request: that would fall on the page's first requests (the balance check is
  // among them). Both happen now, on a request that never leaves the process, while the window boots.
  setImmediate(
    () =>
      void fetch('data:,')
        .then((response) => response.arrayBuffer())
        .catch(() => {}),
  );
  await shellReady;
  traceMark('shell-ready');
  app.start();
  traceMark('started');
  // The stored switch is the user's word; the system's list may have been changed behind our
  // back (or the app moved), so it is made to agree at every start. Failures are logged only.
  // Login items are the system's once the app is ready.
  void autoStart.reconcile(store.get('settings.autoStart' satisfies StoreKey) === true);
}
