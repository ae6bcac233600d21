// Entry of the main process: pick a shell, open the store, then run the start-up step once the
// shell is ready. Every failure before the window exists ends in one clear line, not a trace.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp, type GatewaySupervisor, type UpdateClient } from './app';
import { defaultUserDataDir, pageCsp, readDevSettings, StartupError } from './dev-settings';
import type { Shell } from './shell/contract';
import { BUILD_DEFAULTS } from '../shared/defaults';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dist = path.join(root, 'dist');

function notBuiltYet(part: string) {
  return () => console.log(`${part} is not built yet.`);
}

async function makeShell(): Promise<{ shell: Shell; headless: boolean }> {
  const inElectron = Boolean(process.versions.electron);
  const dev = readDevSettings(process.env, false);
  if (dev.shell === 'electron' && !inElectron) {
    throw new StartupError('NUVALO_SHELL=electron needs the Electron binary: run `npm start` with Electron installed, or use NUVALO_SHELL=chromium.');
  }
  const userDataPath = dev.userDataDir ?? defaultUserDataDir();
  await mkdir(userDataPath, { recursive: true, mode: 0o700 });
  const csp = pageCsp([BUILD_DEFAULTS.AUTH_URL, BUILD_DEFAULTS.GATEWAY_URL]);
  const { ChromiumShell, findChromium } = await import('./shell/chromium');
  if (process.platform === 'linux' && !dev.headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    throw new StartupError('No display found: run `xvfb-run -a npm start`, or set NUVALO_HEADLESS=1.');
  }
  const executablePath = findChromium(process.env);
  if (!executablePath) {
    throw new StartupError(
      process.env.NUVALO_CHROMIUM_PATH
        ? `Chromium not found at NUVALO_CHROMIUM_PATH (${process.env.NUVALO_CHROMIUM_PATH}).`
        : 'Chromium not found: install it (sudo apt-get install chromium) or set NUVALO_CHROMIUM_PATH.',
    );
  }
  const bridgeFile = path.join(dist, 'bridge', 'page-bridge.js');
  if (!existsSync(bridgeFile) || !existsSync(path.join(dist, 'renderer', 'index.html'))) {
    throw new StartupError('The app is not built: run `npm run build` (or `npm start`, which builds first).');
  }
  const shell = new ChromiumShell({
    pageDir: path.join(dist, 'renderer'),
    bridgeScript: readFileSync(bridgeFile, 'utf8'),
    resourcesPath: path.join(root, 'resources'),
    userDataPath,
    executablePath,
    csp,
    headless: dev.headless,
    remoteDebuggingPort: dev.remoteDebuggingPort,
    openExternalLog: dev.openExternalLog,
  });
  return { shell, headless: dev.headless };
}

async function main() {
  const { shell } = await makeShell();
  const gateway: GatewaySupervisor = { startGateway: notBuiltYet('The engine supervisor'), stopGateway: () => {} };
  const updater: UpdateClient = { setupAutoUpdater: notBuiltYet('The update client') };
  const app = createApp({
    shell,
    registerIpcHandlers: () => {},
    gateway,
    updater,
    websiteUrl: BUILD_DEFAULTS.WEBSITE_URL,
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.quit());
  await shell.whenReady();
  app.start();
}

main().catch((error: unknown) => {
  if (error instanceof StartupError) {
    console.error(`Nuvalo: ${error.message}`);
  } else {
    console.error('Nuvalo could not start:', error instanceof Error ? error.message : error);
  }
  process.exit(1);
});
