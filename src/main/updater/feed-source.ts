// The update source of the Chromium shell, which has no electron-updater: it reads the same
// generic feed (electron-builder's latest*.yml), downloads the file it names into the profile,
// checks its sha512 against the feed and hands it to the system's opener.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { chmod, mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createRequire } from 'node:module';
import type { UpdateInfo } from '../../shared/records';
import type { UpdateEvent, UpdateSource } from './client';

// Loaded on the first check rather than with the main process: nothing on the way to the first
// window needs them.
const load = createRequire(import.meta.url);
let libraries: { YAML: typeof import('yaml'); semver: typeof import('semver') } | undefined;
function feedLibraries() {
  libraries ??= { YAML: load('yaml') as typeof import('yaml'), semver: load('semver') as typeof import('semver') };
  return libraries;
}

/** The feed file each system reads, as electron-builder names them. */
export function feedFileName(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'latest.yml';
  if (platform === 'darwin') return 'latest-mac.yml';
  return 'latest-linux.yml';
}

const FEED_TIMEOUT_MS = 30_000;
/** A download that receives nothing for this long is given up, instead of showing progress forever. */
export const DOWNLOAD_STALL_MS = 60_000;
/**
 * The most a download may bring when neither the feed nor the server says how large it is: an
 * installer is a few hundred megabytes, and an endless answer must not fill the disk.
 */
export const MAX_UNDECLARED_DOWNLOAD_BYTES = 1024 * 1024 * 1024;
const MAX_REDIRECTS = 5;
/** A file name we are willing to write into the profile: one plain segment. */
const SAFE_NAME = /^[A-Za-z0-9_][A-Za-z0-9._+-]{0,199}$/;

export interface FeedUpdateSourceOptions {
  currentVersion: string;
  platform: NodeJS.Platform;
  /** The profile folder the downloaded file is written to. */
  downloadDir: string;
  /** Hands the downloaded file to the system (its package installer, say). */
  open(file: string): Promise<void>;
  quit(): void;
  fetch?: typeof fetch;
  stallMs?: number;
  maxUndeclaredBytes?: number;
}

interface FeedFile {
  url: string;
  sha512: string;
  size?: number;
}

interface Release {
  info: UpdateInfo;
  file: FeedFile;
}

export class FeedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FeedError';
  }
}

/** The release a feed file describes; throws a FeedError naming what is wrong with it. */
export function parseFeed(text: string, feedName: string): Release {
  const { YAML, semver } = feedLibraries();
  let doc: unknown;
  try {
    doc = YAML.parse(text);
  } catch (error) {
    throw new FeedError(`The update feed ${feedName} is not valid YAML: ${(error as Error).message.split('\n')[0]}`);
  }
  if (!doc || typeof doc !== 'object') throw new FeedError(`The update feed ${feedName} is empty or not a record`);
  const record = doc as Record<string, unknown>;
  const version = typeof record.version === 'string' || typeof record.version === 'number' ? semver.valid(String(record.version)) : null;
  if (!version) throw new FeedError(`The update feed ${feedName} names no valid version`);
  // electron-builder lists the files; older feeds name one file at the top level.
  const first = Array.isArray(record.files) ? (record.files[0] as Record<string, unknown> | undefined) : undefined;
  const url = first?.url ?? record.path;
  const sha512 = first?.sha512 ?? record.sha512;
  if (typeof url !== 'string' || url === '' || typeof sha512 !== 'string' || sha512 === '') {
    throw new FeedError(`The update feed ${feedName} names no file with a sha512 checksum`);
  }
  const size = first?.size ?? record.size;
  return {
    info: {
      version,
      releaseNotes: record.releaseNotes ?? null,
      releaseDate: typeof record.releaseDate === 'string' ? record.releaseDate : undefined,
    },
    file: { url, sha512, size: typeof size === 'number' && size > 0 ? size : undefined },
  };
}

/** Both spellings a feed may use for the digest: base64 (electron-builder) or hex. */
function sameDigest(expected: string, digest: Buffer): boolean {
  const text = expected.trim();
  if (/^[0-9a-f]{128}$/i.test(text)) return text.toLowerCase() === digest.toString('hex');
  return text === digest.toString('base64');
}

const isRedirect = (status: number) => status === 301 || status === 302 || status === 303 || status === 307 || status === 308;

/**
 * fetch that follows redirects itself, so that one from https to anything else (plain http, a
 * downgrade a network in between would love) is refused instead of followed.
 */
async function fetchKeepingHttps(fetchFn: typeof fetch, address: string, init: RequestInit): Promise<Response> {
  let url = new URL(address);
  for (let hops = 0; ; hops += 1) {
    const res = await fetchFn(url.href, { ...init, redirect: 'manual' });
    const location = res.headers.get('location');
    if (!isRedirect(res.status) || location === null) return res;
    await res.body?.cancel().catch(() => undefined);
    if (hops >= MAX_REDIRECTS) throw new FeedError(`The update server redirected more than ${MAX_REDIRECTS} times`);
    const next = new URL(location, url);
    if (url.protocol === 'https:' && next.protocol !== 'https:') {
      throw new FeedError(`The update server redirected from https to ${next.protocol.replace(':', '')}: refused`);
    }
    url = next;
  }
}

