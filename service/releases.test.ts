/*
 * Runs the release command in-process through main and reads the results back over HTTP from a
 * service started anew for each test. The two meet just in the data directory: the command writes
 * the build and its feeds there, and the running service picks them up without a restart. The
 * first block covers publishing, while the second puts files into the feed folder by hand to test
 * serving on its own. The helpers read the shared folder and service when called, so they work
 * only once beforeEach has run.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import YAML from 'yaml';
import { main } from './main';
import { publishedName, releasesDir } from './releases';
import { startTestService, type TestService } from './test-support/service';

let dir: string;
let service: TestService;
/**
 * Gives new spies on each call, so an assertion on messages sees only the run it belongs to.
 */
const quiet = () => ({ log: vi.fn(), error: vi.fn() });

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nuvalo-releases-'));
  // The data directory is a subfolder of the temporary one, so builds written by the helper below
  // start outside the feed folder and get there only by being published.
  service = await startTestService({ dataDir: path.join(dir, 'data') });
});
afterEach(async () => {
  // The service has to stop before its data directory is deleted under it.
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
});

function build(name: string, content: string | Buffer): string {
  const file = path.join(dir, name);
  writeFileSync(file, content);
  return file;
}

/**
 * Resolves to the exit code of the command: 0 when published, 1 or 2 when refused. The explicit
 * environment points it at the same data directory the service reads.
 */
const release = (args: string[], out = quiet()) => main(['release', ...args], { SERVICE_DATA_DIR: service.dataDir }, out);

