// The encrypted local store: one JSON document, enciphered as a whole, owned by the main process.
// Reads are served from memory; writes are applied one at a time and each completes only when the
// new file is on disk. The version a write replaces is kept as the last-good copy, and a file that
// cannot be read at open is moved aside (never deleted), so no data is ever lost silently.
import nodeFs from 'node:fs/promises';
import { closeSync, fsync, openSync, renameSync, unlinkSync, writevSync } from 'node:fs';
import path from 'node:path';
import {
  deriveKey,
  ignoreError,
  newSalt,
  openSealed,
  readSalt,
  sealPieces,
  UnreadableFileError,
  writeAll,
} from '../../shared/node/sealed-file';
import { isRecord, parseKey, readPath, StoreKeyError, withField, type Json, type JsonRecord } from './key-path';
import { errorMessage } from '../../shared/values';
import { RawJson } from '../raw-json';
import { traceMark } from '../startup-trace';

export const STORE_FILE = 'store.enc';
export const LAST_GOOD_FILE = 'store.last-good.enc';
const TEMP_PREFIX = `${STORE_FILE}.tmp-`;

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
};

export interface StoreOptions {
  dir: string;
  /** The build setting STORE_ENCRYPTION_KEY. */
  key: string;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
  fs?: StoreFs;
  /** Waits between reads of a file that is only busy for now (tests pass one that does not wait). */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Read failures that say the file is busy, not broken: another program holds it (a virus scanner
 * or a sync client on Windows: EBUSY, EPERM), or this process is out of file handles. The file is
 * read again a few times; one that stays busy fails the open rather than being moved aside as
 * unreadable, since it may well be perfectly good.
 */
const TRANSIENT_READ_ERRORS = new Set(['EBUSY', 'EPERM', 'EMFILE', 'ENFILE', 'EAGAIN']);
export const READ_RETRY_DELAYS_MS = [50, 200, 500, 1000];

export class StoreValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreValueError';
  }
}

export class StoreOpenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreOpenError';
  }
}

export interface DocumentStore {
  /** The stored value (a dotted key reads inside records), or undefined. Treat it as read-only. */
  get(key: string): unknown;
  /** The stored value as JSON text, or undefined; a whole top-level value is not parsed for it. */
  getJson(key: string): RawJson | undefined;
  /**
   * Stores a plain value, or JSON text as `RawJson` (undefined removes the key); resolves once
   * the new file is on disk.
   */
  set(key: string, value: unknown): Promise<void>;
  /** Resolves when every write requested so far has finished, successfully or not. */
  whenIdle(): Promise<void>;
  readonly filePath: string;
  readonly lastGoodPath: string;
  /** Set when the store could not be read at all and started empty; the page tells the user once. */
  readonly lostOnOpen?: StoreLoss;
}

/** Both the store file and its last-good copy were unreadable: set aside, and the store began empty. */
export interface StoreLoss {
  /** Where the unreadable files were moved. */
  setAside: string[];
}

interface Cipher {
  salt: Buffer;
  key: Buffer;
}

type Loaded =
  | { kind: 'missing' }
  | { kind: 'unreadable'; reason: string }
  | { kind: 'ok'; doc: JsonRecord; cipher: Cipher };

