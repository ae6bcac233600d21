/*
 * Seals a small document and opens it again, then checks that damage or a wrong key raises
 * UnreadableFileError. The second half replaces a real file in a throwaway folder and makes single
 * file calls fail, to show that the old content survives and nothing is left beside it. Each
 * replacement test gets its own folder, created before it and deleted after.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, closeSync, openSync, renameSync, unlinkSync, writevSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newSalt, openSealed, replaceFileSync, sealPieces, UnreadableFileError, type DurableWriteFs } from './sealed-file';

const key = Buffer.alloc(32, 7);
/**
 * Each call draws a new salt and nonce, so two results differ byte for byte though both open under
 * the same key.
 */
const sealed = () => Buffer.concat(sealPieces([Buffer.from('{"a":'), Buffer.from('1}')], key, newSalt()));

describe('a sealed file', () => {
  it('opens to the pieces it was sealed from', () => {
    expect(openSealed(sealed(), key).toString()).toBe('{"a":1}');
  });

  // A sealed file here is 55 bytes: 32 of header, 16 of tag, 7 of document. Bytes 4 to 19 are the
  // salt, so zeroing them alters only the bound header. The cut to 40 bytes falls below the 48
  // that header and tag need, so it is refused before any deciphering.
  it.each<[string, (file: Buffer) => Buffer | [Buffer, Buffer]]>([
    ['another key', (file) => [file, Buffer.alloc(32, 8)]],
    ['a changed salt (the header is bound)', (file) => Buffer.concat([file.subarray(0, 4), Buffer.alloc(16), file.subarray(20)])],
    ['a changed byte of the document', (file) => Buffer.concat([file.subarray(0, -1), Buffer.from([file[file.length - 1] ^ 1])])],
    ['a file cut short', (file) => file.subarray(0, 40)],
    ['a file that is not one of ours', () => Buffer.from('{"version":1,"iv":"","tag":"","data":""}')],
  ])('refuses %s', (_what, change) => {
    const changed = change(sealed());
    // A bare Buffer is opened under the right key; only a case that returns a pair brings its own.
    const [file, under] = Array.isArray(changed) ? changed : [changed, key];
    expect(() => openSealed(file, under)).toThrow(UnreadableFileError);
  });
});

describe('replacing a file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'nuvalo-sealed-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const realFs: DurableWriteFs = { openSync, writevSync, closeSync, renameSync, unlinkSync };

  it('puts the new content in place and leaves no temporary file', () => {
    const file = path.join(dir, 'state.enc');
    writeFileSync(file, 'old');
    replaceFileSync(file, [Buffer.from('new '), Buffer.from('content')]);
    expect(readFileSync(file, 'utf8')).toBe('new content');
    expect(readdirSync(dir)).toEqual(['state.enc']);
  });

  it.each<[string, Partial<DurableWriteFs>]>([
    [
      'the write fails',
      {
        // Fails while the temporary file is still open, so the clean-up has to close it before
        // unlinking.
        writevSync: () => {
          throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
        },
      },
    ],
    [
      'the rename fails',
      {
        // Fails once the temporary file is written and closed, so only the unlinking is left to
        // do.
        renameSync: () => {
          throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        },
      },
    ],
  ])('keeps the old file whole, and no temporary one, when %s', (_what, failing) => {
    const file = path.join(dir, 'state.enc');
    writeFileSync(file, 'old');
    expect(() => replaceFileSync(file, [Buffer.from('new')], { ...realFs, ...failing })).toThrow();
    expect(readFileSync(file, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['state.enc']);
  });
});
