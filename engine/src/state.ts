// Where the engine keeps the platform configurations between runs. They hold credentials, so the
// file is enciphered (AES-256-GCM under the key the app hands over), mode 0600 in a 0700 folder,
// and replaced whole through a temporary file. Without a key nothing is written to disk.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import path from 'node:path';

export type SavedConfigs = Record<string, Record<string, string>>;

export interface StateStore {
  load(): SavedConfigs;
  save(configs: SavedConfigs): void;
}

export const STATE_FILE = 'channels.enc';

export function memoryStateStore(initial: SavedConfigs = {}): StateStore {
  let saved = structuredClone(initial);
  return {
    load: () => structuredClone(saved),
    save: (configs) => {
      saved = structuredClone(configs);
    },
  };
}

interface Envelope {
  version: 1;
  iv: string;
  tag: string;
  data: string;
}

function isTextRecord(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((field) => typeof field === 'string')
  );
}

export function encryptedStateStore(
  dir: string,
  keyHex: string,
  log: Pick<Console, 'warn'>,
): StateStore {
  const key = Buffer.from(keyHex, 'hex');
  if (key.length !== 32) throw new Error('The state key must be 32 bytes in hex');
  const file = path.join(dir, STATE_FILE);

  return {
    load() {
      if (!existsSync(file)) return {};
      try {
        const envelope = JSON.parse(readFileSync(file, 'utf8')) as Envelope;
        const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.iv, 'base64'));
        decipher.setAuthTag(Buffer.from(envelope.tag, 'base64'));
        const plain = Buffer.concat([decipher.update(Buffer.from(envelope.data, 'base64')), decipher.final()]);
        const parsed = JSON.parse(plain.toString('utf8')) as unknown;
        const configs: SavedConfigs = {};
        if (typeof parsed === 'object' && parsed !== null) {
          for (const [type, config] of Object.entries(parsed)) if (isTextRecord(config)) configs[type] = config;
        }
        return configs;
      } catch {
        // Set the unreadable file aside rather than overwrite it with the next save.
        const aside = `${file}.unreadable-${Date.now()}`;
        try {
          renameSync(file, aside);
        } catch {
          // Left in place; the next save replaces it.
        }
        log.warn(`Saved platform configurations could not be read; moved aside to ${aside}`);
        return {};
      }
    },
    save(configs) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const data = Buffer.concat([cipher.update(JSON.stringify(configs), 'utf8'), cipher.final()]);
      const envelope: Envelope = {
        version: 1,
        iv: iv.toString('base64'),
        tag: cipher.getAuthTag().toString('base64'),
        data: data.toString('base64'),
      };
      const temp = `${file}.${process.pid}.tmp`;
      const fd = openSync(temp, 'w', 0o600);
      try {
        writeSync(fd, JSON.stringify(envelope));
        // On disk before it replaces the old file, so a crash leaves one whole version or the other.
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      // The mode given at creation is masked by the umask; make sure of it.
      chmodSync(temp, 0o600);
      renameSync(temp, file);
    },
  };
}