export async function openStore(options: StoreOptions): Promise<DocumentStore> {
  const fs = options.fs ?? nodeStoreFs;
  const log = options.log ?? console;
  const dir = options.dir;
  const filePath = path.join(dir, STORE_FILE);
  const lastGoodPath = path.join(dir, LAST_GOOD_FILE);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  await removeStaleTemps(fs, dir);

  const keys = new Map<string, Promise<Buffer>>();
  const keyFor = (salt: Buffer) => {
    const id = salt.toString('hex');
    let key = keys.get(id);
    if (!key) {
      key = deriveKey(options.key, salt);
      void key.then(() => traceMark('store-key'), () => {});
      keys.set(id, key);
    }
    return key;
  };

  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const readPatiently = async (file: string): Promise<Buffer> => {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await fs.readFile(file);
      } catch (error) {
        const code = errorCode(error);
        if (!code || !TRANSIENT_READ_ERRORS.has(code)) throw error;
        const delay = READ_RETRY_DELAYS_MS[attempt];
        if (delay === undefined) {
          throw new StoreOpenError(`The store file ${file} stays busy (${code}); close the program holding it and start again`);
        }
        await sleep(delay);
      }
    }
  };

  const load = async (file: string): Promise<Loaded> => {
    let bytes: Buffer;
    try {
      bytes = await readPatiently(file);
    } catch (error) {
      if (error instanceof StoreOpenError) throw error;
      if (errorCode(error) === 'ENOENT') return { kind: 'missing' };
      return { kind: 'unreadable', reason: `cannot be read (${errorCode(error) ?? 'error'})` };
    }
    try {
      const salt = Buffer.from(readSalt(bytes));
      const key = await keyFor(salt);
      const doc: unknown = JSON.parse(openSealed(bytes, key).toString('utf8'));
      if (!isRecord(doc)) return { kind: 'unreadable', reason: 'does not hold a document' };
      return { kind: 'ok', doc, cipher: { salt, key } };
    } catch (error) {
      return { kind: 'unreadable', reason: error instanceof UnreadableFileError ? error.message : 'does not hold a document' };
    }
  };

  const quarantine = async (file: string): Promise<string> => {
    const ext = path.extname(file);
    const base = file.slice(0, file.length - ext.length);
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    for (let n = 0; ; n += 1) {
      const target = `${base}.unreadable-${stamp}${n ? `-${n}` : ''}${ext}`;
      if (await exists(fs, target)) continue;
      try {
        await fs.rename(file, target);
      } catch (error) {
        throw new StoreOpenError(`Cannot move the unreadable store file ${file} aside (${errorCode(error) ?? 'error'})`);
      }
      return target;
    }
  };

  let doc: JsonRecord = {};
  let cipher: Cipher | undefined;
  let restoreFile = false;
  let lost: StoreLoss | undefined;
  const main = await load(filePath);
  if (main.kind === 'ok') {
    ({ doc, cipher } = main);
  } else {
    const movedMain = main.kind === 'unreadable' ? await quarantine(filePath) : undefined;
    const copy = await load(lastGoodPath);
    if (copy.kind === 'ok') {
      ({ doc, cipher } = copy);
      restoreFile = true;
      if (movedMain) {
        const reason = main.kind === 'unreadable' ? main.reason : '';
        log.warn(`Store file ${filePath} ${reason}; moved it to ${movedMain} and restored the last-good copy ${lastGoodPath}`);
      } else {
        // What a write cut between its two renames leaves: the copy is the newest version that
        // was ever acknowledged, so nothing saved is lost.
        log.warn(`Store file ${filePath} is missing (a write was interrupted); recovered the newest saved copy from ${lastGoodPath}`);
      }
    } else if (copy.kind === 'unreadable') {
      const movedCopy = await quarantine(lastGoodPath);
      const what = movedMain
        ? `Store file ${filePath} ${main.kind === 'unreadable' ? main.reason : ''}; moved it to ${movedMain}`
        : `Store file ${filePath} is missing`;
      log.warn(`${what}; the last-good copy ${lastGoodPath} ${copy.reason} as well and was moved to ${movedCopy}; starting empty`);
      lost = { setAside: movedMain ? [movedMain, movedCopy] : [movedCopy] };
    } else if (movedMain) {
      log.warn(`Store file ${filePath} ${main.kind === 'unreadable' ? main.reason : ''}; moved it to ${movedMain}; there is no last-good copy, starting empty`);
      lost = { setAside: [movedMain] };
    }
  }
  if (!cipher) {
    const salt = newSalt();
    cipher = { salt, key: await keyFor(salt) };
  }

  const store = new EncryptedStore(fs, dir, filePath, lastGoodPath, cipher, doc, lost);
  if (restoreFile) await store.rewrite();
  return store;
}

// One top-level value: its JSON text as UTF-8 (what goes into the file) and, once something has
// read it, its parsed form. Reads parse the very bytes that were written (or keep the value they
// were written from), so what a read yields now is what it yields after a restart.
type Entry = RawJson;

/** An entry for a value given as a value: its text is written out now, its value kept. */
const entryOf = (value: Json): Entry => RawJson.trusted(utf8(JSON.stringify(value)), () => value);

class EncryptedStore implements DocumentStore {
  private entries: Map<string, Entry>;
  private tail: Promise<void> = Promise.resolve();
  private temps = 0;

  constructor(
    private readonly fs: StoreFs,
    private readonly dir: string,
    readonly filePath: string,
    readonly lastGoodPath: string,
    private readonly cipher: Cipher,
    doc: JsonRecord,
    readonly lostOnOpen?: StoreLoss,
  ) {
    this.entries = new Map(Object.entries(doc).map(([k, v]) => [k, entryOf(v)]));
  }

  get(key: string): unknown {
    const [head, ...rest] = parseKey(key);
    const top = this.top(head);
    return top === undefined ? undefined : readPath({ [head]: top }, [head, ...rest]);
  }

  getJson(key: string): RawJson | undefined {
    const segments = parseKey(key);
    if (segments.length === 1) return this.entries.get(key);
    const value = this.get(key);
    return value === undefined ? undefined : entryOf(value as Json);
  }

