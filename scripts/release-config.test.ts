/*
 * Checks the release configuration against the things it has to agree with: electron-builder's
 * schema, the paths the main process opens, the update feed, the packages the code loads and the
 * version shown. The setup builds one temporary project folder that the tests share. The packing
 * test adds bundles, a package.json and a node_modules link to that folder, then runs
 * electron-builder on it and reads the resulting archive.
 */
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Arch, Platform, build, type Configuration } from 'electron-builder';
import { listPackage } from '@electron/asar';
import { build as esbuild } from 'esbuild';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { DebugLogger } from 'builder-util';
import { releaseConfig } from '../electron-builder.config';
import { APP_VERSION } from '../src/renderer/lib/appInfo';
import { getEnginePaths } from '../src/main/engine/paths';
import { buildEngine } from './build-engine.mjs';
import { provisionRuntime } from './provision-runtime.mjs';
import { stageRuntime } from './dist';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Filled once before the tests and shared by them, so whatever one test writes here is visible to
 * those that run after it.
 */
let projectDir: string;

beforeAll(async () => {
  // A project folder as `npm run dist` leaves it: resources built, this system's runtime staged.
  projectDir = mkdtempSync(path.join(os.tmpdir(), 'nuvalo-release-'));
  const resources = path.join(projectDir, 'resources');
  mkdirSync(resources);
  copyFileSync(path.join(repo, 'resources', 'icon.png'), path.join(resources, 'icon.png'));
  await buildEngine({ root: repo, outDir: resources });
  provisionRuntime({ root: projectDir });
  stageRuntime({ projectDir });
}, 60_000);

// The recursive removal deletes the node_modules link planted by the packing test without
// following it, so the repository's own packages stay.
afterAll(() => rmSync(projectDir, { recursive: true, force: true }));

/**
 * The part of electron-builder's file set used here. Without a filter, the entry stands for the
 * path itself rather than for files below it.
 */
type FileSet = { from: string; to: string; filter?: string[] };
/**
 * Maps the configuration's keys for each system to Node's platform names, which getEnginePaths and
 * process.platform use.
 */
const OS = { win: 'win32', mac: 'darwin', linux: 'linux' } as const;

