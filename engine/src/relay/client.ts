// The engine's side of the service's relay, for the platforms that can only call a public address
// (WeChat Work, WhatsApp): their callbacks reach the service, which queues each message for the
// account; the engine holds one outbound stream of them under the model gateway's address,
// answers, sends each piece of the answer back through the service (which holds the address the
// platform trusts) and acknowledges the message. Every request carries the account token.
import { createParser } from 'eventsource-parser';
import type { RelayMessage, RelayPlatform } from '../../../src/shared/relay-messages';

export type { RelayMessage, RelayPlatform };

export class RelayError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Worth trying again later: the service or the platform was busy or out of reach. */
    readonly retryable: boolean,
  ) {
    super(message);
    this.name = 'RelayError';
  }
}

export interface RelayEndpoint {
  /** The model gateway's base address. */
  gatewayUrl: string;
  token: string;
}

const REQUEST_TIMEOUT = 15_000;

function isMessage(value: unknown): value is RelayMessage {
  const m = value as Partial<RelayMessage> | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    Number.isSafeInteger(m.id) &&
    (m.platform === 'wechat' || m.platform === 'whatsapp') &&
    typeof m.messageId === 'string' &&
    typeof m.chat === 'string' &&
    typeof m.sender === 'string' &&
    typeof m.type === 'string' &&
    (m.text === undefined || typeof m.text === 'string')
  );
}

export class RelayClient {
  constructor(
    private readonly endpoint: RelayEndpoint,
    private readonly fetcher: typeof fetch = fetch,
  ) {}

  private async request(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { authorization: `Bearer ${this.endpoint.token}`, accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    let answer: Record<string, unknown> = {};
    try {
      response = await this.fetcher(`${this.endpoint.gatewayUrl}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: signal ? AbortSignal.any([signal, AbortSignal.timeout(REQUEST_TIMEOUT)]) : AbortSignal.timeout(REQUEST_TIMEOUT),
        redirect: 'error',
      });
      const parsed: unknown = JSON.parse((await response.text()) || '{}');
      if (typeof parsed === 'object' && parsed !== null) answer = parsed as Record<string, unknown>;
    } catch {
      throw new RelayError(0, 'unreachable', 'The service could not be reached', true);
    }
    if (response.ok) return answer;
    const error = (answer.error ?? {}) as { code?: unknown; message?: unknown };
    const code = typeof error.code === 'string' ? error.code : `http_${response.status}`;
    const retryable = answer.retryable === true || response.status === 429 || response.status >= 500;
    throw new RelayError(response.status, code, typeof error.message === 'string' ? error.message : `HTTP ${response.status}`, retryable);
  }

  /** Tells the service the pairing's identity and secrets; refused when another account holds it. */
  async pair(platform: RelayPlatform, config: Readonly<Record<string, string>>, signal?: AbortSignal): Promise<void> {
    await this.request('PUT', `/v1/relay/pairings/${platform}`, config, signal);
  }

  async unpair(platform: RelayPlatform): Promise<void> {
    await this.request('DELETE', `/v1/relay/pairings/${platform}`);
  }

  /** Sends one piece of the answer; a piece the service already sent is not sent again. */
  async reply(id: number, piece: number, text: string, format: 'text' | 'markdown', signal?: AbortSignal): Promise<void> {
    await this.request('POST', `/v1/relay/messages/${id}/reply`, { piece, text, format }, signal);
  }

  async acknowledge(id: number, signal?: AbortSignal): Promise<void> {
    await this.request('POST', `/v1/relay/messages/${id}/ack`, {}, signal);
  }

  /**
   * Opens the stream of the platforms' messages and resolves once the service says it is ready;
   * `onMessage` then hears each message, and the returned promise `closed` settles when the
   * stream ends for whatever reason. The service ends an older stream of the account when this
   * one opens.
   */
  async open(
    platforms: readonly RelayPlatform[],
    onMessage: (message: RelayMessage) => void,
    options: { signal: AbortSignal; silenceMs: number },
  ): Promise<{ closed: Promise<void> }> {
    const abort = new AbortController();
    const body: { reader?: ReadableStreamDefaultReader<string> } = {};
    // Aborting the request does not always end a read already waiting on the body: cancelling
    // the reader does.
    const stop = () => {
      abort.abort();
      body.reader?.cancel().catch(() => undefined);
    };
    options.signal.addEventListener('abort', stop, { once: true });
    let response: Response;
    try {
      const query = new URLSearchParams(platforms.map((platform) => ['platform', platform]));
      response = await this.fetcher(`${this.endpoint.gatewayUrl}/v1/relay/events?${query}`, {
        headers: { authorization: `Bearer ${this.endpoint.token}`, accept: 'text/event-stream' },
        signal: abort.signal,
        redirect: 'error',
      });
    } catch {
      options.signal.removeEventListener('abort', stop);
      throw new RelayError(0, 'unreachable', 'The service could not be reached', true);
    }
    if (!response.ok || !response.body) {
      options.signal.removeEventListener('abort', stop);
      const status = response.status;
      await response.body?.cancel().catch(() => undefined);
      throw new RelayError(status, status === 401 ? 'invalid_token' : `http_${status}`, `HTTP ${status}`, status !== 401 && status !== 404);
    }

    let ready!: () => void;
    let failed!: (error: Error) => void;
    const opened = new Promise<void>((resolve, reject) => {
      ready = resolve;
      failed = reject;
    });
    // The service pings well within this; a stream silent for longer is a dead connection.
    let watchdog = setTimeout(stop, options.silenceMs);
    const parser = createParser({
      onEvent: (event) => {
        if (event.event === 'ready') ready();
        if (event.event !== 'message') return;
        try {
          const value: unknown = JSON.parse(event.data);
          if (isMessage(value)) onMessage(value);
        } catch {
          // Not one of ours; the next event is read all the same.
        }
      },
      onComment: () => undefined,
    });
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    body.reader = reader;
    if (abort.signal.aborted) stop();
    const closed = (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          clearTimeout(watchdog);
          watchdog = setTimeout(stop, options.silenceMs);
          parser.feed(value);
        }
      } catch {
        // Cut off: the stream is over either way.
      } finally {
        clearTimeout(watchdog);
        options.signal.removeEventListener('abort', stop);
        failed(new RelayError(0, 'closed', 'The stream closed before it was ready', true));
      }
    })();
    await opened;
    return { closed };
  }
}
