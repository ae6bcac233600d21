// What a platform connector is, and the one way connectors reach a platform's API. Connectors in
// the plugin folder are built from this same file, so both sides agree on the shape.
import type { PlatformReasonCode } from '../../src/shared/records';
import type { PlatformType } from '../../src/shared/platforms';
import type { PlatformAdapter } from './assistant/adapter';
import type { RelayStreams } from './relay/hub';

export type { PlatformReasonCode };
export { PLATFORM_TYPES, isPlatformType, type PlatformType } from '../../src/shared/platforms';

/** The plugin folder's connectors speak this version of the interface. */
export const PLUGIN_API_VERSION = 1;

export interface ConnectorContext {
  env: Record<string, string | undefined>;
  /** Ends the verification: the engine is shutting down, or the attempt was superseded. */
  signal: AbortSignal;
  /** Ends when the whole verification has run out of time (all of its requests together). */
  deadline?: AbortSignal;
  fetch: typeof fetch;
}

export interface Verified {
  /** A public name of the paired account (a bot's @name, a phone number), never a credential. */
  account?: string;
}

/** What an adapter is built with, besides the verified credentials. */
export interface AdapterContext {
  env: Record<string, string | undefined>;
  /** The paired account's public name, as the verification found it. */
  account?: string;
  /** Where the platform's delivery stands (Telegram's update offset), kept between runs. */
  position: { get(): number; set(next: number): void };
  /**
   * The model gateway's address and the account token the app configured, once it has (see
   * `AdapterHost.configured`): where platforms that call back a public address are relayed from.
   */
  service(): { gatewayUrl: string; token: string } | undefined;
  /** The engine's one stream of the messages the service relays, which relayed platforms join. */
  relay?: RelayStreams;
  fetch: typeof fetch;
  log: Pick<Console, 'log' | 'warn'>;
}

/**
 * Who the assistant answers on a platform: `everyone` the platform lets reach the bot (an
 * enterprise app reaches only the people its administrator chose), each within a rate limit; or
 * only the `owner`, who proves it with a one-time code (a bot anyone may write to).
 */
export type Access = 'everyone' | 'owner';

export interface Connector {
  type: PlatformType;
  /** The platform's name in messages. */
  label: string;
  /** Required credential fields of the pairing form. */
  fields: readonly string[];
  /** Proves the credentials against the platform's API; throws a ConnectorError the user may read. */
  verify(config: Readonly<Record<string, string>>, context: ConnectorContext): Promise<Verified>;
  /**
   * Builds what receives the platform's messages and sends the replies (assistant/adapter.ts),
   * from credentials that verified. A connector without one pairs, and nothing answers there.
   */
  adapter?(config: Readonly<Record<string, string>>, context: AdapterContext): PlatformAdapter;
  access?: Access;
}

/**
 * A failure fit to show the user: it never contains a credential. `message` is the bilingual text
 * a connect answers with; `code` and `reason` (English, or the platform's own answer) are what the
 * platform's status carries while it is failed.
 */
export class ConnectorError extends Error {
  readonly code: PlatformReasonCode;
  readonly reason: string;

  constructor(code: PlatformReasonCode, chinese: string, english: string, reason = english) {
    super(`${chinese} / ${english}`);
    this.name = 'ConnectorError';
    this.code = code;
    this.reason = reason;
  }
}

/**
 * Told by name, not by class: the plugin folder is bundled apart from the engine, so its
 * connectors throw their own copy of the class.
 */
export function isConnectorError(error: unknown): error is ConnectorError {
  return error instanceof Error && error.name === 'ConnectorError';
}

/**
 * A whole verification, every request included. The app gives a command 10 s; the engine answers
 * first, so a slow platform reads as its own time-out rather than as a command time-out after
 * which the platform may still turn "connected".
 */
export const VERIFY_TIMEOUT = 8000;

export function apiBase(context: Pick<ConnectorContext, 'env'>, variable: string, fallback: string): string {
  const configured = context.env[variable]?.trim();
  return (configured || fallback).replace(/\/+$/, '');
}

/** The platform refused the credentials; `answer` is its own description of why. */
export function rejected(label: string, answer: string): ConnectorError {
  return new ConnectorError('rejected', `${label} 验证失败`, `${label} verification failed: ${answer}`, answer);
}

export interface JsonReply {
  status: number;
  ok: boolean;
  body: Record<string, unknown>;
}

/**
 * One request to a platform API. Failures name the platform and the cause, never the address:
 * several platforms take credentials in the path or the query.
 */
export async function requestJson(
  context: ConnectorContext,
  label: string,
  url: string,
  init: { method?: 'GET' | 'POST'; headers?: Record<string, string>; json?: unknown } = {},
): Promise<JsonReply> {
  const headers: Record<string, string> = { accept: 'application/json', ...init.headers };
  let body: string | undefined;
  if (init.json !== undefined) {
    headers['content-type'] = 'application/json; charset=utf-8';
    body = JSON.stringify(init.json);
  }
  const signal = AbortSignal.any([context.signal, context.deadline ?? AbortSignal.timeout(VERIFY_TIMEOUT)]);
  let response: Response;
  try {
    response = await context.fetch(url, { method: init.method ?? 'GET', headers, body, signal, redirect: 'error' });
  } catch (error) {
    if (context.signal.aborted) throw new ConnectorError('cancelled', '连接已取消', 'Connection cancelled');
    if (signal.aborted) throw new ConnectorError('timeout', `${label} 响应超时`, `${label} did not answer in time`);
    throw new ConnectorError('unreachable', `无法连接 ${label}`, `Cannot reach ${label}: ${networkCause(error)}`);
  }
  const text = await response.text().catch(() => '');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ConnectorError('bad_reply', `${label} 返回了无法识别的应答`, `${label} returned an unreadable reply (HTTP ${response.status})`);
  }
  return { status: response.status, ok: response.ok, body: parsed as Record<string, unknown> };
}

// Only the network cause is named. A request that fails before it is sent (a credential that is
// no valid header value) has a message quoting the header, credential and all.
function networkCause(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  if (typeof cause?.code === 'string') return cause.code;
  if (typeof cause?.message === 'string') return cause.message;
  return 'the request could not be sent';
}

export function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
