// Programs the Chromium shell runs: Chromium itself and the desktop's own tools, found on PATH.
import { existsSync } from 'node:fs';
import path from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * Chromium at `configured` (NUVALO_CHROMIUM_PATH, read with the other development settings) or on
 * PATH; undefined when there is none.
 */
export function findChromium(configured: string | undefined, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (configured) return existsSync(configured) ? configured : undefined;
  return findOnPath(CANDIDATES, env)?.file;
}

/** The first of `names` found on PATH (directory by directory), with its full path. */
export function findOnPath<N extends string>(names: readonly N[], env: NodeJS.ProcessEnv = process.env) {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const file = path.join(dir, name);
      if (existsSync(file)) return { name, file };
    }
  }
  return undefined;
}

/** The desktop's dialog tool: zenity wherever it is, before kdialog. */
export function desktopChooser(): 'zenity' | 'kdialog' | undefined {
  return findOnPath(['zenity'] as const)?.name ?? findOnPath(['kdialog'] as const)?.name;
}
