// The one table of named channels between the main process and the page. Handlers (main) and
// callers (page) both take their types from here, so neither side can drift from the other.
import type {
  AutoStartResult,
  AvatarResult,
  BalanceResult,
  CommandResult,
  RuntimeInfo,
  Conversation,
  CustomModel,
  EngineProblem,
  EngineStatus,
  PageDevSettings,
  PlatformOwner,
  PlatformStatus,
  RegisterResult,
  SaveFileResult,
  StoreLossNotice,
  UpdateInfo,
} from './records';
import type { PageStoreKey, StoreValue } from './store-values';

// Grouped by the area before the colon; each area's handlers live in src/main/handlers/<area>.ts
// (the engine's "openclaw:" and "platform:" in engine.ts, the update client's two in update.ts).
export const CHANNELS = {
  // user: — handlers/user.ts
  REGISTER: 'user:register',
  GET_BALANCE: 'user:get-balance',
  // app: — handlers/app.ts
  OPEN_EXTERNAL_URL: 'app:open-external-url',
  SELECT_AVATAR: 'app:select-avatar',
  GET_RUNTIME_INFO: 'app:runtime-info',
  SET_AUTO_START: 'app:set-auto-start',
  GET_DEV_SETTINGS: 'app:get-dev-settings',
  SAVE_FILE: 'app:save-file',
  // store: — handlers/store.ts
  GET_STORE: 'store:get',
  SET_STORE: 'store:set',
  STORE_LOSS: 'store:loss',
  // custom-models: — handlers/custom-models.ts
  GET_CUSTOM_MODELS: 'custom-models:get',
  SET_CUSTOM_MODELS: 'custom-models:set',
  ALLOW_DRAFT_ENDPOINT: 'custom-models:allow-draft',
  // conversations: — handlers/conversations.ts
  GET_CONVERSATIONS: 'conversations:get',
  SET_CONVERSATIONS: 'conversations:set',
  // openclaw:, platform: — handlers/engine.ts
  OPENCLAW_STATUS: 'openclaw:status',
  OPENCLAW_START: 'openclaw:start',
  OPENCLAW_STOP: 'openclaw:stop',
  OPENCLAW_PROBLEM: 'openclaw:problem',
  PLATFORM_STATUS: 'platform:status',
  PLATFORM_CONNECT: 'platform:connect',
  PLATFORM_DISCONNECT: 'platform:disconnect',
  PLATFORM_OWNER: 'platform:owner',
  PLATFORM_OWNER_RESET: 'platform:owner-reset',
  // the update client — handlers/update.ts
  CHECK_UPDATE: 'app:check-update',
  INSTALL_UPDATE: 'app:install-update',
} as const;

export const EVENT_CHANNELS = {
  UPDATE_AVAILABLE: 'update:available',
  UPDATE_NOT_AVAILABLE: 'update:not-available',
  UPDATE_PROGRESS: 'update:progress',
  UPDATE_DOWNLOADED: 'update:downloaded',
  UPDATE_ERROR: 'update:error',
} as const;

export type ChannelName = (typeof CHANNELS)[keyof typeof CHANNELS];
export type EventChannel = (typeof EVENT_CHANNELS)[keyof typeof EVENT_CHANNELS];

