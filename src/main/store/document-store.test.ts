/*
 * Runs the encrypted store against real files, in a new temporary directory for each test. What
 * reached the disk is checked by opening a second store on the same directory, since the first one
 * answers from memory. Damage is done by overwriting or deleting files between two opens. Busy
 * files and failing writes are simulated by copies of the Node file functions with a few methods
 * replaced, passed in as the store's file system.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LAST_GOOD_FILE, nodeStoreFs, openStore, STORE_FILE, type StoreFs } from './index';
import { FLUSH_HERE_BYTES } from './durable-write';
import { RawJson } from '../raw-json';

const KEY = 'test-key-0123456789';
const OTHER_KEY = 'other-key-012345678';

let dir: string;
/**
 * Each call gives fresh mocks, so a count of warnings belongs to a single open.
 */
const quiet = () => ({ log: vi.fn(), warn: vi.fn(), error: vi.fn() });

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nuvalo-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Sorted, so that expected lists do not depend on the order in which the directory is read.
 */
const files = () => readdirSync(dir).sort();

describe('document store', () => {
  it('keeps values across a reopen, in a 0600 file that holds none of them in the clear', async () => {
    const store = await openStore({ dir, key: KEY });
    await store.set('user_token', 'tok-secret-123');
    await store.set('conversations', [{ id: '1', title: 'hello world', messages: [] }]);
    const reopened = await openStore({ dir, key: KEY });
    expect(reopened.get('user_token')).toBe('tok-secret-123');
    expect(reopened.get('conversations')).toEqual([{ id: '1', title: 'hello world', messages: [] }]);
    const file = path.join(dir, STORE_FILE);
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Latin-1 maps each byte to one character, so arbitrary enciphered bytes can be searched for
    // ASCII text without any being replaced.
    const raw = readFileSync(file).toString('latin1');
    expect(raw).not.toContain('tok-secret-123');
    expect(raw).not.toContain('hello world');
  });

  it('writes dotted keys inside records, creating them and keeping their other fields', async () => {
    const store = await openStore({ dir, key: KEY });
    await store.set('settings.language', 'en');
    expect(store.get('settings')).toEqual({ language: 'en' });
    await store.set('settings', { theme: 'dark', language: 'zh' });
    await store.set('settings.theme', 'light');
    // Neither "a" nor "a.b" exists yet; both records are made on the way to "c".
    await store.set('a.b.c', 1);
    expect(store.get('settings')).toEqual({ theme: 'light', language: 'zh' });
    expect(store.get('settings.theme')).toBe('light');
    expect(store.get('a')).toEqual({ b: { c: 1 } });
    // Undefined removes the one field, and the reopen shows that the removal was written and
    // "language" survived.
    await store.set('settings.theme', undefined);
    expect((await openStore({ dir, key: KEY })).get('settings')).toEqual({ language: 'zh' });
  });

  it('stores JSON text as it came, and reads it back as text or as a value, also after a reopen', async () => {
    const store = await openStore({ dir, key: KEY });
    await store.set('settings', { theme: 'dark' });
    const items = [
      { id: 'a', title: '你好' },
      { id: 'b', title: '🦞' },
    ].map((c) => Buffer.from(JSON.stringify(c)));
    await store.set('conversations', RawJson.list(items));
    // A dotted key cannot keep the bytes as they came: the text is parsed, placed into the
    // "settings" record, and the whole record is written out again.
    await store.set('settings.language', RawJson.trusted(Buffer.from('"en"')));
    const expected = [
      { id: 'a', title: '你好' },
      { id: 'b', title: '🦞' },
    ];
    expect(store.get('conversations')).toEqual(expected);
    expect(store.getJson('conversations')?.bytes.toString()).toBe(JSON.stringify(expected));
    // The result is JSON text, so the quotes belong to it; for a dotted key it is made anew from
    // the value read.
    expect(store.getJson('settings.language')?.bytes.toString()).toBe('"en"');
    const reopened = await openStore({ dir, key: KEY });
    expect(reopened.get('conversations')).toEqual(expected);
    expect(reopened.get('settings')).toEqual({ theme: 'dark', language: 'en' });
    expect(reopened.getJson('missing')).toBeUndefined();
  });

  it('yields nothing for keys never written', async () => {
    const store = await openStore({ dir, key: KEY });
    await store.set('settings', { theme: 'dark' });
    expect(store.get('ai_name')).toBeUndefined();
    expect(store.get('settings.missing.deeper')).toBeUndefined();
  });

  // The second column is the segment the error must name. "constructor.prototype" holds two
  // refused segments, and the first one is reported.
  it.each([
    ['__proto__', '__proto__'],
    ['settings.__proto__.polluted', '__proto__'],
    ['constructor.prototype', 'constructor'],
    ['a.prototype', 'prototype'],
  ])('refuses the key %s', async (key, segment) => {
    const store = await openStore({ dir, key: KEY });
    await expect(store.set(key, { polluted: true })).rejects.toThrow(`refused segment "${segment}"`);
    // A bad key makes get throw at once, hence the wrapping function, while set turns the same
    // error into a rejected promise.
    expect(() => store.get(key)).toThrow(/refused segment/);
    // A new object would show the field if a write had reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([[''], ['settings.'], ['.x'], ['a..b'], [42]])('refuses the malformed key %j', async (key) => {
    const store = await openStore({ dir, key: KEY });
    await expect(store.set(key as string, 1)).rejects.toThrow(/store key/i);
  });

  it('refuses values that are not plain data and a dotted write into a non-record', async () => {
    const store = await openStore({ dir, key: KEY });
    // JSON.stringify throws on a cycle and on a BigInt; the store reports both as a value that is
    // not plain data, before anything is queued.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(store.set('x', cyclic)).rejects.toThrow('not plain data');
    await expect(store.set('x', 10n)).rejects.toThrow('not plain data');
    await store.set('ai_name', 'Lobster');
    // This refusal comes later than the two above, inside the queued step where the current value
    // is known. The entries in memory are replaced only after a successful write, so "Lobster"
    // remains.
    await expect(store.set('ai_name.first', 'L')).rejects.toThrow('not a record');
    expect(store.get('ai_name')).toBe('Lobster');
  });

  it('applies concurrent writes one after another, none lost', async () => {
    const store = await openStore({ dir, key: KEY });
    // All four calls are made before the first write finishes. Each step reads "settings" when its
    // turn comes, so it builds on the field written before it; reading the record at the time of
    // the call would leave just the last field.
    await Promise.all(['theme', 'language', 'fontSize', 'sendKey'].map((f, i) => store.set(`settings.${f}`, i)));
    const expected = { theme: 0, language: 1, fontSize: 2, sendKey: 3 };
    expect(store.get('settings')).toEqual(expected);
    expect((await openStore({ dir, key: KEY })).get('settings')).toEqual(expected);
  });
});

