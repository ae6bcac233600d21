// Whether dist/ still matches the sources and the build settings. Kept free of the bundlers, so
// that a start with an up-to-date build never loads them.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const SETTING_NAMES = ['AUTH_URL', 'GATEWAY_URL', 'WEBSITE_URL', 'UPDATE_FEED_URL', 'STORE_ENCRYPTION_KEY', 'WHATSAPP_VERIFY_TOKEN'];

/** What a build produces and a start needs. */
export const OUTPUTS = [
  'dist/main/index.mjs',
  'dist/bridge/page-bridge.js',
  'dist/renderer/index.html',
  'dist/service/main.mjs',
  'resources/openclaw/openclaw.mjs',
];

const STAMP = 'dist/build-stamp.json';
const SOURCE_DIRS = ['src', 'service', 'engine', 'scripts'];
const SOURCE_FILES = ['package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.base.json', 'tsconfig.web.json', 'vite.config.ts'];
const SKIPPED_DIRS = new Set(['node_modules', 'test-support', 'test', '__snapshots__']);

/** The settings a build bakes in, as a digest: the store key must not be written down in clear. */
function settingsDigest(env) {
  const values = Object.fromEntries(SETTING_NAMES.map((name) => [name, env[name] || null]));
  return createHash('sha256').update(JSON.stringify(values)).digest('hex');
}

const isTest = (name) => /\.test\.[cm]?[jt]sx?$/.test(name);

/** The most recently changed source file below root, and its time. */
function newestSource(root) {
  let newest = { file: undefined, mtimeMs: 0 };
  const visit = (rel) => {
    let info;
    try {
      info = statSync(path.join(root, rel));
    } catch {
      return;
    }
    if (info.isDirectory()) {
      for (const entry of readdirSync(path.join(root, rel), { withFileTypes: true })) {
        if (entry.isDirectory() && SKIPPED_DIRS.has(entry.name)) continue;
        if (entry.isFile() && isTest(entry.name)) continue;
        visit(path.join(rel, entry.name));
      }
    } else if (info.mtimeMs > newest.mtimeMs) {
      newest = { file: rel, mtimeMs: info.mtimeMs };
    }
  };
  for (const rel of [...SOURCE_DIRS, ...SOURCE_FILES]) visit(rel);
  return newest;
}

/** Why dist/ needs a build, in a few words, or undefined when it is up to date. */
export function staleReason(root, env = process.env) {
  const stampFile = path.join(root, STAMP);
  if (!existsSync(stampFile)) return 'there is no build yet';
  const missing = OUTPUTS.find((rel) => !existsSync(path.join(root, rel)));
  if (missing) return `${missing} is missing`;
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return 'the last build did not finish';
  }
  if (stamp.settings !== settingsDigest(env)) return 'the build settings changed';
  const newest = newestSource(root);
  if (newest.mtimeMs > stamp.startedAt) return `${newest.file.split(path.sep).join('/')} changed`;
  return undefined;
}

/**
 * Records a finished build. The time is the build's start: a source saved while it ran is newer,
 * so the next start builds again.
 */
export function writeStamp(root, env, startedAt) {
  writeFileSync(path.join(root, STAMP), `${JSON.stringify({ startedAt, settings: settingsDigest(env) })}\n`);
}
