/*
 * Runs the runtime installer against the real file system, in a temporary root made anew for each
 * test and removed afterwards. It covers a first install, a repeat that must change nothing, and
 * wrong entries that must be replaced.
 */
import { lstatSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { provisionRuntime, runtimePath } from './provision-runtime.mjs';

describe('provisionRuntime', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'nuvalo-runtime-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('links the runtime to the running Node and leaves a current one alone', () => {
    const target = provisionRuntime({ root });
    expect(target).toBe(runtimePath(root));
    expect(realpathSync(target)).toBe(realpathSync(process.execPath));
    const before = lstatSync(target);
    provisionRuntime({ root });
    // lstat reads the link itself, so an unchanged inode means the second call returned early
    // instead of removing and recreating it.
    expect(lstatSync(target).ino).toBe(before.ino);
  });

  it.each([
    ['a link to another program', (target: string) => symlinkSync('/bin/sh', target)],
    ['a dangling link', (target: string) => symlinkSync(path.join(root, 'gone'), target)],
    ['a stray file', (target: string) => writeFileSync(target, 'not node')],
  ])('replaces %s', (_case, plant) => {
    const target = runtimePath(root);
    mkdirSync(path.dirname(target), { recursive: true });
    // Each plant fails the currency check differently: another real path, a path that cannot be
    // resolved, a different size.
    plant(target);
    provisionRuntime({ root });
    expect(realpathSync(target)).toBe(realpathSync(process.execPath));
  });
});
