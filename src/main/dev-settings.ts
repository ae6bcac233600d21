// Development-only knobs. A packaged build refuses them: they would let anyone who can set an
// environment variable point the app at another profile or open a debugging port.
import path from 'node:path';
import { profileOverride } from './profile-dir';

export interface DevSettings {
  /** A packaged build: the engine's platform API bases (OPENCLAW_*_API, for tests) are not passed on either. */
  packaged?: true;
  userDataDir?: string;
  headless: boolean;
  remoteDebuggingPort?: number;
  chromiumPath?: string;
  shell?: 'electron' | 'chromium';
  /** Addresses for the system browser are appended to this file instead of opened (tests). */
  openExternalLog?: string;
  /** Announcement poll period of the page (tests), instead of 5 minutes. */
  announcementPollMs?: number;
  /** The engine's port instead of the fixed one (tests that run beside another engine). */
  enginePort?: number;
  /** The start's marks go to standard error (the start-up benchmark). */
  startupTrace?: boolean;
  /** Every save dialog answers at once with its suggested name in this folder (tests). */
  saveDialogDir?: string;
}

export const DEV_VARIABLES = [
  'NUVALO_USER_DATA_DIR',
  'NUVALO_HEADLESS',
  'NUVALO_REMOTE_DEBUGGING_PORT',
  'NUVALO_CHROMIUM_PATH',
  'NUVALO_SHELL',
  'NUVALO_OPEN_EXTERNAL_LOG',
  'NUVALO_ANNOUNCEMENT_POLL_MS',
  'NUVALO_ENGINE_PORT',
  'NUVALO_STARTUP_TRACE',
  'NUVALO_SAVE_DIALOG_DIR',
] as const;

/** Below this a poll would hammer the service. */
const MIN_POLL_MS = 500;

export class StartupError extends Error {}

/** A port number (1-65535), or undefined when the variable is unset or empty. */
function portSetting(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 65535) {
    throw new StartupError(`${name} must be a port number (1-65535), not "${text}"`);
  }
  return n;
}

export function readDevSettings(env: NodeJS.ProcessEnv, isPackaged: boolean, log: Pick<Console, 'warn'> = console): DevSettings {
  if (isPackaged) {
    const set = DEV_VARIABLES.filter((name) => env[name] !== undefined);
    if (set.length > 0) log.warn(`Ignoring development settings in a packaged build: ${set.join(', ')}`);
    return { headless: false, packaged: true };
  }
  const settings: DevSettings = { headless: env.NUVALO_HEADLESS === '1' || env.NUVALO_HEADLESS === 'true' };
  const userDataDir = profileOverride(env);
  if (userDataDir) settings.userDataDir = userDataDir;
  if (env.NUVALO_CHROMIUM_PATH) settings.chromiumPath = env.NUVALO_CHROMIUM_PATH;
  if (env.NUVALO_OPEN_EXTERNAL_LOG) settings.openExternalLog = path.resolve(env.NUVALO_OPEN_EXTERNAL_LOG);
  if (env.NUVALO_SAVE_DIALOG_DIR) settings.saveDialogDir = path.resolve(env.NUVALO_SAVE_DIALOG_DIR);
  const debuggingPort = portSetting(env, 'NUVALO_REMOTE_DEBUGGING_PORT');
  if (debuggingPort !== undefined) settings.remoteDebuggingPort = debuggingPort;
  const enginePort = portSetting(env, 'NUVALO_ENGINE_PORT');
  if (enginePort !== undefined) settings.enginePort = enginePort;
  if (env.NUVALO_STARTUP_TRACE === '1') settings.startupTrace = true;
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
