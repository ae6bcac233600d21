// Install step: gives the app its engine runtime in development, resources/node/node (node.exe on
// Windows), as a link to the Node that runs npm, or a copy where links are not allowed. Quiet, and
// does nothing when the runtime is already the one in place.
import { copyFileSync, chmodSync, lstatSync, mkdirSync, realpathSync, rmSync, statSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export function runtimePath(root, platform = process.platform) {
  return path.join(root, 'resources', 'node', platform === 'win32' ? 'node.exe' : 'node');
}

function isCurrent(target, source) {
  let link;
  try {
    link = lstatSync(target);
  } catch {
    return false;
  }
  try {
    if (link.isSymbolicLink()) return realpathSync(target) === realpathSync(source);
    const [a, b] = [statSync(target), statSync(source)];
    return a.size === b.size && a.mtimeMs >= b.mtimeMs;
  } catch {
    return false;
  }
}

export function provisionRuntime({ root, source = process.execPath, platform = process.platform } = {}) {
  const target = runtimePath(root, platform);
  if (isCurrent(target, source)) return target;
  mkdirSync(path.dirname(target), { recursive: true });
  rmSync(target, { force: true });
  try {
    symlinkSync(source, target);
  } catch {
    copyFileSync(source, target);
    chmodSync(target, 0o755);
  }
  return target;
}

const self = fileURLToPath(import.meta.url);
if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === pathToFileURL(self).href) {
  try {
    provisionRuntime({ root: path.resolve(path.dirname(self), '..') });
  } catch (error) {
    // The install goes on; the app shows its own "runtime missing" box and the build retries this.
    console.warn(`Could not provision the engine runtime: ${error instanceof Error ? error.message : String(error)}`);
  }
}
