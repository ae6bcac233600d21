// The update feed: a folder of release files under the data directory, served at /releases/, and
// the publishing step that copies a build there and writes the feed files the update clients read
// (the generic-provider layout: latest.yml for Windows, latest-mac.yml, latest-linux.yml).
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { sendError } from './http';

export const RELEASES_PATH = '/releases/';

export const FEED_FILES = { windows: 'latest.yml', mac: 'latest-mac.yml', linux: 'latest-linux.yml' } as const;
export type FeedPlatform = keyof typeof FEED_FILES;

/** Names a release file may have: one plain path segment, nothing hidden. */
const SERVED_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,199}$/;

export function releasesDir(dataDir: string): string {
  return path.join(dataDir, 'releases');
}

function contentType(name: string): string {
  return name.endsWith('.yml') ? 'text/yaml; charset=utf-8' : 'application/octet-stream';
}

/**
 * Answers GET/HEAD of `/releases/<name>` from the folder. Only plain names inside the folder are
 * served; a link that leads out of it is refused like a missing file.
 */
export async function serveRelease(dir: string, req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
  let name: string;
  try {
    name = decodeURIComponent(pathname.slice(RELEASES_PATH.length));
  } catch {
    return sendError(res, 404, 'not_found', 'No such release file');
  }
  if (!SERVED_NAME.test(name)) return sendError(res, 404, 'not_found', 'No such release file');
  let file: string;
  let size: number;
  try {
    const [root, real] = await Promise.all([realpath(dir), realpath(path.join(dir, name))]);
    if (path.dirname(real) !== root) return sendError(res, 404, 'not_found', 'No such release file');
    const info = await stat(real);
    if (!info.isFile()) return sendError(res, 404, 'not_found', 'No such release file');
    file = real;
    size = info.size;
  } catch {
    return sendError(res, 404, 'not_found', 'No such release file');
  }
  res.writeHead(200, {
    'Content-Type': contentType(name),
    'Content-Length': size,
    // The feed files change with every release; the release files never do once published.
    'Cache-Control': name.endsWith('.yml') ? 'no-store' : 'max-age=3600',
  });
  if (req.method === 'HEAD') return void res.end();
  await pipeline(createReadStream(file), res);
}

export interface ReleaseInput {
  version: string;
  file: string;
  notes?: string;
  /** Feeds to write; all three when not given. */
  platforms?: FeedPlatform[];
  now?: Date;
}

export interface PublishedRelease {
  version: string;
  /** The file's name in the feed folder. */
  name: string;
  size: number;
  sha512: string;
  feeds: string[];
}

/** The name a release file is published under: the original one, with anything unsafe in a URL replaced. */
export function publishedName(file: string): string {
  const base = path
    .basename(file)
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^[.-]+/, '');
  return base.slice(-200);
}

async function sha512Of(file: string): Promise<string> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(file), hash);
  return hash.digest('base64');
}

/** Writes through a temporary file and a rename, so a reader never sees half a file. */
async function writeAtomically(target: string, write: (tmp: string) => Promise<void>): Promise<void> {
  const tmp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.tmp`);
  try {
    await write(tmp);
    const handle = await open(tmp, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, target);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

/**
 * Copies the file into the feed folder, then writes the feed files that name it with its size and
 * sha512 (base64, as the update clients check it). The file is in place before any feed points at it.
 */
export async function publishRelease(dataDir: string, input: ReleaseInput): Promise<PublishedRelease> {
  // Loaded here, not with the module: the running service never needs them, and they would add
  // to its start-up time.
  const [{ default: semver }, { default: YAML }] = await Promise.all([import('semver'), import('yaml')]);
  const version = semver.valid(input.version.trim());
  if (!version) throw new Error(`"${input.version}" is not a version like 1.2.3`);
  let info;
  try {
    info = await stat(input.file);
  } catch {
    throw new Error(`The file ${input.file} does not exist`);
  }
  if (!info.isFile()) throw new Error(`${input.file} is not a file`);
  const name = publishedName(input.file);
  if (!SERVED_NAME.test(name) || Object.values(FEED_FILES).includes(name as never)) {
    throw new Error(`The file name "${path.basename(input.file)}" cannot be published; rename the file`);
  }

  const dir = releasesDir(dataDir);
  await mkdir(dir, { recursive: true });
  const target = path.join(dir, name);
  await writeAtomically(target, async (tmp) => {
    await pipeline(createReadStream(input.file), createWriteStream(tmp));
  });
  const [sha512, size] = await Promise.all([sha512Of(target), stat(target).then((s) => s.size)]);

  const feed: Record<string, unknown> = {
    version,
    files: [{ url: name, sha512, size }],
    path: name,
    sha512,
    releaseDate: (input.now ?? new Date()).toISOString(),
  };
  if (input.notes?.trim()) feed.releaseNotes = input.notes.trim();
  const text = YAML.stringify(feed);
  const platforms = input.platforms?.length ? [...new Set(input.platforms)] : (Object.keys(FEED_FILES) as FeedPlatform[]);
  const feeds = platforms.map((p) => FEED_FILES[p]);
  for (const feedName of feeds) {
    await writeAtomically(path.join(dir, feedName), (tmp) => writeFile(tmp, text, 'utf8'));
  }
  return { version, name, size, sha512, feeds };
}
