/*
 * Runs the freshness check against a throwaway project in a temporary folder. Before each test,
 * two sources are dated a minute before a fixed build time and the outputs five seconds after it,
 * then the stamp is written. The tests alter files or settings and look at the reason given, or
 * read the stamp itself.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OUTPUTS, staleReason, writeStamp } from './freshness.mjs';

let root: string;
const BUILT_AT = Date.UTC(2026, 0, 1, 12);
const env = { AUTH_URL: 'https://auth.example', STORE_ENCRYPTION_KEY: 'abcdefghij-0123456' };

function file(rel: string, atMs: number) {
  const full = path.join(root, rel);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, 'x');
  // Numeric times are taken as seconds here, while the tests count in milliseconds.
  utimesSync(full, atMs / 1000, atMs / 1000);
}

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'nuvalo-fresh-'));
  file('src/main/app.ts', BUILT_AT - 60_000);
  file('service/main.ts', BUILT_AT - 60_000);
  for (const rel of OUTPUTS) file(rel, BUILT_AT + 5_000);
  // Comes after the outputs because writeStamp creates no folders: dist/ must already exist.
  writeStamp(root, env, BUILT_AT);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

it('keeps a build whose sources are older, even when only tests or fakes changed since', () => {
  file('src/main/app.test.ts', BUILT_AT + 60_000);
  file('service/test-support/service.ts', BUILT_AT + 60_000);
  expect(staleReason(root, env)).toBeUndefined();
});

it.each([
  ['a source saved after the build started', () => file('service/db.ts', BUILT_AT + 1), {}, 'service/db.ts changed'],
  ['a new dependency', () => file('package.json', BUILT_AT + 1), {}, 'package.json changed'],
  ['another build setting', () => undefined, { AUTH_URL: 'https://other.example' }, 'the build settings changed'],
  ['a missing output', () => rmSync(path.join(root, 'dist/service/main.mjs')), {}, 'dist/service/main.mjs is missing'],
  ['a build that never finished', () => rmSync(path.join(root, 'dist/build-stamp.json')), {}, 'there is no build yet'],
])('builds again after %s', (_, change, envChange, reason) => {
  // The rows hold functions because root is set only in beforeEach, after the table has been
  // built.
  change();
  expect(staleReason(root, { ...env, ...envChange })).toBe(reason);
});

it('does not write the store key down', () => {
  expect(readFileSync(path.join(root, 'dist/build-stamp.json'), 'utf8')).not.toContain(env.STORE_ENCRYPTION_KEY);
});
