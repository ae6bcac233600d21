// Forwarding to an OpenAI-compatible upstream endpoint. The upstream's answer is read as a stream of
// text pieces; the gateway re-frames them itself, so what the client sees never depends on the
// upstream's extra fields and every failure is one the gateway can classify.
import { HttpError } from './http';

export interface ChatMessage {
  role: string;
  content: unknown;
  name?: string;
}

export interface UpstreamConfig {
  baseUrl: string;
  apiKey: string;
}

/** Fields passed through to the upstream besides `model`, `messages` and `stream`. */
export const FORWARDED_FIELDS = [
  'temperature',
  'top_p',
  'max_tokens',
  'max_completion_tokens',
  'stop',
  'presence_penalty',
  'frequency_penalty',
  'seed',
] as const;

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

async function refusal(response: Response): Promise<HttpError> {
  // The upstream's own body may echo request details; only its status is passed on.
  await response.body?.cancel().catch(() => undefined);
  if (response.status === 429) {
    return new HttpError(429, 'rate_limit', '');
  }
  return new HttpError(502, 'upstream_error', `The upstream model service answered with status ${response.status}`);
}

/**
 * Asks the upstream for a streamed completion and yields the reply's text pieces. Ends normally only
 * when the upstream finished the reply ("[DONE]" or a finish reason); aborting `signal` cancels the
 * upstream request at once.
 */
export async function* upstreamStream(
  config: UpstreamConfig,
  body: Record<string, unknown>,
  signal: AbortSignal,
): AsyncGenerator<string> {
  let response: Response;
  try {
    response = await fetch(upstreamCompletionsUrl(config.baseUrl), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'text/event-stream',
        Authorization: `Bearer ${config.apiKey}`,
      },
      body: JSON.stringify({ ...body, stream: true }),
      signal,
    });
  } catch (err) {
    if (signal.aborted) throw signal.reason;
    throw new HttpError(502, 'upstream_unreachable', `The upstream model service cannot be reached (${(err as Error).message})`);
  }
  if (!response.ok || !response.body) throw await refusal(response);

  const decoder = new TextDecoder();
  let buffer = '';
  let finished = false;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      let newline: number;
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, newline).replace(/\r$/, '');
        buffer = buffer.slice(newline + 1);
        if (!line.startsWith('data:')) continue;
        const data = line.slice(5).trim();
        if (data === '[DONE]') {
          finished = true;
          return;
        }
        let event: {
          error?: unknown;
          choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[];
        };
        try {
          event = JSON.parse(data);
        } catch {
          throw new UpstreamStreamError('The upstream sent an unreadable event');
        }
        if (event.error) throw new UpstreamStreamError('The upstream reported an error in its stream');
        const choice = event.choices?.[0];
        const text = choice?.delta?.content;
        if (typeof text === 'string' && text) yield text;
        if (choice?.finish_reason) finished = true;
      }
    }
  } catch (err) {
    if (signal.aborted) throw signal.reason;
    if (err instanceof UpstreamStreamError) throw err;
    throw new UpstreamStreamError(`The upstream stream broke off (${(err as Error).message})`);
  } finally {
    if (!finished) await reader.cancel().catch(() => undefined);
  }
  if (!finished) throw new UpstreamStreamError('The upstream stream ended before the reply was finished');
}
