/*
 * Drives the reply generator with hand-made responses and checks the request it sends, the pieces
 * it yields and the error it ends with. A shared runner injects the fetch and the gateway address,
 * so a case varies just the response, the signal or the kind of endpoint. The generator does
 * nothing until it is iterated, so a case has to consume the pieces before it looks at the
 * recorded fetch call or expects an error.
 */
import { describe, expect, it, vi } from 'vitest';
import { PROXY_PATH, PROXY_TARGET_HEADER } from '../../../shared/endpoint-proxy';
import { chatCompletion, isAbortError, type RequestMessage } from './chatClient';

const MESSAGES: RequestMessage[] = [
  { role: 'system', content: 'sys' },
  { role: 'user', content: 'hi' },
];

/**
 * One complete server-sent event: the blank line at its end is what makes the parser deliver it,
 * so a piece cut before that stays buffered until the rest arrives.
 */
const chunk = (content: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;

/** A response whose body arrives in exactly the given byte pieces, one read each. */
function streamed(pieces: string[], init: ResponseInit = {}): Response {
  const encoder = new TextEncoder();
  let i = 0;
  // Each pull enqueues one piece, which keeps the read boundaries where a case put them; the
  // pieces yielded depend on those boundaries.
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i < pieces.length) controller.enqueue(encoder.encode(pieces[i++]));
      else controller.close();
    },
  });
  return new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' }, ...init });
}

async function collect(iterable: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const piece of iterable) out.push(piece);
  return out;
}

/**
 * The default signal never fires. Passing a function instead of a response lets a case reject or
 * hold back the fetch itself.
 */
function run(response: Response | (() => Promise<Response>), signal = new AbortController().signal, custom = false) {
  const fetch = vi.fn(typeof response === 'function' ? response : async () => response);
  const endpoint = custom ? { baseUrl: 'http://localhost:11434/', apiKey: 'sk-own', modelId: 'llama3' } : undefined;
  const pieces = chatCompletion('deepseek-chat', MESSAGES, 'tok-1', signal, endpoint, { fetch, gatewayUrl: 'http://gw.test' });
  return { fetch, pieces };
}

