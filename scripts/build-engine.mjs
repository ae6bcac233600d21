// Builds the bundled gateway engine into resources/: the engine as one self-contained module that
// the bare runtime runs (`node openclaw.mjs gateway`), and the openclaw-china plugin folder that
// the engine loads from OPENCLAW_PLUGIN_DIR. Runnable directly or imported by the app's build.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { provisionRuntime } from './provision-runtime.mjs';

export const PLUGIN_MANIFEST = {
  name: 'openclaw-china',
  version: '1.0.0',
  apiVersion: 1,
  entry: 'index.mjs',
  platforms: ['feishu', 'wechat', 'dingtalk'],
};

// ws (and the platforms' SDKs) are CommonJS; the bundles are ESM, so their require() calls need a real require.
const requireShim = "import { createRequire as __openclawCreateRequire } from 'node:module';\nconst require = __openclawCreateRequire(import.meta.url);";

const dirnameShim =
  "import { fileURLToPath as __openclawFileURLToPath } from 'node:url';\nimport { dirname as __openclawDirname } from 'node:path';\nconst __filename = __openclawFileURLToPath(import.meta.url);\nconst __dirname = __openclawDirname(__filename);";

const common = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'warning',
  legalComments: 'none',
  // ws tries these optional native speed-ups and works without them.
  external: ['bufferutil', 'utf-8-validate'],
  // Bundling renames classes that clash with globals (AbortSignal → AbortSignal2), and node-fetch,
  // under grammY, tells a signal by its class name: without this every Bot API request fails.
  keepNames: true,
};

/** @param {{ root: string, outDir?: string }} options */
export async function buildEngine({ root, outDir = path.join(root, 'resources') }) {
  const engineDir = path.join(outDir, 'openclaw');
  const pluginDir = path.join(outDir, 'openclaw-china');
  await rm(engineDir, { recursive: true, force: true });
  await rm(pluginDir, { recursive: true, force: true });
  await mkdir(engineDir, { recursive: true });
  await mkdir(pluginDir, { recursive: true });

  await build({
    ...common,
    entryPoints: [path.join(root, 'engine', 'src', 'main.ts')],
    outfile: path.join(engineDir, 'openclaw.mjs'),
    banner: { js: requireShim },
  });
  await build({
    ...common,
    entryPoints: [path.join(root, 'engine', 'plugins', 'openclaw-china', 'index.ts')],
    outfile: path.join(pluginDir, PLUGIN_MANIFEST.entry),
    // The platforms' SDKs are CommonJS too, and some of their modules look up their own folder.
    banner: { js: `${requireShim}\n${dirnameShim}` },
  });
  await writeFile(path.join(pluginDir, 'openclaw-plugin.json'), `${JSON.stringify(PLUGIN_MANIFEST, null, 2)}\n`);

  // A clone installed without its install scripts still gets a runtime to launch the engine with.
  if (outDir === path.join(root, 'resources')) provisionRuntime({ root });
}

const self = fileURLToPath(import.meta.url);
if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === pathToFileURL(self).href) {
  buildEngine({ root: path.resolve(path.dirname(self), '..') }).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
