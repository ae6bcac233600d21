// Release packaging: Windows (NSIS), macOS (dmg, and zip for updates), Linux (AppImage, deb).
// The packaged app carries the built page, main process and bridges; beside it, as resources,
// the icon, the engine, its plugin set and the Node runtime of the target system. Updates come
// from the generic feed at UPDATE_FEED_URL, the same address the update client reads.
//
// Code signing comes from the environment: on Windows the certificate in CSC_LINK (with
// CSC_KEY_PASSWORD) and the publisher name in NUVALO_WIN_PUBLISHER_NAME, exactly as in the
// certificate, which the updater checks every downloaded installer against; on macOS the
// Developer ID identity in CSC_LINK or the keychain (CSC_NAME), and notarisation with one of
// APPLE_API_KEY + APPLE_API_KEY_ID + APPLE_API_ISSUER, APPLE_ID + APPLE_APP_SPECIFIC_PASSWORD +
// APPLE_TEAM_ID, or APPLE_KEYCHAIN + APPLE_KEYCHAIN_PROFILE.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Configuration } from 'electron-builder';
import { loadConfig } from './src/main/config';

const root = path.dirname(fileURLToPath(import.meta.url));

/**
 * Where `npm run dist` stages the Node runtime of each target, one folder per system and
 * processor (`linux-x64`, `mac-arm64`, `win-x64`, …), as electron-builder names them.
 */
export const RUNTIME_STAGING_DIR = 'build/runtime';

/** Set to "1" by `npm run dist -- --local`: the package is a development build and says so. */
export const LOCAL_BUILD_VARIABLE = 'NUVALO_DIST_LOCAL';

type Env = Record<string, string | undefined>;

/** Whether the environment holds one complete set of Apple's notarisation credentials. */
export function canNotarise(env: Env): boolean {
  const has = (...names: string[]) => names.every((name) => Boolean(env[name]?.trim()));
  return (
    has('APPLE_API_KEY', 'APPLE_API_KEY_ID', 'APPLE_API_ISSUER') ||
    has('APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID') ||
    has('APPLE_KEYCHAIN', 'APPLE_KEYCHAIN_PROFILE')
  );
}

export interface ReleaseOptions {
  env?: Env;
  /** A development build: its own name and id, so it is never taken for (or installed over) a release. */
  local?: boolean;
  /** The folder holding icon.png, openclaw/ and openclaw-china/ (the build writes the latter two). */
  resourcesDir?: string;
}

export function releaseConfig({ env = process.env, local = false, resourcesDir = path.join(root, 'resources') }: ReleaseOptions = {}): Configuration {
  // The same checks the app applies to its build settings: a release never ships a feed the
  // update client would refuse.
  const { UPDATE_FEED_URL } = loadConfig(env);
  const resource = (name: string) => path.join(resourcesDir, name);
  const runtime = (file: string) => ({
    from: `${RUNTIME_STAGING_DIR}/\${os}-\${arch}`,
    to: 'node',
    filter: [file],
  });
  const publisherName = env.NUVALO_WIN_PUBLISHER_NAME?.trim();
  return {
    appId: local ? 'com.nuvalo.desktop.local' : 'com.nuvalo.desktop',
    productName: local ? 'Nuvalo Local' : 'Nuvalo',
    copyright: 'Copyright © 2026 Nuvalo',
    directories: { output: 'release', buildResources: 'build' },
    // The bundles carry everything of the app's own code; electron-builder adds the package's
    // `dependencies`, which are only what the main process loads at run time (what the bundles
    // already hold is a dev dependency).
    files: ['dist/main/**', 'dist/bridge/**', 'dist/renderer/**', 'package.json', '!**/*.map'],
    // No shipped dependency is native: the one native module serves the local service only.
    npmRebuild: false,
    icon: resource('icon.png'),
    extraResources: [
      { from: resource('icon.png'), to: 'icon.png' },
      { from: resource('openclaw'), to: 'openclaw' },
      { from: resource('openclaw-china'), to: 'openclaw-china' },
    ],
    artifactName: local ? 'Nuvalo-${version}-local-${os}-${arch}.${ext}' : '${productName}-${version}-${os}-${arch}.${ext}',
    publish: [{ provider: 'generic', url: UPDATE_FEED_URL }],
    win: {
      target: [{ target: 'nsis', arch: ['x64'] }],
      extraResources: [runtime('node.exe')],
      ...(publisherName ? { signtoolOptions: { publisherName } } : {}),
    },
    nsis: { oneClick: false, perMachine: false, allowToChangeInstallationDirectory: true },
    mac: {
      target: [
        { target: 'dmg', arch: ['x64', 'arm64'] },
        { target: 'zip', arch: ['x64', 'arm64'] },
      ],
      category: 'public.app-category.productivity',
      extraResources: [runtime('node')],
      // Notarisation requires the hardened runtime.
      hardenedRuntime: true,
      notarize: canNotarise(env),
    },
    linux: {
      target: [
        { target: 'AppImage', arch: ['x64'] },
        { target: 'deb', arch: ['x64'] },
      ],
      category: 'Utility',
      maintainer: 'Nuvalo',
      extraResources: [runtime('node')],
    },
  };
}

export default releaseConfig({ local: process.env[LOCAL_BUILD_VARIABLE] === '1' });
