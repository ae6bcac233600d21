// Forwarding to an OpenAI-compatible upstream endpoint. The request fields the upstream understands
// are passed on, and its answer comes back as it was sent: a streamed reply event by event (tool
// calls, finish reasons, usage and ids untouched), a whole reply as its JSON. The gateway only
// watches the events to know when a reply is finished, which is when it charges.
import { createParser } from 'eventsource-parser';
import { HttpError, refusalError } from './http';
import { isGatewayRefusal } from '../src/shared/gateway-refusals';

export interface ChatMessage {
  role: string;
  content: unknown;
  name?: string;
}

export interface UpstreamConfig {
  baseUrl: string;
  apiKey: string;
  /** Longest wait for the first byte of a streamed answer, connection included. */
  timeoutMs?: number;
  /**
   * The same for a whole answer, whose first byte comes only once the reply has been written: a
   * long reply takes minutes.
   */
  wholeTimeoutMs?: number;
}

export const DEFAULT_UPSTREAM_TIMEOUT_MS = 60_000;
export const DEFAULT_UPSTREAM_WHOLE_TIMEOUT_MS = 600_000;

/**
 * Fields passed through to the upstream besides `model`, `messages` and `stream`. Left out: those
 * that would make one charged reply cost the upstream account several (`n`, `service_tier`, audio
 * output, web search) or store data on it (`store`, `metadata`).
 */
export const FORWARDED_FIELDS = [
  'temperature',
  'top_p',
  'max_tokens',
  'max_completion_tokens',
  'stop',
  'presence_penalty',
  'frequency_penalty',
  'logit_bias',
  'logprobs',
  'top_logprobs',
  'seed',
  'user',
  'tools',
  'tool_choice',
  'parallel_tool_calls',
  'functions',
  'function_call',
  'response_format',
  'stream_options',
  'reasoning_effort',
  'prediction',
] as const;

const MAX_UPSTREAM_MESSAGE = 500;
/** The largest single event passed on; a reply's chunk is a few hundred bytes. */
const MAX_EVENT_BYTES = 1024 * 1024;

/**
 * The upstream's chat-completions address. Follows the client's own rule for endpoints (base, then
 * "/v1/chat/completions") and also takes a base that already ends in "/v1", the common way such
 * addresses are written.
 */
export function upstreamCompletionsUrl(baseUrl: string): string {
  const base = baseUrl.replace(/\/+$/, '');
  return /\/v1$/.test(base) ? `${base}/chat/completions` : `${base}/v1/chat/completions`;
}

/** The upstream ended the stream with an error or without finishing the reply. */
export class UpstreamStreamError extends Error {}

/** An upstream's own words, without the gateway's key or anything else shaped like a credential. */
export function redact(text: string, apiKey: string): string {
  let out = apiKey ? text.split(apiKey).join('[redacted]') : text;
  out = out.replace(/\b(sk|pk|key|token)[-_][A-Za-z0-9*._-]{4,}/gi, '[redacted]');
  out = out.replace(/\s+/g, ' ').trim();
  return out.length > MAX_UPSTREAM_MESSAGE ? `${out.slice(0, MAX_UPSTREAM_MESSAGE)}…` : out;
}

async function refusal(response: Response, config: UpstreamConfig): Promise<HttpError> {
  const status = response.status;
  let detail: { message?: unknown; code?: unknown } = {};
  try {
    const body = (await response.json()) as { error?: unknown; message?: unknown };
    if (body && typeof body.error === 'object' && body.error !== null) detail = body.error as typeof detail;
    else if (body && typeof body.error === 'string') detail = { message: body.error };
    else if (body && typeof body.message === 'string') detail = { message: body.message };
  } catch {
    // Not JSON: the status says enough.
  }
  const said = typeof detail.message === 'string' && detail.message.trim() ? `: ${redact(detail.message, config.apiKey)}` : '';
  // OpenAI-style upstreams answer 429 also when the gateway's own account there has run out of
  // credit: that is no rate for the caller to wait out.
  if (status === 429 && (detail.code === 'insufficient_quota' || (detail as { type?: unknown }).type === 'insufficient_quota')) {
    return new HttpError(503, 'upstream_quota', `The upstream model service's quota is used up${said}`);
  }
  if (status === 429) {
    const retry = response.headers.get('retry-after');
    const headers: Record<string, string> = retry && /^\d{1,6}$/.test(retry.trim()) ? { 'Retry-After': retry.trim() } : {};
    // The caller waits it out as it would the gateway's own limit.
    return refusalError('rate_limit', `The upstream model service is busy${said}`, headers);
  }
  if (status >= 400 && status < 500) {
    // The upstream refusing the gateway's own key is not the caller's credential failing: it must
    // not read as a refused account token.
    const passed = status === 401 || status === 407 ? 403 : status;
    const code = typeof detail.code === 'string' && /^[a-z0-9_]{1,64}$/.test(detail.code) && !isGatewayRefusal(detail.code) ? detail.code : 'upstream_refused';
    return new HttpError(passed, code, `The upstream model service refused the request (status ${status})${said}`);
  }
  return new HttpError(502, 'upstream_error', `The upstream model service failed (status ${status})`);
}

interface OpenedUpstream {
  reader: ReadableStreamDefaultReader<Uint8Array>;
  first: Uint8Array | undefined;
}

/**
 * Sends the request and waits for the first byte of the answer within the time limit. A refusal
 * becomes an HttpError carrying the upstream's status class and message.
 */
