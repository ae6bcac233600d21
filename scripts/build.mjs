// Builds everything the app runs from: the page (Vite), the main process and the bridges
// (esbuild), and the bundled engine. Build settings are read from the environment here.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { build as viteBuild } from 'vite';
import { buildEngine } from './build-engine.mjs';
import { SETTING_NAMES, writeStamp } from './freshness.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The config imports TypeScript modules by bare path, which the default config loader handles.
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';

export async function buildAll() {
  const buildEnv = Object.fromEntries(SETTING_NAMES.map((name) => [name, process.env[name] || undefined]));
  const startedAt = Date.now();
  // Until this build has finished, dist/ counts as out of date.
  rmSync(path.join(root, 'dist', 'build-stamp.json'), { force: true });

  console.log('Building the page…');
  await viteBuild({ root: path.join(root, 'src/renderer'), configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });

  console.log('Building the main process and the bridges…');
  const common = { bundle: true, logLevel: 'warning', absWorkingDir: root, sourcemap: 'linked' };
  // The entry starts the window's browser before the rest is loaded: what it imports later lies
  // in chunks of their own beside it.
  rmSync(path.join(root, 'dist', 'main'), { recursive: true, force: true });
  await esbuild.build({
    ...common,
    entryPoints: ['src/main/index.ts'],
    outdir: 'dist/main',
    splitting: true,
    outExtension: { '.js': '.mjs' },
    chunkNames: '[name]-[hash]',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    define: { __NUVALO_BUILD_ENV__: JSON.stringify(buildEnv) },
  });
  // The page's bridge and its transport worker, each in a file of its entry's name.
  await esbuild.build({
    ...common,
    entryPoints: ['src/bridge/page-bridge.ts', 'src/bridge/transport-worker.ts'],
    outdir: 'dist/bridge',
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    sourcemap: false,
  });
  await esbuild.build({
    ...common,
    entryPoints: ['src/bridge/preload.ts'],
    outfile: 'dist/bridge/preload.cjs',
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron'],
    sourcemap: false,
  });

  console.log('Building the local service…');
  await esbuild.build({
    ...common,
    entryPoints: ['service/main.ts'],
    outfile: 'dist/service/main.mjs',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
  });

  console.log('Building the engine…');
  await buildEngine({ root });
  writeStamp(root, process.env, startedAt);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildAll().catch((error) => {
    console.error(`Build failed: ${error?.message ?? error}`);
    process.exit(1);
  });
}
