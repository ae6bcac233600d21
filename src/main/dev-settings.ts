// Development-only knobs. A packaged build refuses them: they would let anyone who can set an
// environment variable point the app at another profile or open a debugging port.
import os from 'node:os';
import path from 'node:path';

export interface DevSettings {
  userDataDir?: string;
  headless: boolean;
  remoteDebuggingPort?: number;
  chromiumPath?: string;
  shell?: 'electron' | 'chromium';
  /** Addresses for the system browser are appended to this file instead of opened (tests). */
  openExternalLog?: string;
  /** Announcement poll period of the page (tests), instead of 5 minutes. */
  announcementPollMs?: number;
}

export const DEV_VARIABLES = [
  'NUVALO_USER_DATA_DIR',
  'NUVALO_HEADLESS',
  'NUVALO_REMOTE_DEBUGGING_PORT',
  'NUVALO_CHROMIUM_PATH',
  'NUVALO_SHELL',
  'NUVALO_OPEN_EXTERNAL_LOG',
  'NUVALO_ANNOUNCEMENT_POLL_MS',
] as const;

/** Below this a poll would hammer the service. */
const MIN_POLL_MS = 500;

export class StartupError extends Error {}

export function readDevSettings(
  env: NodeJS.ProcessEnv,
  isPackaged: boolean,
  log: Pick<Console, 'warn'> = console,
): DevSettings {
  if (isPackaged) {
    const set = DEV_VARIABLES.filter((name) => env[name] !== undefined);
    if (set.length > 0) log.warn(`Ignoring development settings in a packaged build: ${set.join(', ')}`);
    return { headless: false };
  }
  const settings: DevSettings = { headless: env.NUVALO_HEADLESS === '1' || env.NUVALO_HEADLESS === 'true' };
  if (env.NUVALO_USER_DATA_DIR) settings.userDataDir = path.resolve(env.NUVALO_USER_DATA_DIR);
  if (env.NUVALO_CHROMIUM_PATH) settings.chromiumPath = env.NUVALO_CHROMIUM_PATH;
  if (env.NUVALO_OPEN_EXTERNAL_LOG) settings.openExternalLog = path.resolve(env.NUVALO_OPEN_EXTERNAL_LOG);
  const port = env.NUVALO_REMOTE_DEBUGGING_PORT;
  if (port !== undefined && port !== '') {
    const n = Number(port);
    if (!Number.isInteger(n) || n < 1 || n > 65535) {
      throw new StartupError(`NUVALO_REMOTE_DEBUGGING_PORT must be a port number (1-65535), not "${port}"`);
    }
    settings.remoteDebuggingPort = n;
  }
  const poll = env.NUVALO_ANNOUNCEMENT_POLL_MS;
  if (poll !== undefined && poll !== '') {
    const ms = Number(poll);
    if (!Number.isInteger(ms) || ms < MIN_POLL_MS) {
      throw new StartupError(`NUVALO_ANNOUNCEMENT_POLL_MS must be a whole number of milliseconds, at least ${MIN_POLL_MS}, not "${poll}"`);
    }
    settings.announcementPollMs = ms;
  }
  const shell = env.NUVALO_SHELL;
  if (shell !== undefined && shell !== '') {
    if (shell !== 'electron' && shell !== 'chromium') {
      throw new StartupError(`NUVALO_SHELL must be "electron" or "chromium", not "${shell}"`);
    }
    settings.shell = shell;
  }
  return settings;
}

/** The per-user profile folder when no development folder is given. */
export function defaultUserDataDir(platform: NodeJS.Platform = process.platform, env = process.env): string {
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'Nuvalo');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Nuvalo');
  return path.join(env.XDG_CONFIG_HOME ?? path.join(home, '.config'), 'Nuvalo');
}

/** The page's Content-Security-Policy: own scripts only; requests to the service and own endpoints. */
export function pageCsp(serviceUrls: string[]): string {
  const origins = [...new Set(serviceUrls.map((u) => new URL(u).origin))];
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    // Own model endpoints may live anywhere on https, or on this machine (a local model server).
    `connect-src 'self' https: http://127.0.0.1:* http://localhost:* ${origins.join(' ')}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}