async function openUpstream(config: UpstreamConfig, body: Record<string, unknown>, signal: AbortSignal): Promise<OpenedUpstream> {
  const limitMs = body.stream ? (config.timeoutMs ?? DEFAULT_UPSTREAM_TIMEOUT_MS) : (config.wholeTimeoutMs ?? DEFAULT_UPSTREAM_WHOLE_TIMEOUT_MS);
  const timer = new AbortController();
  const timeout = setTimeout(() => timer.abort(), limitMs);
  const both = AbortSignal.any([signal, timer.signal]);
  const timedOut = () => new HttpError(504, 'upstream_timeout', `The upstream model service did not answer within ${Math.round(limitMs / 1000)} s`);
  try {
    let response: Response;
    try {
      response = await fetch(upstreamCompletionsUrl(config.baseUrl), {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Accept: body.stream ? 'text/event-stream' : 'application/json',
          Authorization: `Bearer ${config.apiKey}`,
        },
        body: JSON.stringify(body),
        signal: both,
      });
    } catch (err) {
      if (signal.aborted) throw signal.reason;
      if (timer.signal.aborted) throw timedOut();
      throw new HttpError(502, 'upstream_unreachable', `The upstream model service cannot be reached (${(err as Error).message})`);
    }
    if (!response.ok || !response.body) throw await refusal(response, config);
    const reader = response.body.getReader();
    try {
      const { value } = await reader.read();
      return { reader, first: value };
    } catch (err) {
      await reader.cancel().catch(() => undefined);
      if (signal.aborted) throw signal.reason;
      if (timer.signal.aborted) throw timedOut();
      throw new UpstreamStreamError(`The upstream answer broke off (${(err as Error).message})`);
    }
  } finally {
    clearTimeout(timeout);
  }
}

async function* bytes(opened: OpenedUpstream): AsyncGenerator<Uint8Array> {
  if (opened.first) yield opened.first;
  else return;
  for (;;) {
    const { value, done } = await opened.reader.read();
    if (done) return;
    yield value;
  }
}

interface StreamEvent {
  error?: unknown;
  choices?: { finish_reason?: unknown }[];
}

/**
 * Asks the upstream for a streamed completion and yields the data of each of its events, as sent.
 * Ends normally only when the upstream finished the reply ("[DONE]", or the end of the stream after
 * a finish reason); aborting `signal` cancels the upstream request at once.
 */
export async function* upstreamStream(config: UpstreamConfig, body: Record<string, unknown>, signal: AbortSignal): AsyncGenerator<string> {
  const opened = await openUpstream(config, { ...body, stream: true }, signal);
  const decoder = new TextDecoder();
  // Events as the stream format defines them: lines ended by CRLF, LF or CR, an event's data
  // lines joined, comments (keep-alives) and other fields skipped, wherever the chunks were cut.
  const arrived: string[] = [];
  let overflow = false;
  const parser = createParser({
    onEvent: (event) => void arrived.push(event.data),
    onError: (err) => {
      if (err.type === 'max-buffer-size-exceeded') overflow = true;
    },
    maxBufferSize: MAX_EVENT_BYTES,
  });
  let finished = false;
  let done = false;
  function* passOn(): Generator<string> {
    while (arrived.length && !done) {
      const data = arrived.shift()!.trim();
      if (data === '[DONE]') {
        done = true;
        return;
      }
      let event: StreamEvent;
      try {
        event = JSON.parse(data);
      } catch {
        throw new UpstreamStreamError('The upstream sent an unreadable event');
      }
      if (typeof event !== 'object' || event === null) throw new UpstreamStreamError('The upstream sent an unreadable event');
      if (event.error) throw new UpstreamStreamError('The upstream reported an error in its stream');
      if (event.choices?.some((c) => c?.finish_reason)) finished = true;
      // Passed on as one data line: an event the upstream spread over several is sent again in
      // one piece.
      yield /[\r\n]/.test(data) ? JSON.stringify(event) : data;
    }
  }
  try {
    for await (const chunk of bytes(opened)) {
      parser.feed(decoder.decode(chunk, { stream: true }));
      if (overflow) throw new UpstreamStreamError('The upstream sent an event too large to pass on');
      yield* passOn();
      if (done) return;
    }
    // An upstream that ends without the blank line after its last event still meant it.
    parser.feed(decoder.decode());
    parser.reset({ consume: true });
    yield* passOn();
    if (done) return;
  } catch (err) {
    if (signal.aborted) throw signal.reason;
    if (err instanceof UpstreamStreamError) throw err;
    throw new UpstreamStreamError(`The upstream stream broke off (${(err as Error).message})`);
  } finally {
    if (!done) await opened.reader.cancel().catch(() => undefined);
  }
  if (!finished) throw new UpstreamStreamError('The upstream stream ended before the reply was finished');
}

/** Asks the upstream for a whole completion and returns its JSON as sent. */
export async function upstreamCompletion(config: UpstreamConfig, body: Record<string, unknown>, signal: AbortSignal): Promise<Record<string, unknown>> {
  const opened = await openUpstream(config, { ...body, stream: false }, signal);
  const parts: Uint8Array[] = [];
  try {
    for await (const chunk of bytes(opened)) parts.push(chunk);
  } catch (err) {
    if (signal.aborted) throw signal.reason;
    throw new UpstreamStreamError(`The upstream answer broke off (${(err as Error).message})`);
  }
  let reply: unknown;
  try {
    reply = JSON.parse(Buffer.concat(parts).toString('utf8'));
  } catch {
    throw new UpstreamStreamError('The upstream sent an unreadable answer');
  }
  if (typeof reply !== 'object' || reply === null || !Array.isArray((reply as { choices?: unknown }).choices)) {
    throw new UpstreamStreamError('The upstream answer holds no reply');
  }
  return reply as Record<string, unknown>;
}
