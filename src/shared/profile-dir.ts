// The profile folder: the store file, the engine's state and the local service's data. One rule
// for the app and the local service, so both find the same folder. The caller brings the path
// functions of its system (Node's path module), which keeps the rule free of Node itself.

type Env = Record<string, string | undefined>;

export interface PathRules {
  join(...parts: string[]): string;
  resolve(...parts: string[]): string;
}

/** The development override NUVALO_USER_DATA_DIR, resolved; undefined when unset or blank. */
export function profileOverride(env: Env, paths: PathRules): string | undefined {
  const dir = env.NUVALO_USER_DATA_DIR?.trim();
  return dir ? paths.resolve(dir) : undefined;
}

/** The per-user folder of the system (an empty APPDATA or XDG_CONFIG_HOME counts as unset). */
export function userProfileDir(platform: string, env: Env, home: string, paths: PathRules): string {
  if (platform === 'win32') return paths.join(env.APPDATA || paths.join(home, 'AppData', 'Roaming'), 'Nuvalo');
  if (platform === 'darwin') return paths.join(home, 'Library', 'Application Support', 'Nuvalo');
  return paths.join(env.XDG_CONFIG_HOME || paths.join(home, '.config'), 'Nuvalo');
}

/** The override when one is set, otherwise the system's per-user folder. */
export function profileDir(env: Env, platform: string, home: string, paths: PathRules): string {
  return profileOverride(env, paths) ?? userProfileDir(platform, env, home, paths);
}
