// Plain records that cross between the main process and the page, or that both sides store.

/** One user-configured OpenAI-compatible endpoint. */
export interface CustomModel {
  id: string;
  name: string;
  apiKey: string;
  baseUrl: string;
  modelId: string;
}

export interface AnnouncementAction {
  type: string;
  payload?: string;
  label?: string;
}

export interface Announcement {
  id: number | string;
  type: string;
  title: string;
  content: string;
  /** Seconds since the epoch, as the service sends it. */
  created_at: number;
  action?: AnnouncementAction;
}

export type MessageRole = 'user' | 'assistant' | 'system';

export interface Message {
  id: string;
  role: MessageRole;
  content: string;
  timestamp: number;
  model?: string;
  isStreaming?: boolean;
  /**
   * A reply that failed: why, as the gateway's code ("insufficient_balance", "rate_limit",
   * "invalid_token") or another failure's code. Its `content` is then the failure's text, which
   * is never sent to a model.
   */
  error?: string;
  /** A reply the user stopped: `content` is what had arrived. */
  stopped?: boolean;
  announcement?: Announcement;
}

export interface Conversation {
  id: string;
  title: string;
  model: string;
  messages: Message[];
  createdAt: number;
  updatedAt: number;
}

export type EngineStatus = 'stopped' | 'starting' | 'ready' | 'error';

/**
 * Why the engine is in "error", when the app knows: another program holds its port (it failed
 * the handshake, or the engine could not listen there).
 */
export interface EngineProblem {
  code: 'port_in_use';
  port: string;
}

export type { PlatformType } from './platforms';

/**
 * Why a platform failed, as a stable code the page can translate. `rejected` means the platform
 * itself refused the credentials; its own answer is then the reason. `link_lost` comes with a
 * platform that is "connecting" again: its long connection dropped and the engine is reopening it.
 */
export const PLATFORM_REASON_CODES = [
  'missing_field',
  'invalid_format',
  'plugin_missing',
  'unknown_platform',
  'rejected',
  'unreachable',
  'timeout',
  'bad_reply',
  'cancelled',
  'internal',
  'link_lost',
] as const;
export type PlatformReasonCode = (typeof PLATFORM_REASON_CODES)[number];

/** One entry of the engine's "channels.status" list; fields beyond these pass through unread. */
export interface PlatformStatus {
  type: string;
  status: string;
  /**
   * While failed: the platform's own answer (for `rejected`) or an English description. Never
   * holds a credential; shown verbatim where the page has no text for the code.
   */
  reason?: string;
  /** While failed: one of PLATFORM_REASON_CODES, or a newer code the page does not know yet. */
  reasonCode?: string;
  [extra: string]: unknown;
}

/** Whose chats the assistant answers on a platform: a one-time code until a chat is the owner's. */
export interface PlatformOwner {
  /** Sent to the bot, makes that chat the owner's; absent once a chat is. */
  code?: string;
  /** Opens the bot with the code filled in (https://t.me/…), when the bot's name is known. */
  link?: string;
  chats: { id: string; name: string }[];
}

export interface RegisterResult {
  token: string;
  balance: number;
  is_new: boolean;
}

export interface BalanceResult {
  balance: number;
}

export type AvatarResult = { base64: string } | { error: 'too_large' } | undefined;

/** The desktop shell runtime the app runs on, as the status bar names it. */
export interface RuntimeInfo {
  name: string;
  version: string;
}

export interface CommandResult {
  success: boolean;
  message: string;
}

/** Outcome of turning auto-start on or off; `message` (bilingual) says why it failed. */
export interface AutoStartResult {
  success: boolean;
  message?: string;
}

/** Development-only knobs the page follows; always empty in a packaged build. */
export interface PageDevSettings {
  /** How often announcements are polled, instead of every 5 minutes (tests). */
  announcementPollMs?: number;
}

export interface UpdateInfo {
  version: string;
  releaseNotes?: unknown;
  [extra: string]: unknown;
}

/** Told once after a start at which the local store could not be read and began empty. */
export interface StoreLossNotice {
  /** Where the unreadable files were set aside (kept, in case they can be recovered). */
  setAside: string[];
}

/** What became of a file the page asked to save: the path written, or nothing when cancelled. */
export type SaveFileResult = { saved: true; path: string } | { saved: false };
