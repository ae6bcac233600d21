// What the service keeps of a platform pairing (the app secrets that check callbacks and send
// replies) and of a queued message (what a person wrote) is enciphered before it reaches the
// database: AES-256-GCM under the service's key, bound to the row it belongs to, so a copied
// database reveals nothing and a value moved to another row does not open.
import { createCipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { openGcm } from '../../src/shared/node/sealed-file';

export const KEY_FILE = 'relay.key';
const VERSION = 'v1';

export class SecretBox {
  private readonly key: Buffer;

  constructor(key: Buffer) {
    if (key.length !== 32) throw new Error('The service secret key must be 32 bytes');
    this.key = key;
  }

  /** `binding` names the row (its kind and identity); opening it under another name fails. */
  seal(value: unknown, binding: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(binding, 'utf8'));
    const data = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
    return [VERSION, iv.toString('base64'), cipher.getAuthTag().toString('base64'), data.toString('base64')].join('.');
  }

  /** The value, or undefined when the text is damaged, of another key or of another row. */
  open<T>(sealed: string, binding: string): T | undefined {
    const [version, iv, tag, data] = sealed.split('.');
    if (version !== VERSION || !iv || !tag || data === undefined) return undefined;
    const b64 = (text: string) => Buffer.from(text, 'base64');
    try {
      const plain = openGcm(this.key, b64(iv), b64(tag), b64(data), Buffer.from(binding, 'utf8'));
      return JSON.parse(plain.toString('utf8')) as T;
    } catch {
      return undefined;
    }
  }
}

/**
 * SERVICE_SECRET_KEY (64 hex digits) when set; otherwise a key made on first start and kept in
 * the data folder (mode 0600). Several instances on one database must all be given the same key.
 */
export function loadSecretKey(dataDir: string, configured?: string): Buffer {
  const text = configured?.trim();
  if (text) {
    if (!/^[0-9a-f]{64}$/i.test(text)) throw new Error('SERVICE_SECRET_KEY must be 64 hexadecimal digits');
    return Buffer.from(text, 'hex');
  }
  const file = path.join(dataDir, KEY_FILE);
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (!/^[0-9a-f]{64}$/i.test(stored)) throw new Error(`The key file ${file} is damaged`);
    return Buffer.from(stored, 'hex');
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const key = randomBytes(32);
  // "wx": never replace a key another instance wrote a moment ago.
  try {
    writeFileSync(file, key.toString('hex'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadSecretKey(dataDir);
    throw error;
  }
  try {
    chmodSync(file, 0o600);
  } catch {
    // Not every file system keeps modes; the folder's mode still applies.
  }
  return key;
}
