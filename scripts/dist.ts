// `npm run dist`: builds the app, stages this system's Node runtime for the package, then runs
// electron-builder with the release configuration. Arguments are passed on to electron-builder
// (`npm run dist -- --linux deb`). Other systems' runtimes are staged by hand (see README).
import { spawnSync } from 'node:child_process';
import { copyFileSync, chmodSync, mkdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { RUNTIME_STAGING_DIR } from '../electron-builder.config';
import { buildAll } from './build.mjs';
import { runtimePath } from './provision-runtime.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** electron-builder's names for systems, as its `${os}` macro spells them. */
const OS_NAMES: Partial<Record<NodeJS.Platform, string>> = { win32: 'win', darwin: 'mac', linux: 'linux' };

/**
 * Copies the runtime the app runs its engine with (in development a link to npm's Node) into
 * the staging folder of this system and processor, as a real file: a package must not carry a
 * link into the build machine.
 */
export function stageRuntime({ projectDir = root, platform = process.platform, arch = process.arch as string } = {}): string {
  const os = OS_NAMES[platform];
  if (!os) throw new Error(`No release target for ${platform}`);
  const source = realpathSync(runtimePath(projectDir, platform));
  const dir = path.join(projectDir, RUNTIME_STAGING_DIR, `${os}-${arch}`);
  mkdirSync(dir, { recursive: true });
  const target = path.join(dir, path.basename(runtimePath(projectDir, platform)));
  copyFileSync(source, target);
  chmodSync(target, 0o755);
  return target;
}

async function main() {
  await buildAll();
  console.log(`Staged the runtime at ${path.relative(root, stageRuntime())}`);
  const cli = path.join(root, 'node_modules', 'electron-builder', 'cli.js');
  const result = spawnSync(process.execPath, [cli, '--config', 'electron-builder.config.ts', '--publish', 'never', ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
  });
  process.exitCode = result.status ?? 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(`dist failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
