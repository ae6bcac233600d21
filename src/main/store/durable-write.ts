// The store's durable write: the new file goes to a temporary file, takes the store file's name
// while the version it replaces becomes the last-good copy, and is flushed with its folder before
// the write counts as done. A write that fails leaves the store file as it was.
import nodeFs from 'node:fs/promises';
import { closeSync, fsync, fsyncSync, openSync, renameSync, unlinkSync, writevSync } from 'node:fs';
import path from 'node:path';
import { ignoreError, writeAll } from '../../shared/node/sealed-file';
import { errorMessage } from '../../shared/values';

export const STORE_FILE = 'store.enc';
export const LAST_GOOD_FILE = 'store.last-good.enc';
export const TEMP_PREFIX = `${STORE_FILE}.tmp-`;

/**
 * The file operations the store uses; tests pass a copy with one of them failing. A write makes
 * its quick calls (open, write into the page cache, rename) at once and waits only for the
 * flushes, which run off the main thread: each round trip to the thread pool costs more than
 * the call itself for a small document.
 */
export type StoreFs = Pick<typeof nodeFs, 'rename' | 'readFile' | 'unlink' | 'mkdir' | 'readdir' | 'access'> & {
  openSync(file: string, flags: string, mode?: number): number;
  writevSync(fd: number, buffers: readonly NodeJS.ArrayBufferView[]): number;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(file: string): void;
  /** Flushes the file (or directory) to disk. */
  fsync(fd: number): Promise<void>;
  /** The same, on the calling thread. */
  fsyncSync(fd: number): void;
};

/** The store's file operations on the real file system. */
export const nodeStoreFs: StoreFs = {
  rename: nodeFs.rename,
  readFile: nodeFs.readFile,
  unlink: nodeFs.unlink,
  mkdir: nodeFs.mkdir,
  readdir: nodeFs.readdir,
  access: nodeFs.access,
  openSync,
  writevSync,
  closeSync,
  renameSync,
  unlinkSync,
  fsync: (fd) => new Promise((resolve, reject) => fsync(fd, (error) => (error ? reject(error) : resolve()))),
  fsyncSync,
};

/**
 * Up to this size the file is flushed on the main thread, beside the folder's flush on the pool:
 * for a small file the flush is short, and a round trip to the thread pool would add a good part
 * of it again. Larger files are flushed on the pool, so the main thread is never held for long,
 * and the last-good copy they replace is removed there first.
 */
export const FLUSH_HERE_BYTES = 64 * 1024;

export interface WritePaths {
  temp: string;
  file: string;
  lastGood: string;
  dir: string;
}

/** Replaces the store file with `pieces`, keeping the version it replaces as the last-good copy. */
export async function writeDurable(fs: StoreFs, paths: WritePaths, pieces: Buffer[]): Promise<void> {
  const { temp, file, lastGood, dir } = paths;
  const size = pieces.reduce((sum, piece) => sum + piece.length, 0);
  const large = size > FLUSH_HERE_BYTES;
  // Replacing the last-good copy frees its blocks inside the rename, on this thread; for a large
  // file that is a good part of the write. Removed on the pool while the new file is written,
  // the rename below has nothing to replace. The store file itself is whole and flushed all the
  // while, and a write that then fails leaves it so (without a last-good copy until the next).
  const cleared = large ? fs.unlink(lastGood).catch(() => undefined) : undefined;
  let fd: number | undefined;
  let renamed = false;
  let rotated = false;
  try {
    fd = fs.openSync(temp, 'w', 0o600);
    writeAll(fs, fd, pieces);
    await cleared;
    // The version being replaced becomes the last-good copy, and the new file takes its name;
    // then the file and the directory are flushed side by side, one wait instead of two. A
    // stop before both flushes have returned leaves the old names, or the new file under the
    // store's name unreadable, which the next open sets aside for the last-good copy: the
    // version before, flushed by its own write. Either way no acknowledged write is lost, as
    // the file systems that journal their metadata keep two renames in one directory in order.
    try {
      fs.renameSync(file, lastGood);
      rotated = true;
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    fs.renameSync(temp, file);
    renamed = true;
    const open = fd;
    // The folder's flush is on its way to the pool before the file's begins.
    const folderFlush = syncDirectory(fs, dir);
    const fileFlush = large ? fs.fsync(open) : new Promise<void>((resolve) => resolve(fs.fsyncSync(open)));
    const flushed = await Promise.allSettled([fileFlush, folderFlush]);
    const failed = flushed.find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
    fs.closeSync(open);
    fd = undefined;
  } catch (error) {
    // The removal of the last-good copy ends before anything else: finished later, it could
    // take the copy the next write puts there.
    await cleared;
    const open = fd;
    if (open !== undefined) ignoreError(() => fs.closeSync(open));
    // A failed write leaves the store file as it was.
    if (renamed && rotated) ignoreError(() => fs.renameSync(lastGood, file));
    else if (renamed) ignoreError(() => fs.unlinkSync(file));
    else if (rotated) ignoreError(() => fs.renameSync(lastGood, file));
    ignoreError(() => fs.unlinkSync(temp));
    throw new Error(`The store could not be written to disk (${errorCode(error) ?? errorMessage(error)})`);
  }
}

// A rename is durable only once its directory is flushed; Windows has no directory handles to sync.
async function syncDirectory(fs: StoreFs, dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const fd = fs.openSync(dir, 'r');
  try {
    await fs.fsync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export async function removeStaleTemps(fs: StoreFs, dir: string): Promise<void> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  await Promise.all(names.filter((n) => n.startsWith(TEMP_PREFIX)).map((n) => fs.unlink(path.join(dir, n)).catch(() => undefined)));
}

export async function exists(fs: StoreFs, file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