export function createFeedUpdateSource(options: FeedUpdateSourceOptions): UpdateSource {
  const fetchFn = options.fetch ?? fetch;
  const stallMs = options.stallMs ?? DOWNLOAD_STALL_MS;
  const feedName = feedFileName(options.platform);
  const listeners: ((event: UpdateEvent) => void)[] = [];
  let feedUrl = '';
  let found: Release | undefined;
  let downloaded: string | undefined;

  const emit = (event: UpdateEvent) => listeners.forEach((listener) => listener(event));
  // Every failure is also an 'error' event, as electron-updater reports its own.
  const reported = async <T>(step: () => Promise<T>): Promise<T> => {
    try {
      return await step();
    } catch (error) {
      emit({ type: 'error', error });
      throw error;
    }
  };

  /** Where the named file is fetched from: under the feed's own origin, or any https address. */
  const fileAddress = (file: FeedFile): URL => {
    let url: URL;
    try {
      url = new URL(file.url, feedUrl);
    } catch {
      throw new FeedError(`The update feed names a file at an invalid address: ${JSON.stringify(file.url)}`);
    }
    if (url.protocol !== 'https:' && url.origin !== new URL(feedUrl).origin) {
      throw new FeedError(`The update feed names a file outside https: ${url.origin}`);
    }
    return url;
  };

  const localName = (url: URL): string => {
    const name = path.posix.basename(decodeURIComponent(url.pathname));
    if (!SAFE_NAME.test(name)) throw new FeedError(`The update feed names a file that cannot be saved: ${JSON.stringify(name)}`);
    return name;
  };

  async function download(release: Release): Promise<string> {
    const url = fileAddress(release.file);
    const name = localName(url);
    await mkdir(options.downloadDir, { recursive: true, mode: 0o700 });
    const target = path.join(options.downloadDir, name);
    const partial = `${target}.partial`;
    const stall = new AbortController();
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    const watch = () => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => stall.abort(new FeedError(`Downloading ${name} stalled: nothing arrived for ${Math.round(stallMs / 1000)} s`)), stallMs);
    };
    watch();
    let res: Response;
    try {
      res = await fetchKeepingHttps(fetchFn, url.href, { signal: stall.signal });
    } catch (error) {
      clearTimeout(stallTimer);
      throw stall.signal.aborted ? stall.signal.reason : error;
    }
    if (!res.ok || !res.body) {
      clearTimeout(stallTimer);
      throw new FeedError(`Downloading ${name} failed: the feed answered ${res.status}`);
    }
    const declared = Number(res.headers.get('content-length')) || undefined;
    const total = declared || release.file.size || 0;
    // The feed's size is the one that counts; without it, the server's, or a cap.
    const limit = release.file.size ?? declared ?? options.maxUndeclaredBytes ?? MAX_UNDECLARED_DOWNLOAD_BYTES;
    if (declared !== undefined && declared > limit) {
      clearTimeout(stallTimer);
      await res.body.cancel().catch(() => undefined);
      throw new FeedError(`The server offers ${declared} bytes for ${name}, the feed says ${limit}`);
    }
    const hash = createHash('sha512');
    let received = 0;
    let lastPercent = 0;
    emit({ type: 'progress', percent: 0 });
    try {
      const body = Readable.fromWeb(res.body as import('node:stream/web').ReadableStream<Uint8Array>);
      const count = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          watch();
          received += chunk.length;
          if (received > limit) {
            done(new FeedError(`Downloading ${name} brought more than the ${limit} bytes expected: stopped`));
            return;
          }
          hash.update(chunk);
          const percent = total > 0 ? Math.min(100, Math.floor((received / total) * 100)) : 0;
          // One event per whole percent: a large file would otherwise flood the page.
          if (percent > lastPercent && percent < 100) {
            lastPercent = percent;
            emit({ type: 'progress', percent });
          }
          done(null, chunk);
        },
      });
      await pipeline(body, count, createWriteStream(partial, { mode: 0o600 }));
      if (release.file.size !== undefined && received !== release.file.size) {
        throw new FeedError(`The downloaded ${name} has ${received} bytes, the feed says ${release.file.size}`);
      }
      if (!sameDigest(release.file.sha512, hash.digest())) {
        throw new FeedError(`The downloaded ${name} does not match the sha512 checksum of the update feed`);
      }
      await rename(partial, target);
    } catch (error) {
      // Nothing unverified stays behind in the profile.
      await rm(partial, { force: true });
      throw stall.signal.aborted ? stall.signal.reason : error;
    } finally {
      clearTimeout(stallTimer);
    }
    // An AppImage is started by the opener only when it may run.
    if (name.endsWith('.AppImage')) await chmod(target, 0o755);
    emit({ type: 'progress', percent: 100 });
    return target;
  }

  return {
    configure(url) {
      feedUrl = url;
    },
    subscribe(listener) {
      listeners.push(listener);
    },
    check: () =>
      reported(async () => {
        const address = new URL(feedName, feedUrl);
        const res = await fetchKeepingHttps(fetchFn, address.href, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
        if (!res.ok) throw new FeedError(`The update feed answered ${res.status} for ${feedName}`);
        const release = parseFeed(await res.text(), feedName);
        if (!feedLibraries().semver.gt(release.info.version, options.currentVersion)) {
          found = undefined;
          emit({ type: 'not-available' });
          return undefined;
        }
        if (found?.info.version !== release.info.version) downloaded = undefined;
        found = release;
        emit({ type: 'available', info: release.info });
        return release.info;
      }),
    download: () =>
      reported(async () => {
        if (!found) throw new FeedError('No update has been found to download');
        downloaded = await download(found);
        emit({ type: 'downloaded' });
      }),
    quitAndInstall: (prepareQuit) =>
      reported(async () => {
        if (!downloaded) throw new FeedError('No downloaded update to install');
        await options.open(downloaded);
        prepareQuit();
        options.quit();
      }),
  };
}
