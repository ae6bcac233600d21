// Entry of the main process: pick a shell, open the store, then run the start-up step once the
// shell is ready. Every failure before the window exists ends in one clear line, not a trace.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp, type NuvaloApp } from './app';
import { createAutoStart, xdgConfigDir, type AutoStart } from './autostart';
import { ConfigError, loadConfig, type AppConfig } from './config';
import { readDevSettings, StartupError, type DevSettings } from './dev-settings';
import { createDefaultSupervisorDeps, createSupervisor } from './engine/supervisor';
import { createAssistantSync, notifyingWrites } from './engine/assistant';
import { engineCommandsFor, registerEngineHandlers } from './handlers/engine';
import { registerIpcHandlers } from './handlers';
import { userProfileDir } from './profile-dir';
import type { Shell } from './shell/contract';
import { pageCsp } from './shell/page-files';
import { openStore } from './store';
import { relay, type RelayRequest } from './relay/forward';
import { RelayTargets } from './relay/targets';
import type { PageDevSettings } from '../shared/records';
import { createShellUpdateClient } from './updater';
import { errorMessage } from '../shared/values';
import { traceMark, traceTo } from './startup-trace';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dist = path.join(root, 'dist');

// Under Electron the module must be in hand before the app is ready: the page's scheme is
// registered while the entry is still being evaluated.
const electronModule = process.versions.electron ? await import('electron') : undefined;
const electronShell = electronModule ? await import('./shell/electron') : undefined;

/** The knobs the page follows, of the development settings read at start. */
function pageDevSettings({ announcementPollMs }: DevSettings): PageDevSettings {
  return announcementPollMs === undefined ? {} : { announcementPollMs };
}