/** Every request channel: its arguments and its result. */
export interface RequestChannels {
  'user:register': () => RegisterResult;
  'user:get-balance': () => BalanceResult;
  'app:open-external-url': (url: string) => void;
  'app:select-avatar': () => AvatarResult;
  'app:runtime-info': () => RuntimeInfo;
  /** Starts the app at login, or stops doing so; the system's own setting, not the stored one. */
  'app:set-auto-start': (enabled: boolean) => AutoStartResult;
  /** What is stored under the key (unchecked: a reader tests its shape), or undefined. */
  'store:get': <K extends PageStoreKey>(key: K) => StoreValue<K> | undefined;
  'store:set': <K extends PageStoreKey>(key: K, value: StoreValue<K>) => void;
  /** The first read after a start at which the store began empty tells so; every other, nothing. */
  'store:loss': () => StoreLossNotice | undefined;
  'custom-models:get': () => CustomModel[];
  'custom-models:set': (models: CustomModel[]) => void;
  /** Lets the proxy reach one unsaved endpoint (the draft under test) besides the saved ones. */
  'custom-models:allow-draft': (baseUrl: string) => void;
  'conversations:get': () => Conversation[];
  'conversations:set': (convos: Conversation[]) => void;
  'openclaw:status': () => EngineStatus;
  'openclaw:start': () => { status: EngineStatus };
  'openclaw:stop': () => { status: 'stopped' };
  /** Why the engine is not ready, when the app knows; null otherwise. */
  'openclaw:problem': () => EngineProblem | null;
  'platform:status': () => PlatformStatus[];
  'platform:connect': (platformType: string, config: Record<string, string>) => CommandResult;
  'platform:disconnect': (platformType: string) => CommandResult;
  /** Whose chats the assistant answers on a connected platform that has it (Telegram). */
  'platform:owner': (platformType: string) => PlatformOwner;
  /** Forgets the allowed chats and answers with a new one-time code. */
  'platform:owner-reset': (platformType: string) => PlatformOwner;
  'app:check-update': () => UpdateInfo | undefined;
  'app:install-update': () => void;
  'app:get-dev-settings': () => PageDevSettings;
  /** Asks where to save a text file under the suggested name, and writes it there. */
  'app:save-file': (suggestedName: string, content: string) => SaveFileResult;
}

// A compile-time check that the constant table and the typed table name the same channels.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const _sameChannels: Exact<ChannelName, keyof RequestChannels> = true;
void _sameChannels;

/**
 * How a request fails. A handler either answers its result or fails with one of these stable
 * codes plus a detail for developers (never shown as it is: the page turns the code into text).
 * Answers that the channel's own result record carries (an engine command's `success` false, an
 * avatar's "too_large", a balance of 0 without a token) are results, not failures.
 */
export const ERROR_CODES = [
  // Any channel: the transport and the router.
  'no_handler',
  'refused',
  'disconnected',
  'request_too_large',
  'internal',
  // Per channel, as REQUEST_ERRORS lists them.
  'bad_argument',
  'registration_failed',
  'service_unreachable',
  'open_failed',
  'avatar_unreadable',
  'no_file_chooser',
  'save_failed',
  'store_write_failed',
  'engine_not_ready',
  'platform_not_connected',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** The codes each channel's handler fails with, beside the transport's. */
export const REQUEST_ERRORS = {
  'user:register': ['registration_failed'],
  // No stored token still answers 0; a service that cannot be reached is not a balance of 0.
  'user:get-balance': ['service_unreachable'],
  // An address it does not accept is dropped without a failure.
  'app:open-external-url': ['open_failed'],
  'app:select-avatar': ['avatar_unreadable', 'no_file_chooser'],
  'app:runtime-info': [],
  // A system that refuses the change answers it in the result record.
  'app:set-auto-start': ['bad_argument'],
  'app:get-dev-settings': [],
  // Cancelling the dialog is a result: nothing saved.
  'app:save-file': ['bad_argument', 'no_file_chooser', 'save_failed'],
  'store:get': ['bad_argument'],
  'store:set': ['bad_argument', 'store_write_failed'],
  'store:loss': [],
  'custom-models:get': [],
  'custom-models:set': ['bad_argument', 'store_write_failed'],
  'custom-models:allow-draft': ['bad_argument'],
  'conversations:get': [],
  'conversations:set': ['bad_argument', 'store_write_failed'],
  'openclaw:status': [],
  'openclaw:start': [],
  'openclaw:stop': [],
  'openclaw:problem': [],
  'platform:status': [],
  'platform:connect': ['bad_argument'],
  'platform:disconnect': ['bad_argument'],
  // The engine not ready, or not answering.
  'platform:owner': ['bad_argument', 'engine_not_ready', 'platform_not_connected'],
  'platform:owner-reset': ['bad_argument', 'engine_not_ready', 'platform_not_connected'],
  'app:check-update': [],
  'app:install-update': [],
} as const satisfies Record<ChannelName, readonly ErrorCode[]>;

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && (ERROR_CODES as readonly string[]).includes(value);
}

