// Starting the app when the user logs in. Windows and macOS keep a login-item list that Electron
// writes; Linux desktops read XDG autostart entries, files we write and remove ourselves.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AutoStartResult } from '../shared/records';

export const AUTOSTART_FILE = 'nuvalo.desktop';
export const AUTOSTART_FAILED = '开机启动设置失败 / Could not change auto-start';
export const AUTOSTART_UNSUPPORTED = '此系统不支持开机启动 / Auto-start is not supported on this system';

export interface AutoStartDeps {
  platform: NodeJS.Platform;
  /** The program and arguments that start this installation. */
  command: readonly string[];
  /** The XDG config folder; the entry goes in its "autostart" folder. */
  configDir: string;
  /** The system's login-item list (Electron on Windows and macOS); absent where there is none. */
  setLoginItem?: (openAtLogin: boolean, command: readonly string[]) => void;
  log?: Pick<Console, 'warn'>;
}

export interface AutoStart {
  /** Turns starting at login on or off, as the user asked. */
  set(enabled: boolean): Promise<AutoStartResult>;
  /**
   * Makes the system agree with the stored setting at start: writes a missing or outdated entry,
   * and removes one that names this installation when the setting is off.
   */
  reconcile(enabled: boolean): Promise<AutoStartResult>;
}

/** $XDG_CONFIG_HOME when it is an absolute path (relative values are to be ignored), else ~/.config. */
export function xdgConfigDir(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  const configured = env.XDG_CONFIG_HOME;
  return configured && path.isAbsolute(configured) ? configured : path.join(home, '.config');
}

/**
 * One argument of an Exec key: always quoted, with the characters that are special inside quotes
 * escaped, then escaped once more as a string value, and "%" doubled so it is no field code.
 */
function execArgument(arg: string): string {
  const quoted = `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** The text of the autostart entry for `command`. */
export function desktopEntry(command: readonly string[]): string {
  // A line break would end the key early and let the rest of the path read as a key of its own.
  if (command.length === 0 || command.some((arg) => /[\n\r\0]/.test(arg))) {
    throw new Error('The command that starts the app cannot be written as an autostart entry');
  }
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Nuvalo',
    'Comment=Desktop AI assistant',
    `Exec=${command.map(execArgument).join(' ')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export function createAutoStart(deps: AutoStartDeps): AutoStart {
  const log = deps.log ?? console;
  const entryPath = path.join(deps.configDir, 'autostart', AUTOSTART_FILE);
  const usesXdg = deps.platform !== 'win32' && deps.platform !== 'darwin';

  async function readEntry(): Promise<string | undefined> {
    try {
      return await readFile(entryPath, 'utf8');
    } catch {
      return undefined;
    }
  }

  async function apply(enabled: boolean, removeOnlyOurs: boolean): Promise<AutoStartResult> {
    try {
      if (!usesXdg) {
        if (!deps.setLoginItem) return { success: false, message: AUTOSTART_UNSUPPORTED };
        deps.setLoginItem(enabled, deps.command);
        return { success: true };
      }
      const wanted = desktopEntry(deps.command);
      const existing = await readEntry();
      if (enabled) {
        if (existing !== wanted) {
          await mkdir(path.dirname(entryPath), { recursive: true });
          await writeFile(entryPath, wanted, { mode: 0o644 });
        }
      } else if (existing !== undefined && (!removeOnlyOurs || existing === wanted)) {
        await rm(entryPath, { force: true });
      }
      return { success: true };
    } catch (error) {
      log.warn(`Auto-start could not be ${enabled ? 'enabled' : 'disabled'}: ${error instanceof Error ? error.message : String(error)}`);
      return { success: false, message: AUTOSTART_FAILED };
    }
  }

  return {
    set: (enabled) => apply(enabled, false),
    // At start an entry for another installation (a second copy, a development build) is not
    // ours to remove just because this profile has the setting off.
    reconcile: (enabled) => apply(enabled, true),
  };
}
