// A document kept enciphered in one file, as the app's store and the engine's state both keep
// theirs: AES-256-GCM under a 32-byte key, the file replaced whole through a temporary file that
// is on disk before it takes the old one's place, mode 0600.
//
// The layout: a magic tag, a salt (for a key derived from a text; random otherwise), the nonce,
// the GCM tag, then the enciphered document. The header is bound as associated data, so any
// change to it fails to open.
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, openSync, renameSync, unlinkSync, writevSync } from 'node:fs';
import path from 'node:path';

const MAGIC = Buffer.from('NVS1', 'ascii');
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + SALT_BYTES + IV_BYTES;
export const KEY_BYTES = 32;
// The secret is a build setting, so scrypt guards against nothing an attacker with the binary
// lacks; it is still the standard way to turn a short text into an AES key.
const SCRYPT = { N: 1 << 14, r: 8, p: 1 } as const;

export class UnreadableFileError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'UnreadableFileError';
  }
}

export function newSalt(): Buffer {
  return randomBytes(SALT_BYTES);
}

/** The key for a secret given as text, under the salt its file carries. */
export function deriveKey(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_BYTES, SCRYPT, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** The salt of a sealed file, or throws when the file is too short or not one of ours. */
export function readSalt(file: Buffer): Buffer {
  if (file.length < HEADER_BYTES + TAG_BYTES) throw new UnreadableFileError('file is truncated');
  if (!file.subarray(0, MAGIC.length).equals(MAGIC)) throw new UnreadableFileError('file is not a store file');
  return file.subarray(MAGIC.length, MAGIC.length + SALT_BYTES);
}

/**
 * Enciphers the plaintext given in pieces, and gives the file in pieces too: neither the document
 * nor the file need be joined into one buffer before it is written.
 */
export function sealPieces(plaintext: readonly Buffer[], key: Buffer, salt: Buffer): Buffer[] {
  const iv = randomBytes(IV_BYTES);
  const header = Buffer.concat([MAGIC, salt, iv]);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(header);
  const body: Buffer[] = [];
  for (const piece of plaintext) {
    const out = cipher.update(piece);
    if (out.length) body.push(out);
  }
  const last = cipher.final();
  if (last.length) body.push(last);
  return [header, cipher.getAuthTag(), ...body];
}

/** Deciphers AES-256-GCM; a wrong key, a cut-off or an altered text all fail authentication. */
export function openGcm(key: Buffer, iv: Buffer, tag: Buffer, body: Buffer, header?: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  if (header) decipher.setAAD(header);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(body), decipher.final()]);
  } catch {
    throw new UnreadableFileError('file does not decipher under this key');
  }
}

/** Deciphers a whole sealed file. */
export function openSealed(file: Buffer, key: Buffer): Buffer {
  readSalt(file);
  const header = file.subarray(0, HEADER_BYTES);
  const iv = file.subarray(MAGIC.length + SALT_BYTES, HEADER_BYTES);
  const tag = file.subarray(HEADER_BYTES, HEADER_BYTES + TAG_BYTES);
  return openGcm(key, iv, tag, file.subarray(HEADER_BYTES + TAG_BYTES), header);
}

/** The file calls a durable write makes; a test passes a copy with one of them failing. */
export interface DurableWriteFs {
  openSync(file: string, flags: string, mode?: number): number;
  writevSync(fd: number, buffers: readonly NodeJS.ArrayBufferView[]): number;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(file: string): void;
}

const nodeWriteFs: DurableWriteFs = { openSync, writevSync, closeSync, renameSync, unlinkSync };

/** Writes every piece, however many calls that takes. */
export function writeAll(fs: Pick<DurableWriteFs, 'writevSync'>, fd: number, pieces: readonly Buffer[]): void {
  let rest = pieces.filter((piece) => piece.length > 0);
  while (rest.length) {
    let written = fs.writevSync(fd, rest);
    while (rest.length && written >= rest[0].length) {
      written -= rest[0].length;
      rest = rest.slice(1);
    }
    if (rest.length && written > 0) rest = [rest[0].subarray(written), ...rest.slice(1)];
  }
}

/** Runs a clean-up step of a failing write; the first error is the one reported. */
export function ignoreError(step: () => void): void {
  try {
    step();
  } catch {
    // already failing
  }
}

/**
 * Replaces `file` with `pieces` at once, so a crash leaves one whole version or the other: they
 * go to a temporary file (0600) that is flushed to disk before it is renamed over the old one,
 * and the rename is flushed with its folder.
 */
export function replaceFileSync(file: string, pieces: readonly Buffer[], fs: DurableWriteFs = nodeWriteFs): void {
  const temp = `${file}.${process.pid}.tmp`;
  let fd: number | undefined;
  try {
    fd = fs.openSync(temp, 'w', 0o600);
    writeAll(fs, fd, pieces);
    fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    // The mode given at creation is masked by the umask; make sure of it.
    chmodSync(temp, 0o600);
    fs.renameSync(temp, file);
    syncDirectorySync(path.dirname(file));
  } catch (error) {
    const open = fd;
    if (open !== undefined) ignoreError(() => fs.closeSync(open));
    ignoreError(() => fs.unlinkSync(temp));
    throw error;
  }
}

// A rename is durable only once its directory is flushed; Windows has no directory handles to sync.
function syncDirectorySync(dir: string): void {
  if (process.platform === 'win32') return;
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
