// What a start needs before it can show a window, each missing piece told in one line.
import { existsSync } from 'node:fs';
import { StartupError, type DevSettings } from './dev-settings';
import { findChromium } from './shell/chromium/find';

export function requireBuilt(files: string[]): void {
  if (files.some((f) => !existsSync(f))) {
    throw new StartupError('The app is not built: run `npm run build` (or `npm start`, which builds first).');
  }
}

/** The Chromium that shows the window under Node, once there is somewhere to show it. */
export function chromiumToRun(dev: DevSettings, env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (dev.shell === 'electron') {
    throw new StartupError('NUVALO_SHELL=electron needs the Electron binary; install it or use NUVALO_SHELL=chromium.');
  }
  if (platform === 'linux' && !dev.headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    throw new StartupError('No display found: run `xvfb-run -a npm start`, or set NUVALO_HEADLESS=1.');
  }
  const executablePath = findChromium(dev.chromiumPath, env);
  if (!executablePath) {
    throw new StartupError(
      dev.chromiumPath
        ? `Chromium not found at NUVALO_CHROMIUM_PATH (${dev.chromiumPath}).`
        : 'Chromium not found: install it (sudo apt-get install chromium) or set NUVALO_CHROMIUM_PATH.',
    );
  }
  return executablePath;
}
