// Streams one chat reply, from the model gateway for catalogue models or from the user's own
// endpoint for a custom one. Both speak OpenAI-style streamed chat completions: server-sent
// events whose data is a JSON chunk, ending with "[DONE]".
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { gatewayRefusal } from '../../../shared/gateway-refusals';
import { GATEWAY_URL } from '../config';
import { nextTask } from '../frameBatch';
import { ownEndpointFetch, type OwnEndpoint } from './ownEndpoint';

export interface RequestMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** Characters of a network read parsed in one task. */
export const PARSE_SLICE = 32 * 1024;

/** The code of a failure to reach the endpoint or to go on reading its answer. */
export const NETWORK_ERROR = 'network_error';

export interface ChatCompletionDeps {
  fetch?: typeof fetch;
  gatewayUrl?: string;
}

/** True for the error a stopped reply ends with, and for nothing else. */
export function isAbortError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

function abortError(signal: AbortSignal): DOMException {
  const reason: unknown = signal.reason;
  return isAbortError(reason) ? (reason as DOMException) : new DOMException('The reply was stopped', 'AbortError');
}

/**
 * The reply's text in pieces, in order, as they arrive. Raises an abort error when `signal`
 * fires, an error with the message "insufficient_balance", "rate_limit" or "invalid_token" for
 * those refusals, and an error with some other message for any other failure.
 */
export async function* chatCompletion(
  model: string,
  messages: RequestMessage[],
  token: string,
  signal: AbortSignal,
  customEndpoint?: OwnEndpoint,
  deps: ChatCompletionDeps = {},
): AsyncGenerator<string, void, undefined> {
  const body = { messages, stream: true };
  let response: Response;
  try {
    response = customEndpoint
      ? await ownEndpointFetch(customEndpoint, body, signal, { fetch: deps.fetch })
      : await (deps.fetch ?? fetch)(`${deps.gatewayUrl ?? GATEWAY_URL}/v1/chat/completions`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ model, ...body }),
          signal,
          cache: 'no-store',
        });
  } catch (error) {
    if (signal.aborted) throw abortError(signal);
    throw networkError(error);
  }

  if (!response.ok) throw new Error(await failureCode(response));
  if (!response.body) throw new Error('The reply had no body');

  // A server that ignores "stream" answers with the whole completion at once.
  if (/^application\/json/i.test(response.headers.get('content-type') ?? '')) {
    const whole = completionText(await readJson(response));
    if (signal.aborted) throw abortError(signal);
    if (whole) yield whole;
    return;
  }

  yield* streamedPieces(response.body, signal);
}

async function* streamedPieces(body: ReadableStream<Uint8Array>, signal: AbortSignal): AsyncGenerator<string> {
  const pending: string[] = [];
  let done = false;
  let failure: Error | undefined;
  const parser = createParser({
    onEvent(event: EventSourceMessage) {
      if (done || failure) return;
      if (event.data === '[DONE]') {
        done = true;
        return;
      }
      let chunk: unknown;
      try {
        chunk = JSON.parse(event.data);
      } catch {
        return; // a keep-alive or a line of some other protocol: nothing of the reply
      }
      const error = errorOf(chunk);
      if (error !== undefined) {
        failure = new Error(error);
        return;
      }
      const text = deltaText(chunk);
      if (text) pending.push(text);
    },
  });

  const reader = body.getReader();
  const decoder = new TextDecoder();
  const stop = () => void reader.cancel().catch(() => {});
  signal.addEventListener('abort', stop, { once: true });
  try {
    while (!done) {
      let read: ReadableStreamReadResult<Uint8Array>;
      try {
        read = await reader.read();
      } catch (error) {
        if (signal.aborted) throw abortError(signal);
        throw networkError(error);
      }
      if (signal.aborted) throw abortError(signal);
      if (read.done) break;
      const text = decoder.decode(read.value, { stream: true });
      // A read that brought a great deal (a whole reply after a stall) is parsed a slice at a
      // time, each slice a task of its own, so the window keeps answering meanwhile.
      for (let at = 0; at < text.length && !done; at += PARSE_SLICE) {
        if (at > 0) {
          await nextTask();
          if (signal.aborted) throw abortError(signal);
        }
        parser.feed(text.slice(at, at + PARSE_SLICE));
        // Pieces parsed before a failure in the same read still belong to the reply, but the
        // failure replaces the reply anyway, so it wins.
        if (failure) throw failure;
        // Everything one slice brought is one piece: a burst of thousands of events costs the
        // consumer one step, not one per event.
        if (pending.length > 0) {
          yield pending.splice(0).join('');
          if (signal.aborted) throw abortError(signal);
        }
      }
    }
  } finally {
    signal.removeEventListener('abort', stop);
    if (!done) stop();
    reader.releaseLock();
  }
}

function networkError(cause: unknown): Error {
  return new Error(NETWORK_ERROR, { cause });
}

/** The code an unsuccessful answer stands for: the gateway's refusal, else its own code or status. */
async function failureCode(response: Response): Promise<string> {
  const body = await readJson(response).catch(() => undefined);
  const code = errorOf(body);
  return gatewayRefusal(response.status, code) ?? code ?? `HTTP ${response.status}`;
}

async function readJson(response: Response): Promise<unknown> {
  return JSON.parse(await response.text());
}

/** The code (or, failing that, the message) of an `{error: …}` record; undefined when none. */
function errorOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || !('error' in value)) return undefined;
  const error = (value as { error: unknown }).error;
  if (typeof error === 'string') return error;
  if (typeof error !== 'object' || error === null) return 'error';
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && code) return code;
  return typeof message === 'string' && message ? message : 'error';
}

function firstChoice(chunk: unknown): Record<string, unknown> | undefined {
  const choices = (chunk as { choices?: unknown } | null)?.choices;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  return typeof first === 'object' && first !== null ? (first as Record<string, unknown>) : undefined;
}

function deltaText(chunk: unknown): string {
  const delta = firstChoice(chunk)?.delta as { content?: unknown } | undefined;
  return typeof delta?.content === 'string' ? delta.content : '';
}

function completionText(completion: unknown): string {
  const message = firstChoice(completion)?.message as { content?: unknown } | undefined;
  return typeof message?.content === 'string' ? message.content : '';
}
