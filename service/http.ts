// Small pieces every route shares: bounded body reading, JSON and HTML answers, and CORS.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { GATEWAY_MAX_BODY_BYTES } from '../src/shared/gateway-limits';
import { GATEWAY_REFUSAL_STATUS, type GatewayRefusal } from '../src/shared/gateway-refusals';
import { BodyTooLargeError, BodyUnreadableError, readBody as readWholeBody } from '../src/shared/node/request-body';

/** Every request body, a chat request the largest of them. */
export const MAX_BODY_BYTES = GATEWAY_MAX_BODY_BYTES;

/** A failure that becomes an answer of its own status and error code, never a stack trace. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Extra answer headers, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** Reads the whole body, refusing anything over the limit without buffering it. */
export async function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  try {
    return await readWholeBody(req, limit);
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new HttpError(413, 'payload_too_large', error.message);
    throw new HttpError(400, 'bad_request', error instanceof BodyUnreadableError ? error.message : 'The request body could not be read');
  }
}

/**
 * Refuses a body not declared as JSON. A page of another site can send a plain form post without
 * asking first, but not one declared as JSON.
 */
export function requireJson(req: IncomingMessage): void {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') {
    req.resume();
    throw new HttpError(415, 'unsupported_media_type', 'The request body must be sent as application/json');
  }
}

export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readBody(req);
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'invalid_json', 'The request body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'invalid_request', 'The request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const body = await readBody(req);
  return new URLSearchParams(body.toString('utf8'));
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/** The OpenAI convention for the kind of a refusal, which its SDKs and other clients read. */
export function errorType(status: number): string {
  if (status === 401) return 'authentication_error';
  if (status === 402) return 'insufficient_quota';
  if (status === 403) return 'permission_error';
  if (status === 404) return 'not_found_error';
  if (status === 429) return 'rate_limit_error';
  if (status >= 500) return 'api_error';
  return 'invalid_request_error';
}

/** An error of one of the gateway's refusals, with the status that refusal comes with. */
export function refusalError(refusal: GatewayRefusal, message: string, headers: Record<string, string> = {}): HttpError {
  return new HttpError(GATEWAY_REFUSAL_STATUS[refusal], refusal, message, headers);
}

/** Answers with one of the gateway's refusals, with the status that refusal comes with. */
export function sendRefusal(res: ServerResponse, refusal: GatewayRefusal, message: string, headers: Record<string, string> = {}): void {
  sendError(res, GATEWAY_REFUSAL_STATUS[refusal], refusal, message, headers);
}

/**
 * An error answer: `{error: {code, message, type}}`. The client tells its refusals apart by `code`
 * (invalid_token, insufficient_balance, rate_limit); `message` is a sentence for people and SDKs.
 */
export function sendError(res: ServerResponse, status: number, code: string, message: string, headers: Record<string, string> = {}): void {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  sendJson(res, status, { error: { code, message, type: errorType(status) } });
}

// Pages carry tokens in their address: no referrer leaves them, no other site frames them, and
// nothing but their own stylesheet and form target is allowed.
export const PAGE_CSP = "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Content-Security-Policy': PAGE_CSP,
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cache-Control': 'no-store',
  });
  res.end(html);
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The client page's own origins: the Electron scheme, and the Chromium shell's page server, which
 * is always http://127.0.0.1 on a port of its own choosing (so any port of that one name).
 */
export function isAllowedOrigin(origin: string, extra: readonly string[]): boolean {
  if (extra.includes(origin) || origin === 'app://nuvalo') return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return url.protocol === 'http:' && url.origin === origin && url.hostname === '127.0.0.1' && url.port !== '';
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * Whether a request's Host names this service. A page of another site that has its name resolve
 * to 127.0.0.1 (DNS rebinding) still sends its own name, and is refused; `extra` holds the names a
 * reverse proxy in front passes on.
 */
export function isOwnHost(host: string | undefined, port: number, extra: readonly string[]): boolean {
  if (host === undefined) return false;
  const name = host.trim().toLowerCase();
  return LOOPBACK_NAMES.some((loopback) => name === `${loopback}:${port}`) || extra.includes(name);
}

/**
 * Adds CORS headers for an allowed origin. Returns true when the request was a preflight and has
 * been answered.
 */
export function applyCors(req: IncomingMessage, res: ServerResponse, extra: readonly string[]): boolean {
  const origin = req.headers.origin;
  res.setHeader('Vary', 'Origin');
  const allowed = typeof origin === 'string' && isAllowedOrigin(origin, extra);
  if (allowed) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    // The page may wait as long as a rate-limit refusal says.
    res.setHeader('Access-Control-Expose-Headers', 'Retry-After');
  }
  const preflight = req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined;
  if (!preflight) return false;
  if (!allowed) {
    sendError(res, 403, 'origin_not_allowed', 'This origin may not call the service');
    return true;
  }
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
  res.setHeader('Access-Control-Max-Age', '600');
  if (req.headers['access-control-request-private-network'] === 'true') {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
  res.writeHead(204);
  res.end();
  return true;
}