/** The running version: the package's, which a release build carries too. */
function appVersion(): string {
  return (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
}

function requireBuilt(files: string[]) {
  if (files.some((f) => !existsSync(f))) {
    throw new StartupError('The app is not built: run `npm run build` (or `npm start`, which builds first).');
  }
}

// The shells are made before the store is open (Electron's scheme must be registered while the
// entry loads), so the relay reads the saved custom models through this reference at each request.
let openedStore: { get(key: string): unknown } | undefined;
const relayTargets = new RelayTargets(() => openedStore?.get('custom_models'));
const relayToEndpoint = (request: RelayRequest) => relay(request, { targets: relayTargets });

type ElectronModule = typeof import('electron');
const electron = electronModule
  ? ((electronModule as { default?: ElectronModule }).default ?? (electronModule as ElectronModule))
  : undefined;

function makeElectronShell(electron: ElectronModule, config: AppConfig, dev: DevSettings): Shell {
  // The same folder as the Chromium shell and the local service use, not Electron's own choice.
  electron.app.setPath('userData', dev.userDataDir ?? userProfileDir());
  const pageDir = path.join(dist, 'renderer');
  const preloadPath = path.join(dist, 'bridge', 'preload.cjs');
  requireBuilt([path.join(pageDir, 'index.html'), preloadPath]);
  return electronShell!.createElectronShell(electron, {
    pageDir,
    preloadPath,
    csp: pageCsp([config.AUTH_URL, config.GATEWAY_URL]),
    resourcesPath: electron.app.isPackaged ? process.resourcesPath : path.join(root, 'resources'),
    userDataPath: electron.app.getPath('userData'),
    relay: relayToEndpoint,
  });
}

async function makeChromiumShell(config: AppConfig, dev: DevSettings): Promise<Shell> {
  if (dev.shell === 'electron') {
    throw new StartupError('NUVALO_SHELL=electron needs the Electron binary; install it or use NUVALO_SHELL=chromium.');
  }
  const { ChromiumShell, findChromium } = await import('./shell/chromium');
  if (process.platform === 'linux' && !dev.headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    throw new StartupError('No display found: run `xvfb-run -a npm start`, or set NUVALO_HEADLESS=1.');
  }
  const executablePath = findChromium(dev.chromiumPath);
  if (!executablePath) {
    throw new StartupError(
      dev.chromiumPath
        ? `Chromium not found at NUVALO_CHROMIUM_PATH (${dev.chromiumPath}).`
        : 'Chromium not found: install it (sudo apt-get install chromium) or set NUVALO_CHROMIUM_PATH.',
    );
  }
  const bridgeFile = path.join(dist, 'bridge', 'page-bridge.js');
  requireBuilt([bridgeFile, path.join(dist, 'renderer', 'index.html')]);
  const userDataPath = dev.userDataDir ?? userProfileDir();
  return new ChromiumShell({
    pageDir: path.join(dist, 'renderer'),
    bridgeScript: readFileSync(bridgeFile, 'utf8'),
    transportWorkerScript: readFileSync(path.join(dist, 'bridge', 'transport-worker.js'), 'utf8'),
    resourcesPath: path.join(root, 'resources'),
    userDataPath,
    executablePath,
    csp: pageCsp([config.AUTH_URL, config.GATEWAY_URL]),
    headless: dev.headless,
    remoteDebuggingPort: dev.remoteDebuggingPort,
    openExternalLog: dev.openExternalLog,
    relay: relayToEndpoint,
  });
}

/** Starting at login names this installation's own command: the packaged app, or Node (or Electron) with this entry. */
function makeAutoStart(): AutoStart {
  let command: string[];
  if (!electron) command = [process.execPath, fileURLToPath(import.meta.url)];
  else if (electron.app.isPackaged) command = [process.env.APPIMAGE || process.execPath];
  else command = [process.execPath, electron.app.getAppPath()];
  return createAutoStart({
    platform: process.platform,
    command,
    configDir: xdgConfigDir(),
    setLoginItem: electron
      ? (openAtLogin, cmd) => electron.app.setLoginItemSettings({ openAtLogin, path: cmd[0], args: cmd.slice(1) })
      : undefined,
  });
}

async function main() {
  traceMark('entry');
  const config = loadConfig();
  // Read once, here: a packaged build refuses them all.
  const dev = readDevSettings(process.env, electron?.app.isPackaged ?? false);
  traceTo(dev.startupTrace ? (line) => process.stderr.write(line) : undefined);
  // The Electron shell must exist before anything else awaits (see above).
  const shell = electron ? makeElectronShell(electron, config, dev) : await makeChromiumShell(config, dev);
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
  const autoStart = makeAutoStart();

  const supervisor = createSupervisor({
    ...createDefaultSupervisorDeps({
      resourcesPath: shell.resourcesPath,
      profileDir: shell.userDataPath,
      stateSecret: config.STORE_ENCRYPTION_KEY,
      enginePort: dev.enginePort,
      showErrorBox: (box) => {
        // Read at the time of the call: the window exists from the start-up step on.
        const win = app.mainWindow;
        if (win) shell.showMessageBox(win, { type: 'error', ...box });
      },
    }),
    // Called from the start-up step on, once `assistant` exists.
    onReady: () => void assistant.engineReady(),
  });
  const engineCommands = engineCommandsFor(supervisor);
  // The assistant on the messaging platforms answers as the chat does: told the gateway, the
  // token, the default model and the persona when the engine is ready and when one changes.
  const assistant = createAssistantSync({
    read: (key) => store.get(key),
    gatewayUrl: config.GATEWAY_URL,
    isReady: () => supervisor.getEngineStatus() === 'ready',
    send: (action, payload) => engineCommands.sendEngineCommand(action, payload),
    log: console,
  });

  const updater = await createShellUpdateClient({ shell, feedUrl: config.UPDATE_FEED_URL, version: appVersion() });

  const app: NuvaloApp = createApp({
    shell,
    registerIpcHandlers: (registry) =>
      registerIpcHandlers(registry, {
        store: notifyingWrites(store, (key) => void assistant.storeChanged(key)),
        shell,
        config,
        autoStart,
        registerEngineHandlers: (r) => registerEngineHandlers(r, supervisor, engineCommands),
        relayTargets,
        pageDevSettings: pageDevSettings(dev),
      }),
    engine: supervisor,
    updater,
    websiteUrl: config.WEBSITE_URL,
  });
  traceMark('wired');
  await shellReady;
  traceMark('shell-ready');
  app.start();
  traceMark('started');
  // The stored switch is the user's word; the system's list may have been changed behind our
  // back (or the app moved), so it is made to agree at every start. Failures are logged only.
  // Login items are the system's once the app is ready.
  void autoStart.reconcile(store.get('settings.autoStart') === true);
}

main().catch((error: unknown) => {
  if (error instanceof StartupError || error instanceof ConfigError) {
    console.error(`Nuvalo: ${error.message}`);
  } else {
    // Library errors (a browser that fails to launch, say) carry pages of call log: the first
    // line says what went wrong.
    const text = errorMessage(error);
    console.error(`Nuvalo could not start: ${text.split('\n')[0]}`);
  }
  process.exit(1);
});
