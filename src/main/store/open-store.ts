// Opening the store: the store file is read (again a few times while another program holds it),
// deciphered under the key its salt derives, and, when it cannot be read, moved aside for the
// last-good copy; when neither reads, the store begins empty and says so.
import path from 'node:path';
import { deriveKey, newSalt, openSealed, readSalt, UnreadableFileError } from '../../shared/node/sealed-file';
import { isRecord, type JsonRecord } from './key-path';
import { traceMark } from '../startup-trace';
import { errorCode, exists, LAST_GOOD_FILE, nodeStoreFs, removeStaleTemps, STORE_FILE } from './durable-write';
import { EncryptedStore, StoreOpenError, type Cipher, type DocumentStore, type StoreLoss, type StoreOptions } from './document-store';

/**
 * Read failures that say the file is busy, not broken: another program holds it (a virus scanner
 * or a sync client on Windows: EBUSY, EPERM), or this process is out of file handles. The file is
 * read again a few times; one that stays busy fails the open rather than being moved aside as
 * unreadable, since it may well be perfectly good.
 */
const TRANSIENT_READ_ERRORS = new Set(['EBUSY', 'EPERM', 'EMFILE', 'ENFILE', 'EAGAIN']);
export const READ_RETRY_DELAYS_MS = [50, 200, 500, 1000];

type Loaded = { kind: 'missing' } | { kind: 'unreadable'; reason: string } | { kind: 'ok'; doc: JsonRecord; cipher: Cipher };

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
      void key.then(
        () => traceMark('store-key'),
        () => {},
      );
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
