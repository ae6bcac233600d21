// Keeps the engine's assistant configured as the window's chat is: the model gateway, the account
// token, the default model and the persona's system prompt. Sent when the engine becomes ready
// (it keeps nothing of it across a restart) and again whenever one of them changes in the store.
// The payload carries the account token: nothing of it is logged.
import { DEFAULT_MODEL, MODELS } from '../../shared/catalogue';
import { DEFAULT_AI_NAME, DEFAULT_PERSONALITY, getSystemPrompt } from '../../shared/persona';
import type { KeyValueStore } from '../store';
import type { StoreKey } from '../../shared/store-values';

const CONFIGURE_ACTION = 'assistant.configure';

export interface AssistantPayload {
  gatewayUrl: string;
  token: string;
  model: string;
  systemPrompt: string;
  [field: string]: unknown;
}

/** The store keys the configuration is made of; a write under one of them (or a field of `settings`) sends it again. */
const WATCHED = new Set<string>(['user_token', 'settings', 'ai_name', 'ai_personality', 'ai_custom_prompt'] satisfies StoreKey[]);

function isAssistantKey(key: string): boolean {
  return WATCHED.has(key.split('.')[0]);
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * The configuration as the store holds it now; none without an account token. Empty persona
 * values keep their defaults, as at start-up. The model gateway serves the catalogue only, so a
 * default model that is one of the user's own endpoints gives way to the catalogue's default.
 */
export function assistantPayload(read: (key: StoreKey) => unknown, gatewayUrl: string): AssistantPayload | undefined {
  const token = text(read('user_token'));
  if (!token) return undefined;
  const settings = read('settings');
  const chosen = text((settings as { defaultModel?: unknown } | undefined)?.defaultModel);
  const model = chosen && MODELS.some((entry) => entry.id === chosen) ? chosen : DEFAULT_MODEL;
  const prompt = read('ai_custom_prompt');
  return {
    gatewayUrl,
    token,
    model,
    systemPrompt: getSystemPrompt(
      text(read('ai_name')) ?? DEFAULT_AI_NAME,
      text(read('ai_personality')) ?? DEFAULT_PERSONALITY,
      typeof prompt === 'string' ? prompt : '',
    ),
  };
}

export interface AssistantSyncDeps {
  read(key: StoreKey): unknown;
  gatewayUrl: string;
  isReady(): boolean;
  send(action: string, payload: Record<string, unknown>): Promise<{ success?: boolean; error?: string }>;
  log: Pick<Console, 'warn'>;
}

export interface AssistantSync {
  /** The engine has just become ready: it knows nothing yet. */
  engineReady(): Promise<void>;
  /** A store key was written. */
  storeChanged(key: string): Promise<void>;
}

export function createAssistantSync(deps: AssistantSyncDeps): AssistantSync {
  // What the engine running now was last given; the same again is not sent.
  let sent: string | undefined;
  // One send at a time, each reading the store when its turn comes, so the last change wins.
  let queue: Promise<void> = Promise.resolve();

  const push = (): Promise<void> => {
    queue = queue.then(async () => {
      if (!deps.isReady()) return;
      const payload = assistantPayload(deps.read, deps.gatewayUrl);
      if (!payload) return;
      const json = JSON.stringify(payload);
      if (json === sent) return;
      const reply = await deps.send(CONFIGURE_ACTION, payload);
      if (reply.success === true) sent = json;
      else deps.log.warn(`The engine did not take the assistant's configuration: ${reply.error ?? 'no reason given'}`);
    });
    return queue;
  };

  return {
    engineReady() {
      sent = undefined;
      return push();
    },
    storeChanged(key) {
      return isAssistantKey(key) ? push() : queue;
    },
  };
}

/** The store as the handlers see it, telling `onWrite` the key of each write once it is on disk. */
export function notifyingWrites(store: KeyValueStore, onWrite: (key: string) => void): KeyValueStore {
  return {
    get: (key) => store.get(key),
    getJson: store.getJson && ((key) => store.getJson!(key)),
    whenIdle: () => store.whenIdle(),
    async set(key, value) {
      await store.set(key, value);
      onWrite(key);
    },
    get lostOnOpen() {
      return store.lostOnOpen;
    },
  };
}
