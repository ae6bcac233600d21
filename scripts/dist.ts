// `npm run dist`: builds the app, stages this system's Node runtime for the package, then runs
// electron-builder with the release configuration. Arguments are passed on to electron-builder
// (`npm run dist -- --linux deb`). Other systems' runtimes are staged by hand (see README).
//
// A release refuses the development defaults: with them an installer would take its updates, its
// account and its model gateway from http://127.0.0.1:17841, which any local program can serve,
// and encipher its store under a key anyone can read here. `--local` builds such a package on
// purpose, named as the development build it is.
import { spawnSync } from 'node:child_process';
import { copyFileSync, chmodSync, mkdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { LOCAL_BUILD_VARIABLE, RUNTIME_STAGING_DIR } from '../electron-builder.config';
import { DEFAULT_STORE_ENCRYPTION_KEY, loadConfig } from '../src/main/config';
import { BuildSettingError } from '../src/shared/base-address';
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

const RELEASE_BASES = ['AUTH_URL', 'GATEWAY_URL', 'WEBSITE_URL', 'UPDATE_FEED_URL'] as const;

/** What keeps these build settings from making a release; empty when nothing does. */
export function releaseSettingProblems(env: Record<string, string | undefined>): string[] {
  const problems: string[] = [];
  for (const name of RELEASE_BASES) {
    const value = env[name]?.trim();
    if (!value) problems.push(`${name} is not set (the default is the local service on this machine)`);
    else if (!/^https:\/\//i.test(value)) problems.push(`${name} must be an https address`);
  }
  const key = env.STORE_ENCRYPTION_KEY?.trim();
  if (!key || key === DEFAULT_STORE_ENCRYPTION_KEY) {
    problems.push('STORE_ENCRYPTION_KEY is not set (the default key is public)');
  }
  if (problems.length > 0) return problems;
  // The app reads these again at every start, more strictly (a base with a host and nothing
  // after its path, a key of its form); one it would refuse there makes an installer that never starts.
  try {
    loadConfig(env);
  } catch (error) {
    if (!(error instanceof BuildSettingError)) throw error;
    problems.push(error.message);
  }
  return problems;
}

export interface DistPlan {
  local: boolean;
  /** What electron-builder is given after the configuration. */
  builderArgs: string[];
}

/** Reads `npm run dist`'s arguments; fails, naming every missing setting, for a release that would ship defaults. */
export function distPlan(argv: string[], env: Record<string, string | undefined>): DistPlan {
  const local = argv.includes('--local');
  const builderArgs = argv.filter((arg) => arg !== '--local');
  if (!local) {
    const problems = releaseSettingProblems(env);
    if (problems.length > 0) {
      throw new Error(
        `a release needs its own servers and store key:\n${problems.map((line) => `  - ${line}`).join('\n')}\n` +
          'Set them, or run `npm run dist -- --local` for a development build that uses the local service.',
      );
    }
  }
  return { local, builderArgs };
}

async function main() {
  const plan = distPlan(process.argv.slice(2), process.env);
  if (plan.local) console.warn('Building a development package: it uses the local service and the default store key.');
  await buildAll();
  console.log(`Staged the runtime at ${path.relative(root, stageRuntime())}`);
  const cli = path.join(root, 'node_modules', 'electron-builder', 'cli.js');
  const result = spawnSync(process.execPath, [cli, '--config', 'electron-builder.config.ts', '--publish', 'never', ...plan.builderArgs], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, [LOCAL_BUILD_VARIABLE]: plan.local ? '1' : '' },
  });
  process.exitCode = result.status ?? 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(`dist failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
