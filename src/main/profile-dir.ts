// The profile folder: the store file, the engine's state and the local service's data. One rule
// for the app and the local service, so both find the same folder.
import os from 'node:os';
import path from 'node:path';

type Env = Record<string, string | undefined>;

/** The development override NUVALO_USER_DATA_DIR, resolved; undefined when unset or blank. */
export function profileOverride(env: Env): string | undefined {
  const dir = env.NUVALO_USER_DATA_DIR?.trim();
  return dir ? path.resolve(dir) : undefined;
}

/** The per-user folder of the system (an empty APPDATA or XDG_CONFIG_HOME counts as unset). */
export function userProfileDir(platform: NodeJS.Platform = process.platform, env: Env = process.env, home = os.homedir()): string {
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Nuvalo');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Nuvalo');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Nuvalo');
}

/** The override when one is set, otherwise the system's per-user folder. */
export function profileDir(env: Env, platform: NodeJS.Platform = process.platform, home = os.homedir()): string {
  return profileOverride(env) ?? userProfileDir(platform, env, home);
}