/** A failed request as it crosses back to the page. */
export interface RequestFailure {
  code: ErrorCode;
  /** For developers and logs; may be English only, never holds a secret. */
  detail: string;
}

/** What a transport carries back to the page: a value, or a failure. */
export type Outcome = { ok: true; value: unknown } | { ok: false; error: RequestFailure };

// Errors that cross a bridge keep their message only (Electron's context bridge drops every other
// property), so the code travels at the start of the message.
const FAILURE_TEXT = /^\[([a-z_]+)\] ?([\s\S]*)$/;

/** The message of the error that a failed `invoke` rejects with. */
export function failureText({ code, detail }: RequestFailure): string {
  return `[${code}] ${detail}`;
}

/** Reads a rejected `invoke` back into its code and detail; "internal" for anything else. */
export function readFailure(error: unknown): RequestFailure {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const match = FAILURE_TEXT.exec(message);
  if (match && isErrorCode(match[1])) return { code: match[1], detail: match[2] };
  return { code: 'internal', detail: message || String(error) };
}

/** Arguments of each event channel, as the page's callback receives them. */
export interface EventArgs {
  'update:available': [info: { version: string; releaseNotes: unknown }];
  'update:not-available': [];
  'update:progress': [progress: { percent: number }];
  'update:downloaded': [];
  'update:error': [message: string];
}

// The store channels are generic over their key, which Parameters and ReturnType cannot follow:
// their arguments are spelt out per key, and a read's result follows the key it was given.
type StoreWriteArgs = { [K in PageStoreKey]: [key: K, value: StoreValue<K>] }[PageStoreKey];

export type RequestArgs<C extends ChannelName> = C extends 'store:set'
  ? StoreWriteArgs
  : C extends 'store:get'
    ? [key: PageStoreKey]
    : Parameters<RequestChannels[C]>;
export type RequestResult<C extends ChannelName, A extends unknown[] = RequestArgs<C>> = C extends 'store:get'
  ? A extends [infer K extends PageStoreKey]
    ? StoreValue<K> | undefined
    : never
  : Awaited<ReturnType<RequestChannels[C]>>;

/**
 * What a handler of the channel answers. A store read answers whatever the file holds under the
 * key, which the page then types by the table (and still tests at run time).
 */
export type HandlerResult<C extends ChannelName> = C extends 'store:get' ? unknown : RequestResult<C>;

/** What the page sees as `window.api`: exactly these three operations. */
export interface Api {
  invoke<C extends ChannelName, A extends RequestArgs<C>>(channel: C, ...args: A): Promise<RequestResult<C, A>>;
  on(channel: EventChannel, callback: (...args: unknown[]) => void): void;
  removeAllListeners(channel: EventChannel): void;
}

export const REQUEST_CHANNEL_NAMES: readonly ChannelName[] = Object.values(CHANNELS);
export const EVENT_CHANNEL_NAMES: readonly EventChannel[] = Object.values(EVENT_CHANNELS);

export function isRequestChannel(value: unknown): value is ChannelName {
  return typeof value === 'string' && (REQUEST_CHANNEL_NAMES as readonly string[]).includes(value);
}

export function isEventChannel(value: unknown): value is EventChannel {
  return typeof value === 'string' && (EVENT_CHANNEL_NAMES as readonly string[]).includes(value);
}

/** The failure of a request sent on a channel that has no handler. */
export function noHandler(channel: string): RequestFailure {
  return { code: 'no_handler', detail: `No handler registered for '${channel}'` };
}