describe('unreadable store file at open', () => {
  // Leaves two versions on disk, so the value read later tells which file it came from: "second"
  // from the store file, "first" from the last-good copy. Returns the bytes of the newer file.
  async function withLastGood() {
    const store = await openStore({ dir, key: KEY });
    await store.set('ai_name', 'first');
    await store.set('ai_name', 'second'); // "first" is now the last-good copy
    return readFileSync(path.join(dir, STORE_FILE));
  }

  // The zero-filled and flipped-bit files keep their full length, so a size check alone would not
  // notice them. The flip changes the lowest bit of the last byte and nothing else.
  it.each([
    ['truncated', (good: Buffer) => good.subarray(0, good.length - 7), KEY],
    ['zero-filled', (good: Buffer) => Buffer.alloc(good.length), KEY],
    ['empty', () => Buffer.alloc(0), KEY],
    ['one flipped bit', (good: Buffer) => Buffer.from(good.map((b, i) => (i === good.length - 1 ? b ^ 1 : b))), KEY],
  ])('a %s file is moved aside and the last-good copy restored', async (_name, damage, key) => {
    const good = await withLastGood();
    const damaged = damage(good);
    writeFileSync(path.join(dir, STORE_FILE), damaged);
    const log = quiet();

    const store = await openStore({ dir, key, log });

    expect(store.get('ai_name')).toBe('first');
    const quarantined = files().filter((f) => f.startsWith('store.unreadable-'));
    expect(quarantined).toHaveLength(1);
    // Moving aside must keep the damaged bytes exactly as they were found.
    expect(readFileSync(path.join(dir, quarantined[0]))).toEqual(damaged);
    expect(log.warn).toHaveBeenCalledTimes(1);
    const line = log.warn.mock.calls[0].join(' ');
    expect(line).toContain(quarantined[0]);
    expect(line).toContain(LAST_GOOD_FILE);
    // The log names files but must not show stored values, and "first" is one.
    expect(line).not.toContain('first');
    // The restored document is a proper store file again.
    expect((await openStore({ dir, key, log: quiet() })).get('ai_name')).toBe('first');
  });

  it('a file written under another key is kept aside and the store starts empty when no copy reads', async () => {
    // Two writes put both the store file and the last-good copy under the other key, so there is
    // nothing this open can fall back on.
    const other = await openStore({ dir, key: OTHER_KEY });
    await other.set('ai_name', 'a');
    await other.set('ai_name', 'b');
    const log = quiet();

    const store = await openStore({ dir, key: KEY, log });

    expect(store.get('ai_name')).toBeUndefined();
    expect(files().filter((f) => f.includes('unreadable'))).toEqual([
      expect.stringMatching(/^store\.last-good\.unreadable-.*\.enc$/),
      expect.stringMatching(/^store\.unreadable-.*\.enc$/),
    ]);
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.warn.mock.calls[0].join(' ')).not.toContain(OTHER_KEY);
    // The page is told, with where both files went.
    expect(store.lostOnOpen?.setAside.map((f) => path.basename(f)).sort()).toEqual(
      files()
        .filter((f) => f.includes('unreadable'))
        .sort(),
    );
    // Nothing of the other key's data was destroyed: both files still open under it.
    for (const f of files().filter((n) => n.includes('unreadable'))) {
      // Each set-aside file takes the store file's place in turn and is opened with the key it was
      // written under.
      writeFileSync(path.join(dir, STORE_FILE), readFileSync(path.join(dir, f)));
      expect(['a', 'b']).toContain((await openStore({ dir, key: OTHER_KEY, log: quiet() })).get('ai_name'));
    }
  });

  it('a wrong-key file with a good last-good copy restores the copy', async () => {
    await withLastGood();
    // The foreign file is made in its own directory, so that this directory's last-good copy stays
    // readable under KEY.
    const other = mkdtempSync(path.join(os.tmpdir(), 'nuvalo-other-'));
    await (await openStore({ dir: other, key: OTHER_KEY })).set('ai_name', 'foreign');
    writeFileSync(path.join(dir, STORE_FILE), readFileSync(path.join(other, STORE_FILE)));
    rmSync(other, { recursive: true });

    expect((await openStore({ dir, key: KEY, log: quiet() })).get('ai_name')).toBe('first');
  });

  it('a store file missing beside a last-good copy (a write cut between its renames) recovers the copy, saying so', async () => {
    await withLastGood();
    rmSync(path.join(dir, STORE_FILE));
    const log = quiet();
    const store = await openStore({ dir, key: KEY, log });
    expect(store.get('ai_name')).toBe('first');
    expect(files()).toContain(STORE_FILE);
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining('recovered the newest saved copy'));
    // Nothing was damaged here, so the message must differ from the one for an unreadable file.
    expect(log.warn.mock.calls[0][0]).not.toMatch(/restored the last-good/);
    expect(store.lostOnOpen).toBeUndefined();
  });
});

