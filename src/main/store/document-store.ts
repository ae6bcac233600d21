// The encrypted local store: one JSON document, enciphered as a whole, owned by the main process.
// Reads are served from memory; writes are applied one at a time and each completes only when the
// new file is on disk. The version a write replaces is kept as the last-good copy, and a file that
// cannot be read at open is moved aside (never deleted), so no data is ever lost silently. Opening
// and its recovery are in open-store.ts, the durable write in durable-write.ts.
import path from 'node:path';
import { sealPieces } from '../../shared/node/sealed-file';
import { parseKey, readPath, StoreKeyError, withField, type Json, type JsonRecord } from './key-path';
import { RawJson } from '../raw-json';
import { TEMP_PREFIX, writeDurable, type StoreFs } from './durable-write';

export { LAST_GOOD_FILE, nodeStoreFs, STORE_FILE, type StoreFs } from './durable-write';

export interface StoreOptions {
  dir: string;
  /** The build setting STORE_ENCRYPTION_KEY. */
  key: string;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
  fs?: StoreFs;
  /** Waits between reads of a file that is only busy for now (tests pass one that does not wait). */
  sleep?: (ms: number) => Promise<void>;
}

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

export interface Cipher {
  salt: Buffer;
  key: Buffer;
}

// One top-level value: its JSON text as UTF-8 (what goes into the file) and, once something has
// read it, its parsed form. Reads parse the very bytes that were written (or keep the value they
// were written from), so what a read yields now is what it yields after a restart.
type Entry = RawJson;

/** An entry for a value given as a value: its text is written out now, its value kept. */
const entryOf = (value: Json): Entry => RawJson.trusted(utf8(JSON.stringify(value)), () => value);

export class EncryptedStore implements DocumentStore {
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

  private writeDurable(entries: Map<string, Entry>): Promise<void> {
    const pieces = sealPieces(documentPieces(entries), this.cipher.key, this.cipher.salt);
    const temp = path.join(this.dir, `${TEMP_PREFIX}${process.pid}-${(this.temps += 1)}`);
    return writeDurable(this.fs, { temp, file: this.filePath, lastGood: this.lastGoodPath, dir: this.dir }, pieces);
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

export { StoreKeyError };
