// The store file's layout: a magic tag, the key-derivation salt, the nonce, the GCM tag, then the
// enciphered JSON. The header is bound as associated data, so any change to it fails to open.
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from 'node:crypto';

const MAGIC = Buffer.from('NVS1', 'ascii');
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + SALT_BYTES + IV_BYTES;
const KEY_BYTES = 32;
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

export function deriveKey(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_BYTES, SCRYPT, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** The salt of a store file, or throws when the file is too short or not one of ours. */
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

/** The whole file for `plaintext`, in one buffer. */
export function seal(plaintext: readonly Buffer[], key: Buffer, salt: Buffer): Buffer {
  return Buffer.concat(sealPieces(plaintext, key, salt));
}

/** Deciphers a whole file; a wrong key, a cut-off or altered file all fail authentication. */
export function open(file: Buffer, key: Buffer): Buffer {
  readSalt(file);
  const header = file.subarray(0, HEADER_BYTES);
  const iv = file.subarray(MAGIC.length + SALT_BYTES, HEADER_BYTES);
  const tag = file.subarray(HEADER_BYTES, HEADER_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAAD(header);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(file.subarray(HEADER_BYTES + TAG_BYTES)), decipher.final()]);
  } catch {
    throw new UnreadableFileError('file does not decipher under this key');
  }
}
