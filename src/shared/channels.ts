// The one table of named channels between the main process and the page. Handlers (main) and
// callers (page) both take their types from here, so neither side can drift from the other.
import type {
  AutoStartResult,
  AvatarResult,
  BalanceResult,
  CommandResult,
  Conversation,
  CustomModel,
  EngineStatus,
  PageDevSettings,
  PlatformStatus,
  RegisterResult,
  UpdateInfo,
} from './records';

export const CHANNELS = {
  REGISTER: 'user:register',
  GET_BALANCE: 'user:get-balance',
  OPEN_EXTERNAL_URL: 'app:open-external-url',
  GET_STORE: 'store:get',
  SET_STORE: 'store:set',
  GET_CUSTOM_MODELS: 'custom-models:get',
  SET_CUSTOM_MODELS: 'custom-models:set',
  ALLOW_DRAFT_ENDPOINT: 'custom-models:allow-draft',
  GET_CONVERSATIONS: 'conversations:get',
  SET_CONVERSATIONS: 'conversations:set',
  OPENCLAW_STATUS: 'openclaw:status',
  OPENCLAW_START: 'openclaw:start',
  OPENCLAW_STOP: 'openclaw:stop',
  SELECT_AVATAR: 'app:select-avatar',
  SET_AUTO_START: 'app:set-auto-start',
  PLATFORM_STATUS: 'platform:status',
  PLATFORM_CONNECT: 'platform:connect',
  PLATFORM_DISCONNECT: 'platform:disconnect',
  CHECK_UPDATE: 'app:check-update',
  INSTALL_UPDATE: 'app:install-update',
  GET_DEV_SETTINGS: 'app:get-dev-settings',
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
  'store:get': (key: string) => unknown;
  'store:set': (key: string, value: unknown) => void;
  'custom-models:get': () => CustomModel[];
  'custom-models:set': (models: CustomModel[]) => void;
  /** Lets the relay reach one unsaved endpoint (the draft under test) besides the saved ones. */
  'custom-models:allow-draft': (baseUrl: string) => void;
  'conversations:get': () => Conversation[];
  'conversations:set': (convos: Conversation[]) => void;
  'openclaw:status': () => EngineStatus;
  'openclaw:start': () => { status: EngineStatus };
  'openclaw:stop': () => { status: 'stopped' };
  'app:select-avatar': () => AvatarResult;
  /** Starts the app at login, or stops doing so; the system's own setting, not the stored one. */
  'app:set-auto-start': (enabled: boolean) => AutoStartResult;
  'platform:status': () => PlatformStatus[];
  'platform:connect': (platformType: string, config: Record<string, string>) => CommandResult;
  'platform:disconnect': (platformType: string) => CommandResult;
  'app:check-update': () => UpdateInfo | undefined;
  'app:install-update': () => void;
  'app:get-dev-settings': () => PageDevSettings;
}

// A compile-time check that the constant table and the typed table name the same channels.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const _sameChannels: Exact<ChannelName, keyof RequestChannels> = true;
void _sameChannels;

/** Arguments of each event channel, as the page's callback receives them. */
export interface EventArgs {
  'update:available': [info: { version: string; releaseNotes: unknown }];
  'update:not-available': [];
  'update:progress': [progress: { percent: number }];
  'update:downloaded': [];
  'update:error': [message: string];
}

export type RequestArgs<C extends ChannelName> = Parameters<RequestChannels[C]>;
export type RequestResult<C extends ChannelName> = Awaited<ReturnType<RequestChannels[C]>>;

/** What the page sees as `window.api`: exactly these three operations. */
export interface Api {
  invoke<C extends ChannelName>(channel: C, ...args: RequestArgs<C>): Promise<RequestResult<C>>;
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

/** The failure text of a request sent on a channel that has no handler. */
export function noHandlerMessage(channel: string): string {
  return `No handler registered for '${channel}'`;
}
