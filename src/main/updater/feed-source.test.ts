/*
 * Exercises the feed-reading update source through the router, handlers and client, against a
 * local HTTP server or a fake fetch. A test puts what the server should hold into `files`, builds
 * the client with setUp, and then looks at the messages sent to the page, the download folder, and
 * whether the opener and the quit were reached. Server and folder are made anew for each test.
 * `feedUrl` is read when setUp runs, so a test that changes it must do so first.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestRouter } from '../ipc';
import { MemoryShell, type MemoryWindow } from '../shell/memory';
import { createUpdateClient } from './client';
import { registerUpdateHandlers } from '../handlers/update';
import { createFeedUpdateSource } from './feed-source';

/**
 * Larger than the server's 64 KiB pieces: 300,000 bytes go out in five writes, enough for progress
 * between 0 and 100.
 */
const RELEASE = Buffer.alloc(300_000, 7);
const sha512 = (data: Buffer, encoding: 'base64' | 'hex' = 'base64') => createHash('sha512').update(data).digest(encoding);

/**
 * A size of null leaves the line out, while an absent size takes the release's real length, since
 * a destructuring default applies to undefined only. The file is named both in the list and at the
 * top level; parseFeed prefers the list.
 */
function feedText(version: string, fields: { url?: string; sha512?: string; size?: number | null } = {}) {
  const { url = 'Nuvalo-2.0.0.AppImage', sha512: digest = sha512(RELEASE), size = RELEASE.length } = fields;
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${url}`,
    `    sha512: ${digest}`,
    ...(size === null ? [] : [`    size: ${size}`]),
    `path: ${url}`,
    `sha512: ${digest}`,
    "releaseDate: '2026-12-29T10:00:00.000Z'",
    'releaseNotes: Faster start',
  ].join('\n');
}

let server: http.Server;
let feedUrl: string;
/**
 * What the feed folder holds, by file name; 'stall' sends half the release and then nothing;
 * { undeclared } is sent without saying its length.
 */
let files: Record<string, string | Buffer | 'stall' | { undeclared: Buffer }>;
let profile: string;

beforeEach(async () => {
  files = {};
  // Looks `files` up on each request, so a test can fill it after the server has started.
  server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/releases\//, '');
    const body = files[name];
    if (body === undefined) return void res.writeHead(404).end();
    if (body === 'stall') {
      // Promises 300,000 bytes, sends 150,000 and never ends the response, which leaves the client
      // waiting.
      res.writeHead(200, { 'Content-Length': RELEASE.length });
      return void res.write(RELEASE.subarray(0, RELEASE.length / 2));
    }
    const data = typeof body === 'object' && 'undeclared' in body ? body.undeclared : Buffer.from(body);
    res.writeHead(200, typeof body === 'object' && 'undeclared' in body ? {} : { 'Content-Length': data.length });
    // In pieces, as a real download arrives.
    for (let i = 0; i < data.length; i += 64 * 1024) res.write(data.subarray(i, i + 64 * 1024));
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/releases/`;
  profile = await mkdtemp(path.join(os.tmpdir(), 'nuvalo-updates-'));
});

afterEach(async () => {
  // The close callback comes only when no connection is left, so those still open are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(profile, { recursive: true, force: true });
});

function setUp({
  openFails = false,
  stallMs = 60_000,
  maxUndeclaredBytes = undefined as number | undefined,
  fetch = undefined as typeof globalThis.fetch | undefined,
} = {}) {
  const opened: string[] = [];
  const quit = vi.fn();
  const log = { error: vi.fn() };
  // Not created here: the source makes it once the file's address and name have passed, so reading
  // it in a test needs the download to have got that far.
  const downloadDir = path.join(profile, 'updates');
  const source = createFeedUpdateSource({
    currentVersion: '1.0.0',
    platform: 'linux',
    downloadDir,
    open: async (file) => {
      if (openFails) throw new Error('No application can open the file');
      opened.push(file);
    },
    quit,
    stallMs,
    maxUndeclaredBytes,
    fetch,
  });
  const shell = new MemoryShell();
  const win = shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', iconPath: '' }) as MemoryWindow;
  const router = new RequestRouter();
  const order: string[] = [];
  quit.mockImplementation(() => order.push('quit'));
  const client = createUpdateClient(source, {
    feedUrl,
    log,
    // Drops the scheduled first check, so start() sends nothing and only requested checks reach
    // the server.
    schedule: () => {},
    send: (channel, ...args) => win.send(channel, ...args),
    prepareQuit: () => order.push('prepareQuit'),
  });
  registerUpdateHandlers(router, client, log);
  client.start();
  const sent = () => win.sent.map(({ channel, args }) => [channel, ...args]);
  const check = () => router.dispatch('app:check-update', []);
  const install = () => router.dispatch('app:install-update', []);
  return { opened, quit, order, log, downloadDir, sent, check, install };
}