describe('release configuration', () => {
  it('loads through electron-builder and passes its schema', async () => {
    const config = await getConfig(repo, 'electron-builder.config.ts', null);
    // Validation resolves to undefined when the schema accepts the configuration and rejects
    // otherwise.
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    expect(config).toMatchObject({ appId: 'com.nuvalo.desktop', productName: 'Nuvalo' });
    expect(config.win?.target).toEqual([expect.objectContaining({ target: 'nsis' })]);
    expect((config.mac?.target as { target: string }[]).map((t) => t.target)).toEqual(['dmg', 'zip']);
    expect((config.linux?.target as { target: string }[]).map((t) => t.target)).toEqual(['AppImage', 'deb']);
  });

  it.each(Object.keys(OS) as (keyof typeof OS)[])('names resources that exist, where the app looks for them (%s)', (osName) => {
    const config = releaseConfig({ env: {}, resourcesDir: path.join(projectDir, 'resources') });
    const own = (config[osName] as Configuration['linux'])!.extraResources as FileSet[];
    const sets = [...(config.extraResources as FileSet[]), ...own];
    // Lists each packaged path relative to the resources folder. A set to 'a' with filter ['b',
    // 'c'] gives a/b and a/c; without a filter the empty name leaves 'a' unchanged.
    const packaged = sets.flatMap((set) => (set.filter ?? ['']).map((file) => path.posix.join(set.to, file)));
    // The packaged resources folder holds what the main process opens under its resources path.
    const engine = getEnginePaths('.', OS[osName]);
    // With '.' as the base the engine paths stay relative, and backslashes become slashes so they
    // compare with the posix paths above.
    const expected = ['icon.png', engine.openClawDir, engine.pluginDir, engine.nodePath].map((p) => p.replaceAll('\\', '/'));
    // Both lists are sorted because order does not matter; a missing resource and an unexpected
    // one both fail.
    expect(packaged.sort()).toEqual(expected.sort());

    // This system's sources are all in place; another system's runtime is staged by hand.
    if (OS[osName] !== process.platform) return;
    for (const set of sets) {
      // The single quotes keep ${os} and ${arch} as literal text, the placeholders
      // electron-builder fills in when packing. Here they are filled by hand, for instance with
      // linux and x64.
      const from = path.resolve(projectDir, set.from.replace('${os}', osName).replace('${arch}', process.arch));
      for (const file of set.filter ?? ['']) expect(existsSync(path.join(from, file)), path.join(from, file)).toBe(true);
    }
  });

  it('publishes to the update feed the app reads, and refuses a feed the app would refuse', () => {
    const config = releaseConfig({ env: { UPDATE_FEED_URL: 'https://dl.example.com/nuvalo/releases' } });
    // The address was given without a final slash and comes back with one.
    expect(config.publish).toEqual([{ provider: 'generic', url: 'https://dl.example.com/nuvalo/releases/' }]);
    expect(releaseConfig({ env: {} }).publish).toEqual([{ provider: 'generic', url: 'http://127.0.0.1:17841/releases/' }]);
    // Plain http passes for the loopback default above but throws for another host.
    expect(() => releaseConfig({ env: { UPDATE_FEED_URL: 'http://dl.example.com/releases/' } })).toThrow(/https/);
  });

  it('depends at run time on exactly the packages the main process loads', async () => {
    // The main process's own files are what its bundle takes in; a package that one of them loads
    // (by import, or by a require made on first use) stays outside the bundle and must ship.
    const { metafile } = await esbuild({
      entryPoints: [path.join(repo, 'src/main/index.ts')],
      bundle: true,
      write: false,
      metafile: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      absWorkingDir: repo,
      outdir: 'out',
    });
    const pkg = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')) as Record<string, Record<string, string>>;
    // Only names listed in package.json count, which discards the other things the pattern below
    // picks up, such as '.' from a relative import or 'node' from 'node:path'.
    const known = new Set([...Object.keys(pkg.dependencies), ...Object.keys(pkg.devDependencies)]);
    const loaded = new Set<string>();
    // The input names are relative to absWorkingDir, hence the join with the repository root.
    for (const input of Object.keys(metafile.inputs)) {
      // Type-only imports vanish from the bundle.
      const text = readFileSync(path.join(repo, input), 'utf8').replace(/\bimport type [^;]*;/g, '');
      for (const [, name] of text.matchAll(/(?:\bfrom|\bimport\(|\brequire\(|\bload\()\s*['"]((?:@[\w.-]+\/)?[\w.-]+)/g)) {
        if (known.has(name) && name !== 'electron') loaded.add(name);
      }
    }
    // Equality works in both directions: a loaded package listed only under devDependencies fails,
    // and so does a dependency that nothing loads any more.
    expect(Object.keys(pkg.dependencies).sort()).toEqual([...loaded].sort());
  });

  it('packs into the app archive the built app and the run-time dependencies, and nothing the bundles already hold', async () => {
    // The project as the build leaves it, with a stand-in for each bundle (their contents do not
    // change what is packed) and an empty file for the Electron binary, which is not installed here.
    // npm cannot read a linked node_modules, so electron-builder is told to walk it by package.json.
    const pkg = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')) as Record<string, Record<string, string>>;
    writeFileSync(path.join(projectDir, 'package.json'), JSON.stringify({ ...pkg, packageManager: 'traversal@1' }));
    // The junction type matters only on Windows, where it links a folder without special rights.
    symlinkSync(path.join(repo, 'node_modules'), path.join(projectDir, 'node_modules'), 'junction');
    const bundles = ['dist/main/index.mjs', 'dist/bridge/preload.cjs', 'dist/bridge/page-bridge.js', 'dist/renderer/index.html'];
    // The source map is planted so that the later check for .map files has something to find if
    // the configuration stopped excluding them.
    for (const file of [...bundles, 'dist/main/index.mjs.map']) {
      mkdirSync(path.dirname(path.join(projectDir, file)), { recursive: true });
      writeFileSync(path.join(projectDir, file), '// stand-in\n');
    }
    const electronDist = path.join(projectDir, 'electron-dist');
    mkdirSync(electronDist);
    writeFileSync(path.join(electronDist, 'electron'), '');
    chmodSync(path.join(electronDist, 'electron'), 0o755);

    const config = releaseConfig({ env: {}, resourcesDir: path.join(projectDir, 'resources') });
    const output = path.join(projectDir, 'release');
    await build({
      projectDir,
      targets: Platform.LINUX.createTarget('dir', Arch.x64),
      config: { ...config, electronDist, directories: { ...config.directories, output }, linux: { ...config.linux, target: 'dir' } },
      publish: 'never',
    });

    const archive = path.join(output, 'linux-unpacked', 'resources', 'app.asar');
    // Entries are listed with a leading separator; '/dist/main/index.mjs' becomes
    // 'dist/main/index.mjs', to compare with the names above.
    const files = listPackage(archive, { isPack: false }).map((file) => file.replaceAll('\\', '/').replace(/^\//, ''));
    // Reduces entries to top-level package names. Entries outside node_modules yield an empty
    // list, which flatMap drops, and a nested node_modules counts towards its outer package.
    const packages = new Set(files.flatMap((file) => /^node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(file)?.[1] ?? []));
    console.log(`app archive: ${(statSync(archive).size / 1e6).toFixed(1)} MB, ${files.length} entries; packages: ${[...packages].sort().join(' ')}`);

    expect(files).toEqual(expect.arrayContaining(['package.json', ...bundles]));
    expect(files.filter((file) => file.endsWith('.map'))).toEqual([]);
    for (const name of Object.keys(pkg.dependencies)) expect(packages, name).toContain(name);
    // A development package found in the archive fails the test even when it came in through a
    // run-time dependency.
    const bundled = Object.keys(pkg.devDependencies).filter((name) => packages.has(name));
    expect(bundled).toEqual([]);
  }, 120_000);

  it('the version a release carries is the one the app shows', () => {
    const pkg = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')) as { version: string };
    expect(pkg.version).toBe(APP_VERSION);
  });
});
