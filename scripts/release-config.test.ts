import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Configuration } from 'electron-builder';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { DebugLogger } from 'builder-util';
import { releaseConfig } from '../electron-builder.config';
import { APP_VERSION } from '../src/renderer/lib/app-info';
import { getEnginePaths } from '../src/main/engine/paths';
import { buildEngine } from './build-engine.mjs';
import { provisionRuntime } from './provision-runtime.mjs';
import { stageRuntime } from './dist';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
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

afterAll(() => rmSync(projectDir, { recursive: true, force: true }));

type FileSet = { from: string; to: string; filter?: string[] };
const OS = { win: 'win32', mac: 'darwin', linux: 'linux' } as const;

describe('release configuration', () => {
  it('loads through electron-builder and passes its schema', async () => {
    const config = await getConfig(repo, 'electron-builder.config.ts', null);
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
    const packaged = sets.flatMap((set) => (set.filter ?? ['']).map((file) => path.posix.join(set.to, file)));
    // The packaged resources folder holds what the main process opens under its resources path.
    const engine = getEnginePaths('.', OS[osName]);
    const expected = ['icon.png', engine.openClawDir, engine.pluginDir, engine.nodePath].map((p) => p.replaceAll('\\', '/'));
    expect(packaged.sort()).toEqual(expected.sort());

    // This system's sources are all in place; another system's runtime is staged by hand.
    if (OS[osName] !== process.platform) return;
    for (const set of sets) {
      const from = path.resolve(projectDir, set.from.replace('${os}', osName).replace('${arch}', process.arch));
      for (const file of set.filter ?? ['']) expect(existsSync(path.join(from, file)), path.join(from, file)).toBe(true);
    }
  });

  it('publishes to the update feed the app reads, and refuses a feed the app would refuse', () => {
    const config = releaseConfig({ env: { UPDATE_FEED_URL: 'https://dl.example.com/nuvalo/releases' } });
    expect(config.publish).toEqual([{ provider: 'generic', url: 'https://dl.example.com/nuvalo/releases/' }]);
    expect(releaseConfig({ env: {} }).publish).toEqual([{ provider: 'generic', url: 'http://127.0.0.1:17841/releases/' }]);
    expect(() => releaseConfig({ env: { UPDATE_FEED_URL: 'http://dl.example.com/releases/' } })).toThrow(/https/);
  });

  it('the version a release carries is the one the app shows', () => {
    const pkg = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')) as { version: string };
    expect(pkg.version).toBe(APP_VERSION);
  });
});