  set(key: string, value: unknown): Promise<void> {
    let segments: string[];
    let text: string | undefined;
    let raw: RawJson | undefined;
    try {
      segments = parseKey(key);
      // Text that arrived as JSON is stored as it came: it is already the entry's bytes.
      if (value instanceof RawJson && segments.length === 1) raw = value;
      else text = toJsonText(key, value instanceof RawJson ? value.value : value);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.enqueue(async () => {
      const head = segments[0];
      let entry: Entry | undefined;
      if (raw) {
        entry = raw;
      } else if (segments.length === 1) {
        entry = text === undefined ? undefined : RawJson.trusted(utf8(text));
      } else {
        const top = withField(this.top(head), segments, text === undefined ? undefined : (JSON.parse(text) as Json));
        entry = top === undefined ? undefined : entryOf(top);
      }
      const entries = new Map(this.entries);
      if (entry) entries.set(head, entry);
      else entries.delete(head);
      await this.writeDurable(entries);
      this.entries = entries;
    });
  }

  whenIdle(): Promise<void> {
    return this.tail;
  }

  /** Writes the document in memory as the store file (after a restore at open). */
  rewrite(): Promise<void> {
    return this.enqueue(() => this.writeDurable(this.entries));
  }

  private top(head: string): Json | undefined {
    const entry = this.entries.get(head);
    return entry && (entry.value as Json);
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.tail.then(step);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async writeDurable(entries: Map<string, Entry>): Promise<void> {
    const { fs } = this;
    const pieces = sealPieces(documentPieces(entries), this.cipher.key, this.cipher.salt);
    const temp = path.join(this.dir, `${TEMP_PREFIX}${process.pid}-${(this.temps += 1)}`);
    let fd: number | undefined;
    let renamed = false;
    let rotated = false;
    try {
      fd = fs.openSync(temp, 'w', 0o600);
      writeAll(fs, fd, pieces);
      // The version being replaced becomes the last-good copy, and the new file takes its name;
      // then the file and the directory are flushed side by side, one wait instead of two. A
      // stop before both flushes have returned leaves the old names, or the new file under the
      // store's name unreadable, which the next open sets aside for the last-good copy: the
      // version before, flushed by its own write. Either way no acknowledged write is lost, as
      // the file systems that journal their metadata keep two renames in one directory in order.
      try {
        fs.renameSync(this.filePath, this.lastGoodPath);
        rotated = true;
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
      fs.renameSync(temp, this.filePath);
      renamed = true;
      const open = fd;
      const flushed = await Promise.allSettled([fs.fsync(open), syncDirectory(fs, this.dir)]);
      const failed = flushed.find((outcome) => outcome.status === 'rejected');
      if (failed) throw failed.reason;
      fs.closeSync(open);
      fd = undefined;
    } catch (error) {
      const open = fd;
      if (open !== undefined) ignoreError(() => fs.closeSync(open));
      // A failed write leaves the store file as it was.
      if (renamed && rotated) ignoreError(() => fs.renameSync(this.lastGoodPath, this.filePath));
      else if (renamed) ignoreError(() => fs.unlinkSync(this.filePath));
      else if (rotated) ignoreError(() => fs.renameSync(this.lastGoodPath, this.filePath));
      ignoreError(() => fs.unlinkSync(temp));
      throw new Error(`The store could not be written to disk (${errorCode(error) ?? errorMessage(error)})`);
    }
  }
}

function toJsonText(key: string, value: unknown): string | undefined {
  if (value === undefined) return undefined;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  if (text === undefined) throw new StoreValueError(`The value for store key "${key}" is not plain data`);
  return text;
}

// Buffer.from measures the string before copying it; writing into a roomy buffer and trimming
// is about three times faster for a large document with CJK text.
function utf8(text: string): Buffer {
  if (text.length < 4096) return Buffer.from(text, 'utf8');
  const room = Buffer.allocUnsafe(text.length * 3);
  const length = room.write(text, 'utf8');
  const out = Buffer.allocUnsafe(length);
  room.copy(out, 0, 0, length);
  return out;
}

const OPEN = Buffer.from('{');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from('}');

function documentPieces(entries: Map<string, Entry>): Buffer[] {
  const pieces: Buffer[] = [OPEN];
  for (const [key, entry] of entries) {
    if (pieces.length > 1) pieces.push(COMMA);
    pieces.push(Buffer.from(`${JSON.stringify(key)}:`, 'utf8'), ...entry.pieces);
  }
  pieces.push(CLOSE);
  return pieces;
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

async function removeStaleTemps(fs: StoreFs, dir: string): Promise<void> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  await Promise.all(
    names.filter((n) => n.startsWith(TEMP_PREFIX)).map((n) => fs.unlink(path.join(dir, n)).catch(() => undefined)),
  );
}

async function exists(fs: StoreFs, file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export { StoreKeyError };