describe('a store file that is busy at open', () => {
  /** Reads of the store file fail with `code` for the first `times` tries. */
  function busy(code: string, times: number): StoreFs & { tries: number } {
    const fs = {
      ...nodeStoreFs,
      tries: 0,
      async readFile(file: Parameters<StoreFs['readFile']>[0]) {
        // With times at 3, tries 0, 1 and 2 fail and the fourth read goes through; Infinity never
        // lets one through. Reads of files with other names are neither failed nor counted.
        if (String(file).endsWith(STORE_FILE) && fs.tries++ < times) throw Object.assign(new Error(code), { code });
        return nodeStoreFs.readFile(file);
      },
    } as StoreFs & { tries: number };
    return fs;
  }

  it.each(['EBUSY', 'EPERM', 'EMFILE'])('%s for a while: read again, nothing moved aside', async (code) => {
    await (await openStore({ dir, key: KEY })).set('ai_name', 'kept');
    const waits: number[] = [];
    const fs = busy(code, 3);
    // The sleep records the requested delay and returns at once, so the test does not really wait.
    const store = await openStore({ dir, key: KEY, fs, log: quiet(), sleep: async (ms) => void waits.push(ms) });
    expect(store.get('ai_name')).toBe('kept');
    // One wait follows each of the three failed reads.
    expect(waits).toHaveLength(3);
    expect(files().filter((f) => f.includes('unreadable'))).toEqual([]);
  });

  it('busy for good: the open fails, and the file stays where it is, whole', async () => {
    await (await openStore({ dir, key: KEY })).set('ai_name', 'kept');
    const before = readFileSync(path.join(dir, STORE_FILE));
    // With reads that never succeed, the open has to give up by itself; a busy file is not treated
    // as an unreadable one.
    await expect(openStore({ dir, key: KEY, fs: busy('EBUSY', Infinity), sleep: async () => {} })).rejects.toThrow(/stays busy \(EBUSY\)/);
    expect(files().filter((f) => f.includes('unreadable'))).toEqual([]);
    expect(readFileSync(path.join(dir, STORE_FILE))).toEqual(before);
    expect((await openStore({ dir, key: KEY })).get('ai_name')).toBe('kept');
  });
});

