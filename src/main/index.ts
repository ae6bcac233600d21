// Entry of the main process. Under Node it starts the window's browser before the rest of the
// main process is even loaded (Chromium takes longer to come up than everything else put
// together), then loads main-process.ts while it boots. Every failure before the window exists
// ends in one clear line, not a trace, and a start that gives up ends the browser it started.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError, loadConfig } from './config';
import { readDevSettings, StartupError } from './dev-settings';
import { userProfileDir } from './profile-dir';
import { ALREADY_RUNNING, ALREADY_RUNNING_UNANSWERED, takeInstanceLock } from './instance-lock';
import type { ElectronModule } from './main-process';
import { startWindowBrowser, type BrowserLaunch } from './shell/chromium/browser';
import { pageCsp } from './shell/page-files';
import { chromiumToRun, requireBuilt } from './startup-checks';
import { traceMark, traceTo } from './startup-trace';
import { errorMessage } from '../shared/values';

const entryFile = fileURLToPath(import.meta.url);
const dist = path.resolve(path.dirname(entryFile), '..');

// Under Electron the module must be in hand before the app is ready: the page's scheme is
// registered while the entry is still being evaluated, so the whole main process loads here.
const electronModule = process.versions.electron ? await import('electron') : undefined;
const electronMain = electronModule ? await import('./main-process') : undefined;
const electron = electronModule ? ((electronModule as { default?: ElectronModule }).default ?? (electronModule as ElectronModule)) : undefined;

let browser: BrowserLaunch | undefined;

async function main() {
  traceMark('entry');
  const config = loadConfig();
  // Read once, here: a packaged build refuses them all.
  const dev = readDevSettings(process.env, electron?.app.isPackaged ?? false);
  traceTo(dev.startupTrace ? (line) => process.stderr.write(line) : undefined);
  if (electron && electronMain) {
    await electronMain.runMainProcess({ config, dev, entryFile, electron });
    return;
  }
  const executablePath = chromiumToRun(dev);
  requireBuilt([path.join(dist, 'bridge', 'page-bridge.js'), path.join(dist, 'bridge', 'transport-worker.js'), path.join(dist, 'renderer', 'index.html')]);
  const userDataPath = dev.userDataDir ?? userProfileDir();
  // Before the browser: a second launch on this profile must not start one at all.
  await mkdir(userDataPath, { recursive: true, mode: 0o700 });
  const instanceLock = await takeInstanceLock(userDataPath);
  if (instanceLock === 'held' || instanceLock === 'unanswered') {
    console.log(instanceLock === 'held' ? ALREADY_RUNNING : ALREADY_RUNNING_UNANSWERED);
    return;
  }
  browser = startWindowBrowser({
    executablePath,
    userDataPath,
    headless: dev.headless,
    remoteDebuggingPort: dev.remoteDebuggingPort,
    pageDir: path.join(dist, 'renderer'),
    csp: pageCsp([config.AUTH_URL, config.GATEWAY_URL]),
  });
  // Whatever ends this process (a launcher around it that gives up, say) ends the window's browser too.
  const started = browser;
  process.once('exit', () => started.end());
  const { runMainProcess } = await import('./main-process');
  traceMark('loaded');
  await runMainProcess({ config, dev, entryFile, chromium: { executablePath, userDataPath, launch: browser, instanceLock } });
}

main().catch((error: unknown) => {
  browser?.end();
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