describe('update client of the Chromium shell', () => {
  // The running version is 1.0.0, so one row is equal and the other older; only a strictly greater
  // version counts as an update.
  it.each(['1.0.0', '0.9.9'])('reports no newer version when the feed holds %s', async (version) => {
    files['latest-linux.yml'] = feedText(version);
    const { check, sent } = setUp();
    expect(await check()).toEqual({ ok: true, value: undefined });
    expect(sent()).toEqual([['update:not-available']]);
  });

  it('reports a newer version with its notes', async () => {
    files['latest-linux.yml'] = feedText('2.0.0');
    const { check, sent } = setUp();
    expect(await check()).toEqual({ ok: true, value: expect.objectContaining({ version: '2.0.0', releaseNotes: 'Faster start' }) });
    expect(sent()).toEqual([['update:available', { version: '2.0.0', releaseNotes: 'Faster start' }]]);
  });

  // The rows stop at the fetch, the YAML parser, the version (twice) and the checksum. The list
  // gets past the record test because an array is an object too, and fails for having no version.
  it.each([
    ['no feed file', undefined, /answered 404/],
    ['text that is not YAML', 'version: [1.0\n  files: {', /not valid YAML/],
    ['a list instead of a record', '- 1\n- 2', /names no valid version/],
    ['no valid version', feedText('soon'), /names no valid version/],
    ['no checksum', 'version: 2.0.0\npath: Nuvalo.AppImage', /no file with a sha512/],
  ])('a feed with %s is an error the page sees, and the check yields nothing', async (_name, text, message) => {
    if (text !== undefined) files['latest-linux.yml'] = text;
    const { check, sent, log } = setUp();
    expect(await check()).toEqual({ ok: true, value: undefined });
    expect(sent()).toEqual([['update:error', expect.stringMatching(message)]]);
    expect(log.error).toHaveBeenCalledWith('Check update failed:', expect.any(Error));
  });

  it.each(['base64', 'hex'] as const)(
    'installs a verified download (%s checksum): progress, the file in the profile, the opener, then the quit',
    async (encoding) => {
      files['latest-linux.yml'] = feedText('2.0.0', { sha512: sha512(RELEASE, encoding) });
      files['Nuvalo-2.0.0.AppImage'] = RELEASE;
      const { install, sent, opened, order, downloadDir } = setUp();
      expect(await install()).toEqual({ ok: true, value: undefined });
      const percents = sent()
        .filter(([channel]) => channel === 'update:progress')
        .map(([, progress]) => (progress as { percent: number }).percent);
      // 0 is sent before the first byte and 100 only after the verified file has its final name,
      // so a third value must come from the pieces between: 65,536 of 300,000 bytes gives 21.
      expect(percents[0]).toBe(0);
      expect(percents.at(-1)).toBe(100);
      expect(percents.length).toBeGreaterThan(2);
      // Sorting a copy by number and finding it unchanged shows that progress never went back.
      expect([...percents].sort((a, b) => a - b)).toEqual(percents);
      expect(sent().at(-1)).toEqual(['update:downloaded']);
      const file = path.join(downloadDir, 'Nuvalo-2.0.0.AppImage');
      expect(opened).toEqual([file]);
      expect((await readFile(file)).equals(RELEASE)).toBe(true);
      expect(await readdir(downloadDir)).toEqual(['Nuvalo-2.0.0.AppImage']);
      expect(order).toEqual(['prepareQuit', 'quit']);
    },
  );

  // The first row has the right length and fails on the digest. The second has the right digest
  // but a size of 300,001: the 300,000 bytes the server declares are within that limit, so the
  // download runs to its end and fails on the count.
  it.each([
    ['a tampered file', { sha512: sha512(Buffer.from('the real build')) }, /sha512/],
    ['a short file', { size: RELEASE.length + 1 }, /bytes/],
  ])('refuses %s: an error, nothing left in the profile, nothing opened', async (_name, fields, message) => {
    files['latest-linux.yml'] = feedText('2.0.0', fields);
    files['Nuvalo-2.0.0.AppImage'] = RELEASE;
    const { install, sent, opened, quit, log, downloadDir } = setUp();
    expect(await install()).toEqual({ ok: true, value: undefined });
    expect(sent().at(-1)).toEqual(['update:error', expect.stringMatching(message)]);
    expect(await readdir(downloadDir)).toEqual([]);
    expect(opened).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
    expect(log.error).toHaveBeenCalledWith('Install update failed:', expect.any(Error));
  });

  // The limit is the feed's size, then the server's, then the cap. Row one falls through to the
  // cap of 100,000; row two counts past 1000 while the body arrives; row three is refused on its
  // Content-Length of 300,000, before a partial file is opened.
  it.each([
    ['the feed gives no size and the server none either', { size: null }, { undeclared: RELEASE }, /more than the 100000 bytes/],
    ['the server sends more than the feed says, without saying so', { size: 1000 }, { undeclared: RELEASE }, /more than the 1000 bytes/],
    ['the server offers more than the feed says', { size: 1000 }, RELEASE, /offers 300000 bytes/],
  ])('stops a download when %s', async (_name, fields, file, message) => {
    files['latest-linux.yml'] = feedText('2.0.0', fields);
    files['Nuvalo-2.0.0.AppImage'] = file;
    const { install, sent, opened, downloadDir } = setUp({ maxUndeclaredBytes: 100_000 });
    await install();
    expect(sent().at(-1)).toEqual(['update:error', expect.stringMatching(message)]);
    expect(await readdir(downloadDir)).toEqual([]);
    expect(opened).toEqual([]);
  });

  it.each([
    ['the feed', 'latest-linux.yml'],
    ['the download', 'Nuvalo-2.0.0.AppImage'],
  ])('refuses a redirect from https to plain http for %s', async (_name, redirected) => {
    // The feed's server as seen over https: it answers, except that one file moves to plain http.
    const asked: string[] = [];
    const httpsServer = (async (input: string | URL | Request, init?: RequestInit) => {
      const url = new URL(String(input));
      asked.push(url.href);
      // Without manual redirects fetch would follow the hop itself and the source could not refuse
      // it.
      expect(init?.redirect).toBe('manual');
      const name = url.pathname.replace(/^\/releases\//, '');
      // Only the https address redirects. A request over plain http would be answered normally, so
      // the refusal has to come from the source.
      if (url.protocol === 'https:' && name === redirected) {
        return new Response(null, { status: 302, headers: { Location: `http://${url.host}${url.pathname}` } });
      }
      const body = name === 'latest-linux.yml' ? feedText('2.0.0') : RELEASE;
      return new Response(body, { status: 200 });
    }) as typeof fetch;
    feedUrl = 'https://updates.nuvalo.example/releases/';
    const { install, sent, opened } = setUp({ fetch: httpsServer });
    await install();
    expect(sent().at(-1)).toEqual(['update:error', expect.stringMatching(/redirected from https to http/)]);
    expect(asked.filter((url) => url.startsWith('http:'))).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('gives up a download that stops arriving, and keeps nothing of it', async () => {
    files['latest-linux.yml'] = feedText('2.0.0');
    files['Nuvalo-2.0.0.AppImage'] = 'stall';
    // Each piece restarts the 50 ms timer; after the first half nothing does, and the abort ends
    // the download.
    const { install, sent, opened, downloadDir } = setUp({ stallMs: 50 });
    await install();
    expect(sent().at(-1)).toEqual(['update:error', expect.stringMatching(/stalled/)]);
    expect(sent().some(([channel]) => channel === 'update:progress')).toBe(true);
    expect(await readdir(downloadDir)).toEqual([]);
    expect(opened).toEqual([]);
  });

  // Row two decodes to a path whose last segment is '..', which does not start with a letter,
  // digit or underscore as SAFE_NAME demands. Both rows are refused before the download folder is
  // made, so there is none to read.
  it.each([
    ['plain http on another host', 'http://192.0.2.1/Nuvalo.AppImage', /outside https/],
    ['a name that is no file', '..%2F', /cannot be saved/],
  ])('refuses a feed that names %s', async (_name, url, message) => {
    files['latest-linux.yml'] = feedText('2.0.0', { url });
    const { install, sent, opened } = setUp();
    await install();
    expect(sent().at(-1)).toEqual(['update:error', expect.stringMatching(message)]);
    expect(opened).toEqual([]);
  });

  it('an opener that fails is reported and the application keeps running', async () => {
    files['latest-linux.yml'] = feedText('2.0.0');
    files['Nuvalo-2.0.0.AppImage'] = RELEASE;
    const { install, sent, order } = setUp({ openFails: true });
    await install();
    expect(sent().at(-1)).toEqual(['update:error', 'No application can open the file']);
    // prepareQuit runs only after the opener succeeds; marking the quit earlier would leave a
    // running application flagged as quitting.
    expect(order).toEqual([]);
  });
});
