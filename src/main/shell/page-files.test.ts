/*
 * Checks file lookup on a real folder tree, built once because the lookups only read it. The page
 * folder sits inside a temporary directory beside files that must stay out of reach. The policy
 * text is tested separately, without the disk.
 */
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPageFiles, pageCsp } from './page-files';

describe('page files', () => {
  let dir: string;
  let lookUp: ReturnType<typeof createPageFiles>;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'nuvalo-page-files-'));
    const page = path.join(dir, 'page');
    await mkdir(path.join(page, 'assets'), { recursive: true });
    await writeFile(path.join(page, 'index.html'), '<!doctype html>');
    await writeFile(path.join(page, 'assets', 'app.js'), 'x');
    await writeFile(path.join(dir, 'secret.txt'), 'outside');
    await mkdir(path.join(dir, 'elsewhere'));
    await writeFile(path.join(dir, 'elsewhere', 'b.js'), 'outside');
    // Links that lead out of the page folder, and one that stays inside it.
    await symlink(path.join(dir, 'secret.txt'), path.join(page, 'leak.txt'));
    await symlink(path.join(dir, 'elsewhere'), path.join(page, 'linked'));
    await symlink(path.join(page, 'assets', 'app.js'), path.join(page, 'alias.js'));
    lookUp = createPageFiles(page);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ['/', 'index.html', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'assets/app.js', 'text/javascript; charset=utf-8'],
    ['/alias.js', 'assets/app.js', 'text/javascript; charset=utf-8'],
  ])('%s is served from %s', async (url, file, type) => {
    const found = await lookUp(url);
    expect(found).toMatchObject({ type, file: expect.stringMatching(new RegExp(`${file.replace('.', '\\.')}$`)) });
  });

  // The two ".." addresses fall at the first containment check, before the disk is asked.
  // "/leak.txt" and "/linked/b.js" pass it and fail once their real paths are known. "/assets"
  // exists but is a directory, and "%00" decodes to a NUL, which is turned away.
  it.each(['/leak.txt', '/linked/b.js', '/../secret.txt', '/%2e%2e/secret.txt', '/assets', '/missing.js', '/index.html%00.js'])(
    '%s is not found',
    async (url) => {
      expect(await lookUp(url)).toBe('not-found');
    },
  );

  it('refuses an address that does not decode', async () => {
    // The last escape, "%A", has one hex digit instead of two, so decodeURIComponent throws.
    expect(await lookUp('/%E0%A4%A')).toBe('bad-request');
  });

  it('lets the page reach only its own origin and the service', () => {
    const csp = pageCsp(['http://127.0.0.1:17841', 'https://gw.example.com/v1']);
    expect(csp).toContain("script-src 'self'");
    // Only the origin is kept, so "/v1" is gone; the semicolon pins the end of the list.
    expect(csp).toContain("connect-src 'self' http://127.0.0.1:17841 https://gw.example.com;");
    expect(csp).not.toContain('unsafe-eval');
  });
});
