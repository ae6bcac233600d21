// Forwards one request of the page to an own model endpoint and hands back the endpoint's answer
// as it streams. Shell-neutral: each shell authenticates the page's request first, then calls
// this with what it received.
import { PROXY_FORWARDED_HEADERS, PROXY_TARGET_HEADER } from '../../shared/endpoint-proxy';
import type { ProxyTargets } from './targets';

/** A chat request, history included, is far below this; anything larger is refused unread. */
export const MAX_PROXY_BODY_BYTES = 16 * 1024 * 1024;
/** An endpoint that does not take the connection in this time is not there. */
export const PROXY_CONNECT_TIMEOUT_MS = 15_000;
/**
 * A local model may be silent for minutes (loading its weights, reading a long prompt on a CPU),
 * before its answer and between its pieces; silence longer than this is an endpoint that hangs.
 */
export const PROXY_IDLE_TIMEOUT_MS = 10 * 60_000;

export interface ProxyTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: ProxyTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let proxyFetch: Promise<typeof fetch> | undefined;
/**
 * fetch with the connect time-out above and no other limit of its own (the idle watch below
 * measures silence, which the HTTP client's own limits would cut at 5 minutes).
 */
function defaultFetch(): Promise<typeof fetch> {
  proxyFetch ??= import('undici').then(({ Agent, fetch: undiciFetch }) => {
    const dispatcher = new Agent({ connect: { timeout: PROXY_CONNECT_TIMEOUT_MS }, headersTimeout: 0, bodyTimeout: 0 });
    return ((input: string, init: RequestInit) => undiciFetch(input, { ...(init as object), dispatcher })) as unknown as typeof fetch;
  });
  return proxyFetch;
}

function isConnectTimeout(error: unknown): boolean {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return cause?.code === 'UND_ERR_CONNECT_TIMEOUT';
}

export interface ProxyRequest {
  method: string;
  /** Request headers by lower-case name. */
  header(name: string): string | undefined;
  /** The body, read whole (up to the limit); undefined when it was larger. */
  body(): Promise<Uint8Array<ArrayBuffer> | undefined>;
  /** Fires when the page stops listening (the reply was stopped, the page went away). */
  signal: AbortSignal;
}

export interface ProxyDeps {
  targets: ProxyTargets;
  fetch?: typeof fetch;
  log?: Pick<Console, 'warn'>;
  timers?: ProxyTimers;
  idleTimeoutMs?: number;
}

function refusal(status: number, code: string, message: string): Response {
  return Response.json({ error: { code, message } }, { status, headers: { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' } });
}

export async function forwardToEndpoint(request: ProxyRequest, deps: ProxyDeps): Promise<Response> {
  const { targets, log = console, timers = systemTimers, idleTimeoutMs = PROXY_IDLE_TIMEOUT_MS } = deps;
  const method = request.method;
  // Chats are posted; the model list is read.
  if (method !== 'POST' && method !== 'GET') return refusal(405, 'method_not_allowed', 'Only POST and GET are forwarded');
  const target = targets.check(request.header(PROXY_TARGET_HEADER) ?? '', method);
  if (!target) return refusal(403, 'endpoint_not_allowed', 'This address is not one of your saved models');
  const body = method === 'POST' ? await request.body() : undefined;
  if (method === 'POST' && !body) return refusal(413, 'request_too_large', 'The request is too large');

  const headers: Record<string, string> = {};
  for (const name of PROXY_FORWARDED_HEADERS) {
    const value = request.header(name);
    if (value !== undefined) headers[name] = value;
  }
  // Silence for too long, before the answer or between its pieces, ends the request.
  const silence = new AbortController();
  let idle: unknown;
  const quiet = () => timers.clearTimeout(idle);
  const watch = () => {
    quiet();
    idle = timers.setTimeout(() => silence.abort(), idleTimeoutMs);
  };
  request.signal.addEventListener('abort', quiet, { once: true });
  const minutes = Math.round(idleTimeoutMs / 60_000);
  let answer: Response;
  try {
    const send = deps.fetch ?? (await defaultFetch());
    watch();
    answer = await send(target, {
      method,
      headers,
      body,
      signal: AbortSignal.any([request.signal, silence.signal]),
      // A redirect could lead anywhere; the page sees it as the endpoint's answer instead.
      redirect: 'manual',
    });
  } catch (error) {
    quiet();
    if (request.signal.aborted) return refusal(499, 'stopped', 'The request was stopped');
    const origin = new URL(target).origin;
    if (silence.signal.aborted) {
      log.warn(`[endpoint proxy] ${origin} sent nothing for ${minutes} min`);
      return refusal(504, 'endpoint_timeout', `The endpoint did not answer within ${minutes} minutes`);
    }
    if (isConnectTimeout(error)) {
      return refusal(504, 'endpoint_connect_timeout', `The endpoint did not take the connection within ${PROXY_CONNECT_TIMEOUT_MS / 1000} s`);
    }
    // The address's origin only: the key travels in a header and is never part of a log line.
    log.warn(`[endpoint proxy] ${origin} could not be reached: ${(error as Error)?.cause ?? (error as Error)?.message}`);
    return refusal(502, 'endpoint_unreachable', 'The endpoint could not be reached');
  }
  const out = new Headers({ 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  const type = answer.headers.get('content-type');
  if (type) out.set('Content-Type', type);
  const status = answer.status >= 200 && answer.status <= 599 ? answer.status : 502;
  const empty = status === 204 || status === 205 || status === 304;
  if (empty || !answer.body) {
    quiet();
    return new Response(null, { status, headers: out });
  }
  return new Response(watched(answer.body, watch, quiet), { status, headers: out });
}

/** The answer's body, the silence watch re-armed by each piece and ended with the body. */
function watched(body: ReadableStream<Uint8Array>, watch: () => void, quiet: () => void): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  watch();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          quiet();
          controller.close();
          return;
        }
        watch();
        controller.enqueue(value);
      } catch (error) {
        quiet();
        controller.error(error);
      }
    },
    cancel(reason) {
      quiet();
      return reader.cancel(reason);
    },
  });
}