describe('publishing a release', () => {
  it('copies the file into the feed folder and describes it in all three feeds the service serves', async () => {
    // 23 characters times 5000 make 115000 bytes, more than the 64 KiB a file stream reads at
    // once, so copying and hashing run over several chunks.
    const bytes = Buffer.from('not really an AppImage '.repeat(5000));
    const file = build('Nuvalo-1.2.0.AppImage', bytes);
    const out = quiet();
    expect(await release(['--version', '1.2.0', '--file', file, '--notes', 'Faster start'], out)).toBe(0);
    expect(out.log).toHaveBeenCalledWith(expect.stringContaining('1.2.0'));

    // Hashed here from the bytes in memory, while publishRelease hashes its copy on disk, so a
    // match also shows that the copy is complete.
    const sha512 = createHash('sha512').update(bytes).digest('base64');
    for (const feedName of ['latest.yml', 'latest-mac.yml', 'latest-linux.yml']) {
      const res = await fetch(`${service.url}/releases/${feedName}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-store');
      const feed = YAML.parse(await res.text());
      expect(feed).toMatchObject({
        version: '1.2.0',
        path: 'Nuvalo-1.2.0.AppImage',
        sha512,
        releaseNotes: 'Faster start',
        files: [{ url: 'Nuvalo-1.2.0.AppImage', sha512, size: bytes.length }],
      });
      // A missing or malformed date parses to NaN. The exact time is left open because the command
      // takes the current one.
      expect(Number.isNaN(Date.parse(feed.releaseDate))).toBe(false);
    }

    const download = await fetch(`${service.url}/releases/Nuvalo-1.2.0.AppImage`);
    expect(download.status).toBe(200);
    expect(Number(download.headers.get('content-length'))).toBe(bytes.length);
    expect(Buffer.from(await download.arrayBuffer()).equals(bytes)).toBe(true);
    // No temporary file is left beside what the feed names.
    expect(readdirSync(releasesDir(service.dataDir)).sort()).toEqual(['Nuvalo-1.2.0.AppImage', 'latest-linux.yml', 'latest-mac.yml', 'latest.yml'].sort());
  });

  it('writes only the feeds of the platforms named, and a later release replaces the earlier one there', async () => {
    // Without a platform this writes all three feeds, which gives the Linux feed the 1.0.0 that
    // the next command must leave alone.
    await release(['--version', '1.0.0', '--file', build('app-1.0.0.AppImage', 'one')]);
    // The spaces in the name become hyphens, so the feed and the download both use
    // Nuvalo-Setup-1.1.0.exe.
    expect(await release(['--version', '1.1.0', '--file', build('Nuvalo Setup 1.1.0.exe', 'two'), '--platform', 'windows'])).toBe(0);

    const windows = YAML.parse(await (await fetch(`${service.url}/releases/latest.yml`)).text());
    const linux = YAML.parse(await (await fetch(`${service.url}/releases/latest-linux.yml`)).text());
    expect(windows).toMatchObject({ version: '1.1.0', path: 'Nuvalo-Setup-1.1.0.exe' });
    expect(linux).toMatchObject({ version: '1.0.0', path: 'app-1.0.0.AppImage' });
    expect((await fetch(`${service.url}/releases/Nuvalo-Setup-1.1.0.exe`)).status).toBe(200);
  });

  // The arguments are functions because the temporary folder does not exist yet when the table is
  // built. The rows with code 1 match checks on which publishRelease throws: "latest" is no semver
  // version, and latest.yml is a well-formed name but would collide with a feed.
  it.each([
    ['no version', () => ['--file', build('a.AppImage', 'x')], 2],
    ['a version that is not one', () => ['--version', 'latest', '--file', build('a.AppImage', 'x')], 1],
    ['a missing file', () => ['--version', '1.0.0', '--file', path.join(dir, 'nothing.AppImage')], 1],
    ['a folder', () => ['--version', '1.0.0', '--file', dir], 1],
    ['a file named like a feed', () => ['--version', '1.0.0', '--file', build('latest.yml', 'x')], 1],
    ['an unknown platform', () => ['--version', '1.0.0', '--file', build('a.AppImage', 'x'), '--platform', 'beos'], 2],
  ])('refuses %s with a message and publishes nothing', async (_, args, code) => {
    const out = quiet();
    expect(await release(args(), out)).toBe(code);
    expect(out.error).toHaveBeenCalledWith(expect.any(String));
    // The data directory is new for each test, so a 404 for this feed means the refused command
    // wrote none.
    expect((await fetch(`${service.url}/releases/latest-linux.yml`)).status).toBe(404);
  });

  it('finds a relative file from the folder npm was started in', async () => {
    build('Nuvalo-2.0.0.AppImage', 'two');
    // Calls main directly because the environment needs INIT_CWD, which npm sets to the folder it
    // was started in. The bare file name exists only in that folder, not in the working directory
    // of the test run.
    const code = await main(
      ['release', '--version', '2.0.0', '--file', 'Nuvalo-2.0.0.AppImage'],
      { SERVICE_DATA_DIR: service.dataDir, INIT_CWD: dir },
      quiet(),
    );
    expect(code).toBe(0);
    expect((await fetch(`${service.url}/releases/Nuvalo-2.0.0.AppImage`)).status).toBe(200);
  });

  // In the last row the three leading characters become one hyphen, giving --1.0.0.deb, and then
  // the leading hyphens are dropped. The files need not exist, since only the path text is used.
  it.each([
    ['Nuvalo-1.0.0.AppImage', 'Nuvalo-1.0.0.AppImage'],
    ['Nuvalo Setup 1.0.0.exe', 'Nuvalo-Setup-1.0.0.exe'],
    ['.hidden.dmg', 'hidden.dmg'],
    ['努瓦洛-1.0.0.deb', '1.0.0.deb'],
  ])('publishes %s as %s', (name, expected) => {
    expect(publishedName(path.join(dir, name))).toBe(expected);
  });
});

describe('serving the feed folder', () => {
  beforeEach(() => {
    mkdirSync(releasesDir(service.dataDir), { recursive: true });
    writeFileSync(path.join(releasesDir(service.dataDir), 'latest.yml'), 'version: 1.0.0\n');
  });

  // Only missing.exe passes the name pattern and fails on the lookup instead. The encoded slash
  // keeps fetch from resolving the dots itself, so the service decodes ../service.sqlite and
  // refuses it for its leading dot.
  it.each([
    ['a file that is not there', '/releases/missing.exe'],
    ['the folder itself', '/releases/'],
    ['a hidden name', '/releases/.latest.yml.tmp'],
    ['a way out of the folder', '/releases/..%2Fservice.sqlite'],
    ['a nested path', '/releases/a/latest.yml'],
  ])('answers 404 for %s', async (_, address) => {
    const res = await fetch(`${service.url}${address}`);
    expect(res.status).toBe(404);
  });

  it('does not follow a link that leads out of the folder', async () => {
    const secret = build('secret.txt', 'private');
    // The link has a permitted name, so it is the comparison of real paths that stops it: the
    // target's parent is the temporary folder, not the feed folder.
    symlinkSync(secret, path.join(releasesDir(service.dataDir), 'leak.exe'));
    const res = await fetch(`${service.url}/releases/leak.exe`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('private');
  });

  it('answers HEAD with the length only and refuses writes', async () => {
    const head = await fetch(`${service.url}/releases/latest.yml`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    // "version: 1.0.0" is 14 bytes and the newline makes 15.
    expect(head.headers.get('content-length')).toBe('15');
    const put = await fetch(`${service.url}/releases/latest.yml`, { method: 'POST', body: 'x' });
    expect(put.status).toBe(405);
  });
});
