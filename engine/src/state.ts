// What the engine keeps between runs: the platforms' configurations (credentials), the
// assistant's state on each platform (allowed chats, the owner code, the update offset) and the
// messages it recently dealt with (so a redelivery after a restart is not answered again). It is
// kept as the app keeps its store (src/shared/node/sealed-file.ts): enciphered under the key the
// app hands over, mode 0600 in a 0700 folder, replaced whole. Without a key nothing is written.
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import { isRecord, isTextRecord } from '../../src/shared/values';
import { KEY_BYTES, newSalt, openGcm, openSealed, readSalt, replaceFileSync, sealPieces } from '../../src/shared/node/sealed-file';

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

/** How the state was written before it was kept in the store's sealed format. */
interface Envelope {
  version: 1;
  iv: string;
  tag: string;
  data: string;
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
  return value.filter((entry): entry is SeenMessage => isRecord(entry) && typeof entry.id === 'string' && Number.isFinite(entry.at));
}

/** The parts of a saved state that have the shape this version reads; the rest starts empty. */
function parseState(value: unknown): EngineState {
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
  // The app derives the key (from its store secret); the file's salt is random, for the format.
  const key = Buffer.from(keyHex, 'hex');
  if (key.length !== KEY_BYTES) throw new Error('The state key must be 32 bytes in hex');
  const file = path.join(dir, STATE_FILE);
  let salt: Buffer | undefined;

  function decipher(from: string): unknown {
    const bytes = readFileSync(from);
    let plain: Buffer;
    if (bytes[0] === 0x7b /* '{' */) {
      const envelope = JSON.parse(bytes.toString('utf8')) as Envelope;
      const b64 = (text: string) => Buffer.from(text, 'base64');
      plain = openGcm(key, b64(envelope.iv), b64(envelope.tag), b64(envelope.data));
    } else {
      plain = openSealed(bytes, key);
      salt = Buffer.from(readSalt(bytes));
    }
    return JSON.parse(plain.toString('utf8')) as unknown;
  }

  return {
    load() {
      if (!existsSync(file)) return emptyState();
      try {
        return parseState(decipher(file));
      } catch {
        // Set the unreadable file aside rather than overwrite it with the next save.
        const aside = `${file}.unreadable-${Date.now()}`;
        try {
          renameSync(file, aside);
        } catch {
          // Left in place; the next save replaces it.
        }
        log.warn(`The saved engine state could not be read; moved aside to ${aside}`);
        return emptyState();
      }
    },
    save(state) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      salt ??= newSalt();
      replaceFileSync(file, sealPieces([Buffer.from(JSON.stringify(state), 'utf8')], key, salt));
    },
  };
}