describe('a write that cannot reach the disk', () => {
  function failing(step: 'write' | 'sync' | 'rename' | 'directory sync'): StoreFs {
    const enospc = () => Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    // Writes and syncs receive only a descriptor number, so those opened for temporary files are
    // remembered here.
    const temps = new Set<number>();
    return {
      ...nodeStoreFs,
      openSync(file, flags, mode) {
        const fd = nodeStoreFs.openSync(file, flags, mode);
        if (file.includes('.tmp-')) temps.add(fd);
        return fd;
      },
      writevSync(fd, buffers) {
        if (step === 'write' && temps.has(fd)) throw enospc();
        return nodeStoreFs.writevSync(fd, buffers);
      },
      async fsync(fd) {
        if (step === 'sync' && temps.has(fd)) throw enospc();
        // Fails the sync of a descriptor that was not recorded as a temporary file's.
        if (step === 'directory sync' && !temps.has(fd)) throw enospc();
        return nodeStoreFs.fsync(fd);
      },
      fsyncSync(fd) {
        if (step === 'sync' && temps.has(fd)) throw enospc();
        nodeStoreFs.fsyncSync(fd);
      },
      renameSync(from, to) {
        // Only a rename that starts from a temporary file fails; others still go through.
        if (step === 'rename' && from.includes('.tmp-')) throw enospc();
        nodeStoreFs.renameSync(from, to);
      },
    };
  }

  // A small document is flushed on the main thread, a large one on the pool (where the last-good
  // copy it replaces is removed first): both are tried.
  it.each([
    ['write', 'small'],
    ['write', 'large'],
    ['sync', 'small'],
    ['sync', 'large'],
    ['rename', 'small'],
    ['rename', 'large'],
    ['directory sync', 'small'],
    ['directory sync', 'large'],
  ] as const)('failing at %s of a %s document rejects, leaves the old file and memory as they were', async (step, size) => {
    const good = await openStore({ dir, key: KEY });
    await good.set('ai_name', 'kept');
    const before = readFileSync(path.join(dir, STORE_FILE));

    const store = await openStore({ dir, key: KEY, fs: failing(step) });
    // The long value alone has FLUSH_HERE_BYTES bytes, so the document around it is larger than
    // that. The injected error has ENOSPC only in its code, while toThrow looks at the message, so
    // the rejection must name the code in its text.
    await expect(store.set('ai_name', size === 'small' ? 'lost' : 'x'.repeat(FLUSH_HERE_BYTES))).rejects.toThrow('ENOSPC');

    // Memory must agree with the disk: a rejected write may not be visible to later reads.
    expect(store.get('ai_name')).toBe('kept');
    expect(readFileSync(path.join(dir, STORE_FILE))).toEqual(before);
    expect(files().some((f) => f.includes('.tmp-'))).toBe(false);
    expect((await openStore({ dir, key: KEY })).get('ai_name')).toBe('kept');
  });
});
