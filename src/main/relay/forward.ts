// Forwards one request of the page to an own model endpoint and hands back the endpoint's answer
// as it streams. Shell-neutral: each shell authenticates the page's request first, then calls
// this with what it received.
import { RELAY_FORWARDED_HEADERS, RELAY_TARGET_HEADER } from '../../shared/relay';
import type { RelayTargets } from './targets';

/** A chat request, history included, is far below this; anything larger is refused unread. */
export const MAX_RELAY_BODY_BYTES = 16 * 1024 * 1024;

export interface RelayRequest {
  method: string;
  /** Request headers by lower-case name. */
  header(name: string): string | undefined;
  /** The body, read whole (up to the limit); undefined when it was larger. */
  body(): Promise<Uint8Array<ArrayBuffer> | undefined>;
  /** Fires when the page stops listening (the reply was stopped, the page went away). */
  signal: AbortSignal;
}

export interface RelayDeps {
  targets: RelayTargets;
  fetch?: typeof fetch;
  log?: Pick<Console, 'warn'>;
}

function refusal(status: number, code: string, message: string): Response {
  return Response.json({ error: { code, message } }, { status, headers: { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' } });
}

export async function relay(request: RelayRequest, { targets, fetch: send = fetch, log = console }: RelayDeps): Promise<Response> {
  if (request.method !== 'POST') return refusal(405, 'method_not_allowed', 'Only POST is relayed');
  const target = targets.check(request.header(RELAY_TARGET_HEADER) ?? '');
  if (!target) return refusal(403, 'endpoint_not_allowed', 'This address is not one of your saved models');
  const body = await request.body();
  if (!body) return refusal(413, 'request_too_large', 'The request is too large');

  const headers: Record<string, string> = {};
  for (const name of RELAY_FORWARDED_HEADERS) {
    const value = request.header(name);
    if (value !== undefined) headers[name] = value;
  }
  let answer: Response;
  try {
    answer = await send(target, {
      method: 'POST',
      headers,
      body,
      signal: request.signal,
      // A redirect could lead anywhere; the page sees it as the endpoint's answer instead.
      redirect: 'manual',
    });
  } catch (error) {
    if (request.signal.aborted) return refusal(499, 'stopped', 'The request was stopped');
    // The address's origin only: the key travels in a header and is never part of a log line.
    log.warn(`[relay] ${new URL(target).origin} could not be reached: ${(error as Error)?.cause ?? (error as Error)?.message}`);
    return refusal(502, 'endpoint_unreachable', 'The endpoint could not be reached');
  }
  const out = new Headers({ 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  const type = answer.headers.get('content-type');
  if (type) out.set('Content-Type', type);
  const status = answer.status >= 200 && answer.status <= 599 ? answer.status : 502;
  const empty = status === 204 || status === 205 || status === 304;
  return new Response(empty ? null : answer.body, { status, headers: out });
}