describe('chatCompletion', () => {
  it('asks the gateway for the model on behalf of the token and yields what each read brought, in order', async () => {
    // An event split across reads, two events in one read (one piece), a comment and a role-only delta.
    const { fetch, pieces } = run(
      streamed([
        ': keep-alive\n\n',
        `data: ${JSON.stringify({ choices: [{ delta: { role: 'assistant' } }] })}\n\n`,
        chunk('你好').slice(0, 12),
        chunk('你好').slice(12) + chunk('，世界'),
        chunk('!'),
        'data: [DONE]\n\n',
      ]),
    );
    // The first two reads carry no text and yield nothing. The cut after 12 characters leaves an
    // unfinished event, so that read yields nothing either; the next one completes it and brings a
    // second event, and both texts come out joined as one piece.
    expect(await collect(pieces)).toEqual(['你好，世界', '!']);
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://gw.test/v1/chat/completions');
    expect(init.headers).toMatchObject({ Authorization: 'Bearer tok-1' });
    expect(JSON.parse(init.body as string)).toEqual({ model: 'deepseek-chat', messages: MESSAGES, stream: true });
  });

  it('sends a custom model to its own endpoint through the proxy, naming its model id and key', async () => {
    const { fetch, pieces } = run(streamed([chunk('ok'), 'data: [DONE]\n\n']), undefined, true);
    expect(await collect(pieces)).toEqual(['ok']);
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(PROXY_PATH);
    // The token is passed in this case too, but the header must carry the endpoint's own key. The
    // base address ends in a slash, and the target still has a single one before its path.
    expect(init.headers).toMatchObject({
      Authorization: 'Bearer sk-own',
      [PROXY_TARGET_HEADER]: 'http://localhost:11434/v1/chat/completions',
    });
    expect(JSON.parse(init.body as string)).toMatchObject({ model: 'llama3', stream: true });
  });

  // The 429 row without a code would read as "slow down" from its message alone, so the status has
  // to decide it. A code that is no known refusal passes through unchanged, and a body that fails
  // to parse leaves just the status, as in "HTTP 500".
  it.each([
    ['gateway code', 402, { error: { code: 'insufficient_balance' } }, 'insufficient_balance'],
    ['gateway code', 429, { error: { code: 'rate_limit' } }, 'rate_limit'],
    ['gateway code', 401, { error: { code: 'invalid_token' } }, 'invalid_token'],
    ['OpenAI-style 401', 401, { error: { code: 'invalid_api_key', message: 'bad key' } }, 'invalid_token'],
    ['OpenAI-style 429', 429, { error: { message: 'slow down', type: 'requests' } }, 'rate_limit'],
    ['other code', 400, { error: { code: 'unknown_model' } }, 'unknown_model'],
    ['not JSON', 500, 'oops', 'HTTP 500'],
  ])('reads a refusal (%s, %i) as its code', async (_what, status, body, code) => {
    const response = new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
    await expect(collect(run(response).pieces)).rejects.toThrow(new Error(code));
  });

  it('fails with the code of an error event sent after some pieces', async () => {
    const seen: string[] = [];
    // The two events arrive in separate reads, so the text is yielded before the error is parsed.
    // In one read the failure would be thrown first and the text dropped.
    const { pieces } = run(streamed([chunk('part'), `data: ${JSON.stringify({ error: { code: 'upstream_error' } })}\n\n`]));
    await expect(
      (async () => {
        for await (const p of pieces) seen.push(p);
      })(),
    ).rejects.toThrow('upstream_error');
    expect(seen).toEqual(['part']);
  });

  it('takes a whole JSON completion from a server that does not stream', async () => {
    // The JSON content type set by this helper is what selects the path that reads the completion
    // whole.
    const response = Response.json({ choices: [{ message: { role: 'assistant', content: 'whole' } }] });
    expect(await collect(run(response).pieces)).toEqual(['whole']);
  });

  it('ends quietly on a stream closed without [DONE], and yields nothing for an empty one', async () => {
    expect(await collect(run(streamed([chunk('a')])).pieces)).toEqual(['a']);
    expect(await collect(run(streamed(['data: [DONE]\n\n'])).pieces)).toEqual([]);
  });

  it('raises an abort error, and only that, when stopped before the answer or mid-stream', async () => {
    const early = new AbortController();
    const { pieces } = run(
      () => new Promise<Response>((_resolve, reject) => early.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
      early.signal,
    );
    // Collecting has to start before the abort: it is what calls the fetch, which then adds the
    // abort listener. The other way round the listener would miss the event and the promise would
    // never settle.
    const pending = collect(pieces);
    early.abort();
    const first = await pending.catch((e: unknown) => e);
    expect(isAbortError(first)).toBe(true);

    // Mid-stream: the body never ends by itself, so only the stop can end the read.
    const late = new AbortController();
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(chunk('one')));
      },
    });
    const seen: string[] = [];
    const second = await (async () => {
      // The abort comes while the generator is suspended at its yield, so the check right after
      // that yield raises the error when the loop asks for the next piece.
      for await (const p of run(new Response(body), late.signal).pieces) {
        seen.push(p);
        late.abort();
      }
    })().catch((e: unknown) => e);
    expect(seen).toEqual(['one']);
    expect(isAbortError(second)).toBe(true);
  });

  it('tells a failure to reach the endpoint by its code, not as a stop', async () => {
    const { pieces } = run(async () => {
      throw new TypeError('Failed to fetch');
    });
    // The signal has not fired here, and that alone makes the same catch block report a network
    // failure instead of a stop.
    const error = await collect(pieces).catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(false);
    expect((error as Error).message).toBe('network_error');
  });
});
