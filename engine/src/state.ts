// What the engine keeps between runs: the platforms' configurations (credentials), the
// assistant's state on each platform (allowed chats, the owner code, the update offset) and the
// messages it recently dealt with (so a redelivery after a restart is not answered again). It is
// enciphered (AES-256-GCM under the key the app hands over), mode 0600 in a 0700 folder, and
// replaced whole through a temporary file. Without a key nothing is written to disk.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

export type SavedConfigs = Record<string, Record<string, string>>;

/** A chat the assistant answers, with the name shown on the platform's card. */
export interface AllowedChat {
  id: string;
  /** The one person answered in that chat; absent in entries kept from before, which were private chats. */
  userId?: string;
  name: string;
}

/** The assistant on one bot; a bot paired anew (another id) starts from scratch. */
export interface BotState {
  botId: string;
  /** The first update not yet handled. */
  offset: number;
  /** While no chat is allowed: the code the owner sends the bot to make a chat theirs. */
  ownerCode?: string;
  allowedChats: AllowedChat[];
}

/** A message the assistant dealt with, and when (milliseconds since the epoch). */
export interface SeenMessage {
  id: string;
  at: number;
}

export interface EngineState {
  platforms: SavedConfigs;
  bots: Record<string, BotState>;
  /** Per platform, oldest first. */
  seen: Record<string, SeenMessage[]>;
}

export interface StateStore {
  load(): EngineState;
  save(state: EngineState): void;
}

export const STATE_FILE = 'engine-state.enc';
/** Earlier runs kept only the platform configurations, under this name. */
export const LEGACY_STATE_FILE = 'channels.enc';

export function emptyState(): EngineState {
  return { platforms: {}, bots: {}, seen: {} };
}

export function memoryStateStore(initial: Partial<EngineState> = {}): StateStore {
  let saved = structuredClone({ ...emptyState(), ...initial });
  return {
    load: () => structuredClone(saved),
    save: (state) => {
      saved = structuredClone(state);
    },
  };
}

/**
 * One document with several writers (the platforms, the assistant): each changes its part and
 * the whole is saved. A save that fails is logged and the next change tries again.
 */
export class SharedState {
  private readonly state: EngineState;
  private closed = false;

  constructor(
    private readonly store: StateStore,
    private readonly log: Pick<Console, 'warn'>,
  ) {
    this.state = store.load();
  }

  get current(): Readonly<EngineState> {
    return this.state;
  }

  update(change: (state: EngineState) => void): void {
    change(this.state);
    if (this.closed) return;
    try {
      this.store.save(this.state);
    } catch (error) {
      this.log.warn(`Could not save the engine state: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Nothing is written afterwards: the engine is shutting down. */
  close(): void {
    this.closed = true;
  }
}

interface Envelope {
  version: 1;
  iv: string;
  tag: string;
  data: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTextRecord(value: unknown): value is Record<string, string> {
  return isRecord(value) && Object.values(value).every((field) => typeof field === 'string');
}

function textRecords(value: unknown): SavedConfigs {
  const configs: SavedConfigs = {};
  if (isRecord(value)) for (const [type, config] of Object.entries(value)) if (isTextRecord(config)) configs[type] = config;
  return configs;
}

function botState(value: unknown): BotState | undefined {
  if (!isRecord(value) || typeof value.botId !== 'string') return undefined;
  const offset = Number.isSafeInteger(value.offset) && (value.offset as number) >= 0 ? (value.offset as number) : 0;
  const allowedChats = Array.isArray(value.allowedChats)
    ? value.allowedChats
        .filter((chat): chat is AllowedChat => isRecord(chat) && typeof chat.id === 'string' && typeof chat.name === 'string')
        .map((chat) => (typeof chat.userId === 'string' ? { id: chat.id, userId: chat.userId, name: chat.name } : { id: chat.id, name: chat.name }))
    : [];
  const state: BotState = { botId: value.botId, offset, allowedChats };
  if (typeof value.ownerCode === 'string') state.ownerCode = value.ownerCode;
  return state;
}

function seenMessages(value: unknown): SeenMessage[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is SeenMessage => isRecord(entry) && typeof entry.id === 'string' && Number.isFinite(entry.at),
  );
}

/** Reads what any earlier run wrote: the legacy file held the platform configurations alone. */
function parseState(value: unknown, legacy: boolean): EngineState {
  if (legacy) return { ...emptyState(), platforms: textRecords(value) };
  const state = emptyState();
  if (!isRecord(value)) return state;
  state.platforms = textRecords(value.platforms);
  if (isRecord(value.bots)) {
    for (const [type, bot] of Object.entries(value.bots)) {
      const parsed = botState(bot);
      if (parsed) state.bots[type] = parsed;
    }
  }
  if (isRecord(value.seen)) {
    for (const [type, seen] of Object.entries(value.seen)) state.seen[type] = seenMessages(seen);
  }
  return state;
}

export function encryptedStateStore(dir: string, keyHex: string, log: Pick<Console, 'warn'>): StateStore {
  const key = Buffer.from(keyHex, 'hex');
  if (key.length !== 32) throw new Error('The state key must be 32 bytes in hex');
  const file = path.join(dir, STATE_FILE);
  const legacyFile = path.join(dir, LEGACY_STATE_FILE);

  function decipher(from: string): unknown {
    const envelope = JSON.parse(readFileSync(from, 'utf8')) as Envelope;
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.iv, 'base64'));
    decipher.setAuthTag(Buffer.from(envelope.tag, 'base64'));
    const plain = Buffer.concat([decipher.update(Buffer.from(envelope.data, 'base64')), decipher.final()]);
    return JSON.parse(plain.toString('utf8')) as unknown;
  }

  return {
    load() {
      const legacy = !existsSync(file);
      const from = legacy ? legacyFile : file;
      if (!existsSync(from)) return emptyState();
      try {
        return parseState(decipher(from), legacy);
      } catch {
        // Set the unreadable file aside rather than overwrite it with the next save.
        const aside = `${from}.unreadable-${Date.now()}`;
        try {
          renameSync(from, aside);
        } catch {
          // Left in place; the next save replaces it.
        }
        log.warn(`The saved engine state could not be read; moved aside to ${aside}`);
        return emptyState();
      }
    },
    save(state) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const data = Buffer.concat([cipher.update(JSON.stringify(state), 'utf8'), cipher.final()]);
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
      // Everything the legacy file held is in the new one now.
      rmSync(legacyFile, { force: true });
    },
  };
}
