/*
 * Drives the chat gateway over HTTP and checks what a client receives against what its account
 * pays. Replies come from the built-in offline responder or from a fake upstream whose answer a
 * test swaps before it calls. Nearly all tests follow one path: fund a fresh account, send a chat
 * request, read the reply to its end or cut it off, then compare balance and ledger. The rule
 * behind them is that a completed reply is charged once, and a refused, broken or abandoned one
 * not at all. The last suite runs two services on one database to show that balance and rate limit
 * are shared.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MODELS } from '../src/shared/catalogue';
import { offlineReply, offlineStream, OFFLINE_FIRST_LINE } from './offline';
import { balance, chat, pay, readSse, register, startTestService, type TestService } from './test-support/service';
import { postgresAvailability, startPostgres, type PostgresCluster } from './test-support/postgres';
import { event, FakeUpstream, type UpstreamAnswer } from './test-support/upstream';

/**
 * A cost above 1 lets the tests tell the model's own price from a flat charge of 1. The catalogue
 * must hold such a model: the case tables below read model.id while the tests are still being
 * declared.
 */
const model = MODELS.find((m) => m.energyCost > 1)!;

/**
 * Every call makes a new account, so tests on one service share neither balance nor rate window.
 * The amount is text, as a form would send it, and must be one the payment accepts: above 0, with
 * at most two decimals and not over the maximum.
 */
async function fundedAccount(url: string, amount: string) {
  const { token } = await register(url);
  await pay(url, token, amount);
  return token;
}

/**
 * Reads the rows straight from the store, past the HTTP interface. The token must still be valid,
 * or the lookup finds no account and this throws.
 */
async function ledgerOf(service: TestService, token: string) {
  return service.store.ledger((await service.store.accountByToken(token))!.id);
}

describe('offline responder', () => {
  let service: TestService;
  beforeAll(async () => {
    // A limit of 0 switches the rate check off rather than refusing everything, so the tests here
    // can send as many requests as they like.
    service = await startTestService({ rateLimitPerMinute: 0 });
  });
  afterAll(() => service.stop());

  it('streams the fixed reply as chat.completion.chunk events and charges the model cost once', async () => {
    const token = await fundedAccount(service.url, '100');
    const messages = [{ role: 'user', content: 'Wie geht es?' }];
    const res = await chat(service.url, token, { model: model.id, messages });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const { events, done, text } = await readSse(res);

    expect(done).toBe(true);
    // The offline reply depends only on the model and the messages, so the expected text can be
    // computed here instead of being copied.
    expect(text).toBe(offlineReply(model, messages));
    expect(text.split('\n')[0]).toBe(OFFLINE_FIRST_LINE);
    // The next three patterns look for a list item, a table rule and a fenced code block, so the
    // fixed reply gives a client's Markdown rendering something to work on.
    expect(text).toMatch(/\n- /);
    expect(text).toMatch(/\n\|---\|---\|\n/);
    expect(text).toMatch(/\n```ts\n[\s\S]+\n```\n/);
    // Guards against the whole reply arriving as one large event, which the text comparison alone
    // would let through.
    expect(events.length).toBeGreaterThan(20);
    expect(events.every((e) => e.object === 'chat.completion.chunk' && e.model === model.id)).toBe(true);
    // The finish reason comes in a last chunk of its own with an empty delta, after all the text.
    expect(events.at(-1)).toMatchObject({ choices: [{ delta: {}, finish_reason: 'stop' }] });

    // Asked right after the stream ended, so the charge must be booked by the time the client sees
    // the end, not some time later.
    expect(await balance(service.url, token)).toBe(100 - model.energyCost);
    // Charges are kept as negative amounts. Filtering by kind leaves out the credit that funded
    // the account, and the exact array shows there was one charge, not one per chunk.
    expect((await ledgerOf(service, token)).filter((r) => r.kind === 'charge')).toEqual([expect.objectContaining({ amount: -model.energyCost })]);
  });

  it('answers a request without streaming as one chat.completion and charges it', async () => {
    const token = await fundedAccount(service.url, '20');
    // Only a model is named in many of these calls. An empty message list is refused further down,
    // so they rely on chat to add messages of its own.
    const res = await chat(service.url, token, { model: model.id, stream: false });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { object: string; choices: { message: { content: string } }[] };
    expect(body.object).toBe('chat.completion');
    expect(body.choices[0].message.content.startsWith(OFFLINE_FIRST_LINE)).toBe(true);
    expect(await balance(service.url, token)).toBe(20 - model.energyCost);
  });

  it('refuses a second parallel reply that the balance could not also pay for', async () => {
    // The first reply stays in flight after its first piece for as long as the test runs.
    const paced = await startTestService({ offlinePace: { firstChunkDelayMs: 0, chunkDelayMs: 3_600_000 } });
    try {
      // Exactly the price of one reply, so a second is affordable only if the first is overlooked.
      const token = await fundedAccount(paced.url, String(model.energyCost));
      const controller = new AbortController();
      const first = await chat(paced.url, token, { model: model.id }, controller.signal);
      // The status arrives while the reply is still running: its next piece is an hour away
      // (3,600,000 ms).
      expect(first.status).toBe(200);
      const second = await chat(paced.url, token, { model: model.id });
      // Nothing has been charged yet, so the stored balance would still cover this request. The
      // cost of the running reply has to be held back: cost minus cost leaves 0, hence 402.
      expect(second.status).toBe(402);
      expect(await second.json()).toMatchObject({ error: { code: 'insufficient_balance' } });
      controller.abort();
    } finally {
      // Shutting down with a reply in flight must not hang.
      await paced.stop();
    }
  });

  it('stops pacing at once when the reply is cut off', async () => {
    const controller = new AbortController();
    const pieces = offlineStream(model, [], { firstChunkDelayMs: 0, chunkDelayMs: 3_600_000, chunkSize: 4 }, controller.signal);
    // Takes the first piece, so that the following call is the one that enters the hour-long wait.
    await pieces.next();
    // Requested before the abort and not awaited: the abort has to interrupt a wait already under
    // way, not just be noticed before the next one.
    const next = pieces.next();
    controller.abort(new Error('cut'));
    // The wait ends with the abort's own reason. A generator that ignored the signal would leave
    // this pending until the test times out.
    await expect(next).rejects.toThrow('cut');
  });
});

describe('gateway refusals', () => {
  let service: TestService;
  beforeAll(async () => {
    // Small enough to reach with two requests. The limit goes by account, so the tests of this
    // suite don't use up each other's slots.
    service = await startTestService({ rateLimitPerMinute: 2 });
  });
  afterAll(() => service.stop());

  // A missing and an unknown token get the same code, so a client handles both in one way. toEqual
  // also fails on extra fields, which fixes the shape of the error body.
  it.each([
    ['no credential', undefined, 401, 'invalid_token', 'authentication_error'],
    ['an unknown token', 'not-a-token', 401, 'invalid_token', 'authentication_error'],
  ])('answers 401 for %s with a code, a sentence and a type', async (_, token, status, code, type) => {
    const res = await chat(service.url, token, { model: model.id });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: { code, type, message: expect.stringMatching(/^The .+ token/) } });
  });

  it('answers 402 when the balance cannot cover the model, charges nothing and uses no rate slot', async () => {
    // Half a yuan short of the price.
    const token = await fundedAccount(service.url, String(model.energyCost - 0.5));
    // More refusals than the rate allows: none of them may count against it.
    for (let i = 0; i < 3; i++) {
      const res = await chat(service.url, token, { model: model.id });
      expect(res.status).toBe(402);
      expect(await res.json()).toEqual({
        error: { code: 'insufficient_balance', type: 'insufficient_quota', message: expect.stringContaining(model.id) },
      });
    }
    expect(await balance(service.url, token)).toBe(model.energyCost - 0.5);
    // Brings the balance to the price plus 0.5, enough for one reply.
    await pay(service.url, token, '1');
    // If the three refusals had taken slots, the limit of 2 would be used up and this would be
    // 429. Reading to the end makes sure a full reply is served.
    expect((await readSse(await chat(service.url, token, { model: model.id }))).done).toBe(true);
  });

  it('answers 429 above the per-account rate with Retry-After, without touching other accounts', async () => {
    const token = await fundedAccount(service.url, '100');
    // One after the other and each read to its end, so both slots are used and both replies
    // charged before the third request.
    for (let i = 0; i < 2; i++) expect((await readSse(await chat(service.url, token, { model: model.id }))).done).toBe(true);
    const refused = await chat(service.url, token, { model: model.id });
    expect(refused.status).toBe(429);
    const retryAfter = Number(refused.headers.get('retry-after'));
    // The window is one minute, so the wait lies between 1 and 60 seconds. A value of 0 would
    // invite a client to retry at once and be refused again.
    expect(retryAfter).toBeGreaterThanOrEqual(1);
    expect(retryAfter).toBeLessThanOrEqual(60);
    // The sentence names the same number of seconds as the header, so a person and a program are
    // told the same wait.
    expect(await refused.json()).toEqual({
      error: { code: 'rate_limit', type: 'rate_limit_error', message: expect.stringContaining(`${retryAfter} s`) },
    });
    // Two charges for three requests: the refused one cost nothing.
    expect(await balance(service.url, token)).toBe(100 - 2 * model.energyCost);

    const other = await fundedAccount(service.url, '100');
    expect((await chat(service.url, other, { model: model.id })).status).toBe(200);
  });

  // Each case has its own account with 10 on it, so neither the rate limit nor an empty balance
  // can answer before the check of the body. JSON.stringify drops an undefined model, which makes
  // that case a request without the field. More than one choice is refused because the price is
  // per request.
  it.each([
    ['an unknown model', { model: 'gpt-99' }, 'unknown_model'],
    ['no model', { model: undefined }, 'invalid_request'],
    ['no messages', { model: model.id, messages: [] }, 'invalid_request'],
    ['a message without content', { model: model.id, messages: [{ role: 'user' }] }, 'invalid_request'],
    ['an unknown role', { model: model.id, messages: [{ role: 'wizard', content: 'x' }] }, 'invalid_request'],
    ['a "stream" that is not a boolean', { model: model.id, stream: 'yes' }, 'invalid_request'],
    ['several choices, which would be several replies for one charge', { model: model.id, n: 3 }, 'invalid_request'],
    ['stream options without a stream', { model: model.id, stream: false, stream_options: { include_usage: true } }, 'invalid_request'],
  ])('answers 400 for %s', async (_, body, code) => {
    const token = await fundedAccount(service.url, '10');
    const res = await chat(service.url, token, body);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: { code, type: 'invalid_request_error', message: expect.any(String) } });
    // The refusal must come before any charge.
    expect(await balance(service.url, token)).toBe(10);
  });
});

describe('usage and the model list', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ rateLimitPerMinute: 0 });
  });
  afterAll(() => service.stop());

  it('ends a stream that asked for usage with a usage chunk, and counts it for whole replies too', async () => {
    const token = await fundedAccount(service.url, '30');
    const messages = [{ role: 'user', content: '你好, how are you?' }];
    // stream_options asks for the extra usage chunk; without it the stream ends with the finish
    // chunk.
    const streamed = await readSse(await chat(service.url, token, { model: model.id, messages, stream_options: { include_usage: true } }));
    expect(streamed.done).toBe(true);
    // The usage chunk is the last event before [DONE]. Its choices are empty, so client code that
    // reads choices[0] unguarded would stumble over it.
    const usage = streamed.events.at(-1) as { choices: unknown[]; usage: Record<string, number> };
    expect(usage.choices).toEqual([]);
    expect(usage.usage.prompt_tokens).toBeGreaterThan(0);
    expect(usage.usage.completion_tokens).toBeGreaterThan(100);
    expect(usage.usage.total_tokens).toBe(usage.usage.prompt_tokens + usage.usage.completion_tokens);
    // The finish chunk keeps its place directly before the usage chunk.
    expect(streamed.events.at(-2)).toMatchObject({ choices: [{ finish_reason: 'stop' }] });

    const plain = await readSse(await chat(service.url, token, { model: model.id, messages }));
    // The key itself must be missing: even a usage of null would count as present here.
    expect(plain.events.some((e) => 'usage' in e)).toBe(false);

    const whole = (await (await chat(service.url, token, { model: model.id, messages, stream: false })).json()) as {
      usage: Record<string, number>;
    };
    // Equal counts are possible because the offline reply to the same messages is the same text,
    // whether streamed or whole.
    expect(whole.usage).toEqual(usage.usage);
  });

  it('lists the catalogue models in the OpenAI list shape and answers for one of them', async () => {
    // The list is asked for without a token, so a client can show the models before it has an
    // account.
    const list = (await (await fetch(`${service.url}/v1/models`)).json()) as { object: string; data: { id: string; object: string }[] };
    expect(list.object).toBe('list');
    // Comparing the ids as arrays checks the order too, not just that each model is there.
    expect(list.data.map((m) => m.id)).toEqual(MODELS.map((m) => m.id));
    expect(list.data.every((m) => m.object === 'model')).toBe(true);
    const one = await fetch(`${service.url}/v1/models/${encodeURIComponent(model.id)}`);
    expect(await one.json()).toMatchObject({ id: model.id, object: 'model', owned_by: model.provider });
    const missing = await fetch(`${service.url}/v1/models/gpt-99`);
    expect(missing.status).toBe(404);
  });
});

/**
 * Shapes one upstream chunk. The id and the model differ from what the client asked for, so a
 * chunk rewritten on its way through would stand out. The finish reason is null until the last
 * piece.
 */
const piece = (content: string, finish: string | null = null) => ({
  id: 'chatcmpl-up',
  object: 'chat.completion.chunk',
  created: 1,
  model: 'upstream-model',
  choices: [{ index: 0, delta: { content }, finish_reason: finish }],
});

/**
 * The ways an upstream can behave. "hang" sends one piece and leaves the response open, "silent"
 * never sends even its headers, and "break" closes the response properly but without a finish
 * reason or [DONE], so only the missing end gives it away. satisfies checks the handlers while
 * keeping their names known to the compiler.
 */
const answers = {
  complete: (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write(event(piece('Hel')));
    res.write(event(piece('lo')));
    res.write(event(piece('!', 'stop')));
    res.end('data: [DONE]\n\n');
  },
  hang: (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write(event(piece('Hel')));
  },
  silent: () => {},
  break: (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write(event(piece('Hel')));
    res.end(event(piece('lo')));
  },
  // WHOLE is declared further down. That works because the handler reads it when a request
  // arrives, long after the module has loaded.
  whole: (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(WHOLE));
  },
} satisfies Record<string, UpstreamAnswer>;

/**
 * The finish reason "length" and these token counts are unlike an offline reply, which shows that
 * the answer really came from the upstream.
 */
const WHOLE = {
  id: 'chatcmpl-whole',
  object: 'chat.completion',
  created: 1,
  model: 'upstream-model',
  choices: [{ index: 0, message: { role: 'assistant', content: 'Hi there' }, finish_reason: 'length' }],
  usage: { prompt_tokens: 9, completion_tokens: 2, total_tokens: 11 },
};

/**
 * A tool call as it streams: the first event has the call's id and name with content null, the
 * second its arguments, the third the finish reason with usage null, and the last one only usage
 * with no choices. It contains no text at all, so code that looks only at text would lose the
 * whole call.
 */
const TOOL_EVENTS = [
  {
    id: 'chatcmpl-t',
    object: 'chat.completion.chunk',
    created: 1,
    model: 'm',
    choices: [
      {
        index: 0,
        delta: { role: 'assistant', content: null, tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name: 'weather', arguments: '' } }] },
        finish_reason: null,
      },
    ],
  },
  {
    id: 'chatcmpl-t',
    object: 'chat.completion.chunk',
    created: 1,
    model: 'm',
    choices: [{ index: 0, delta: { tool_calls: [{ index: 0, function: { arguments: '{"city":"Oslo"}' } }] }, finish_reason: null }],
  },
  { id: 'chatcmpl-t', object: 'chat.completion.chunk', created: 1, model: 'm', choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }], usage: null },
  {
    id: 'chatcmpl-t',
    object: 'chat.completion.chunk',
    created: 1,
    model: 'm',
    choices: [],
    usage: { prompt_tokens: 20, completion_tokens: 7, total_tokens: 27 },
  },
];

/**
 * Builds an upstream answer that refuses with the given status and JSON body; the headers are
 * added for cases such as Retry-After.
 */
function refusing(status: number, body: unknown, headers: Record<string, string> = {}): UpstreamAnswer {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    res.end(JSON.stringify(body));
  };
}

describe('forwarding to an upstream endpoint', () => {
  // Made while the suite is declared, so the hooks and tests can refer to it; it listens only
  // after start().
  const upstream = new FakeUpstream(answers.complete);
  let service: TestService;
  beforeAll(async () => {
    // The upstream has to be up first, since the service is given its address at start.
    const baseUrl = await upstream.start();
    // Short limits keep the unanswered case quick: a streamed request and a whole one have
    // separate time limits, and the refusal table tries both.
    service = await startTestService({
      upstreamBaseUrl: baseUrl,
      upstreamApiKey: 'sk-upstream-secret',
      upstreamTimeoutMs: 200,
      upstreamWholeTimeoutMs: 300,
      rateLimitPerMinute: 0,
    });
  });
  afterAll(async () => {
    // The service goes first, so none of its requests is still open when the upstream closes.
    await service.stop();
    await upstream.stop();
  });
  // Tests replace the answer and don't put it back; without this reset a later test would inherit,
  // say, one that never ends.
  beforeEach(() => {
    upstream.answer = answers.complete;
  });

  it('passes the fields the upstream understands and no others, with the upstream key, and charges once', async () => {
    const token = await fundedAccount(service.url, '30');
    const messages = [
      { role: 'system', content: 'Be brief.' },
      { role: 'user', content: 'Hi' },
    ];
    const fields = {
      max_tokens: 50,
      temperature: 0.2,
      stop: ['\n\n'],
      user: 'u-1',
      tools: [{ type: 'function', function: { name: 'weather', parameters: { type: 'object' } } }],
      tool_choice: 'auto',
      response_format: { type: 'json_object' },
      stream_options: { include_usage: true },
    };
    // user_secret and store are the two fields that must not reach the upstream.
    const result = await readSse(await chat(service.url, token, { model: model.id, messages, ...fields, user_secret: 'x', store: true }));
    expect(result).toMatchObject({ done: true, text: 'Hello!' });

    const sent = upstream.requests.at(-1)!;
    // The service swaps the account's token for its own key. The token means nothing to the
    // upstream and must not leave the service.
    expect(sent.headers.authorization).toBe('Bearer sk-upstream-secret');
    // toEqual fails on any additional field, which proves that the two unwanted ones were dropped.
    expect(sent.body).toEqual({ model: model.id, messages, ...fields, stream: true });
    expect(await balance(service.url, token)).toBe(30 - model.energyCost);
  });

  it('passes the upstream events on as they were sent: tool calls, finish reason, usage and ids', async () => {
    // Replays the recorded sequence event by event, then ends it properly.
    upstream.answer = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      for (const e of TOOL_EVENTS) res.write(event(e));
      res.end('data: [DONE]\n\n');
    };
    const token = await fundedAccount(service.url, '30');
    const result = await readSse(await chat(service.url, token, { model: model.id, stream_options: { include_usage: true } }));
    expect(result.done).toBe(true);
    // Whole events are compared, so a changed id, a dropped null or a merged chunk would fail.
    expect(result.events).toEqual(TOOL_EVENTS);
    // A reply that ends in a tool call counts as complete and is charged like one with text.
    expect((await ledgerOf(service, token)).filter((r) => r.kind === 'charge')).toHaveLength(1);
  });

  // Writes the same reply with any line ending. The doubled ending makes the blank line that
  // closes an event.
  const frames = (pieces: [string, string | null][], eol = '\n') =>
    pieces.map(([text, finish]) => `data: ${JSON.stringify(piece(text, finish))}${eol}${eol}`).join('') + `data: [DONE]${eol}${eol}`;
  const hello: [string, string | null][] = [
    ['Hel', null],
    ['lo', null],
    ['!', 'stop'],
  ];
  // These are forms the event stream format allows. Several data lines of one event are joined
  // with a newline; here the breaks fall between JSON tokens, so the joined text still parses. In
  // the last case trimEnd removes even the final line ending, so [DONE] is seen only if the reader
  // handles what is left over at the end of input.
  it.each([
    ['CRLF line endings', frames(hello, '\r\n')],
    ['CR line endings', frames(hello, '\r')],
    [
      'an event whose JSON is spread over several data lines',
      `data: {"id":"chatcmpl-up","object":"chat.completion.chunk",\ndata: "created":1,"model":"upstream-model","choices":[{"index":0,\ndata: "delta":{"content":"Hello!"},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n`,
    ],
    ['comments, other fields and no space after the colon', `: keep-alive\n\nevent: message\nid: 7\nretry: 1000\n${frames(hello).replace(/data: /g, 'data:')}`],
    ['no blank line after the last event', frames(hello).trimEnd()],
  ])('reads an upstream stream with %s, charged once', async (_, raw) => {
    upstream.answer = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // A few bytes at a time, so that lines and line endings are cut between reads.
      let at = 0;
      // Sends 7 characters per turn, and setImmediate gives each write a chance to go out alone. A
      // CRLF can then be split in two, and a reader that took its halves for two line ends would
      // see a blank line too early.
      const next = () => {
        if (at >= raw.length) return void res.end();
        res.write(raw.slice(at, at + 7));
        at += 7;
        setImmediate(next);
      };
      next();
    };
    const token = await fundedAccount(service.url, '30');
    const result = await readSse(await chat(service.url, token, { model: model.id }));
    expect(result).toMatchObject({ done: true, text: 'Hello!' });
    expect(result.events.at(-1)).toMatchObject({ choices: [{ finish_reason: 'stop' }] });
    // One charge, although the stream arrived in many small reads.
    expect(await balance(service.url, token)).toBe(30 - model.energyCost);
  });

  it('answers a request without streaming with the upstream reply as sent, usage included', async () => {
    upstream.answer = answers.whole;
    const token = await fundedAccount(service.url, '30');
    const res = await chat(service.url, token, { model: model.id, stream: false });
    expect(res.status).toBe(200);
    // The model stays "upstream-model", not the one requested: the body is passed on rather than
    // rebuilt.
    expect(await res.json()).toEqual(WHOLE);
    // The upstream is asked for a whole reply as well, instead of the service collecting a stream.
    expect(upstream.requests.at(-1)!.body.stream).toBe(false);
    expect(await balance(service.url, token)).toBe(30 - model.energyCost);
  });

  it('stops the upstream request when the client goes away mid-reply, and charges nothing', async () => {
    upstream.answer = answers.hang;
    const token = await fundedAccount(service.url, '30');
    const controller = new AbortController();
    const res = await chat(service.url, token, { model: model.id }, controller.signal);
    const reader = res.body!.getReader();
    // Waiting for the first piece makes sure the reply is under way at both ends. An abort before
    // that would test something else.
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toContain('Hel');

    // Picked before the abort, so it belongs to this very request.
    const upstreamClosed = upstream.closed.at(-1)!;
    controller.abort();
    // Resolves only when the upstream sees its connection close. If the service kept reading for a
    // client that has left, the test would hang here and time out.
    await upstreamClosed;

    // One piece was delivered, but the reply never reached its end, so nothing is due.
    expect(await balance(service.url, token)).toBe(30);
    expect((await ledgerOf(service, token)).filter((r) => r.kind === 'charge')).toEqual([]);
  });

  it('ends a stream the upstream broke off with an error event instead of [DONE], and charges nothing', async () => {
    upstream.answer = answers.break;
    const token = await fundedAccount(service.url, '30');
    const result = await readSse(await chat(service.url, token, { model: model.id }));
    // The 200 and two pieces are already out, so the status can't report the failure any more.
    // Leaving out [DONE] and ending with an error event keeps a client from taking "Hello" for the
    // full reply.
    expect(result.done).toBe(false);
    expect(result.text).toBe('Hello');
    expect(result.events.at(-1)).toMatchObject({ error: { code: 'upstream_error', type: 'api_error', message: expect.any(String) } });
    expect(await balance(service.url, token)).toBe(30);
  });

  // Statuses are translated where the original would mislead. An upstream 401 becomes 403, because
  // a client reads 401 as its own token being refused; a used-up upstream quota becomes 503, since
  // waiting as for a rate limit would not help; a 500 becomes 502. A code that the service uses
  // itself, such as invalid_token, is replaced by upstream_refused.
  it.each([
    [
      'a bad request',
      refusing(400, { error: { message: "This model's maximum context length is 8192 tokens", code: 'context_length_exceeded' } }),
      400,
      'context_length_exceeded',
      /maximum context length is 8192 tokens/,
    ],
    [
      'a refusal of its own key, which must not read as a refused account token',
      refusing(401, { error: { message: 'Incorrect API key provided: sk-upstream-secret', code: 'invalid_api_key' } }),
      403,
      'invalid_api_key',
      /status 401/,
    ],
    ['a refusal that claims to be ours', refusing(404, { error: { message: 'nope', code: 'invalid_token' } }), 404, 'upstream_refused', /nope/],
    ['a failure', refusing(500, { error: { message: 'stack trace here' } }), 502, 'upstream_error', /status 500/],
    ['a busy answer', refusing(429, { error: { message: 'slow down' } }, { 'Retry-After': '7' }), 429, 'rate_limit', /slow down/],
    ['no answer within the time limit', answers.silent, 504, 'upstream_timeout', /did not answer/],
    [
      'a quota of its own that is used up, which is no rate to wait out',
      refusing(429, { error: { message: 'You exceeded your current quota', code: 'insufficient_quota', type: 'insufficient_quota' } }),
      503,
      'upstream_quota',
      /quota/,
    ],
  ])('passes %s on with its status class and words, and charges nothing', async (_, answer, status, code, message) => {
    upstream.answer = answer;
    const token = await fundedAccount(service.url, '30');
    // Both kinds of request must give the same answer. The upstream has sent no piece yet, so a
    // streamed request can still be answered with a plain error status.
    for (const stream of [true, false]) {
      const res = await chat(service.url, token, { model: model.id, stream });
      expect(res.status).toBe(status);
      // A body can be read only once, so it is taken as text, then parsed and also searched in
      // full.
      const body = await res.text();
      expect(JSON.parse(body)).toMatchObject({ error: { code, message } });
      // One upstream message in the table quotes the key, so passing messages on word for word
      // would hand it to the client.
      expect(body).not.toContain('sk-upstream-secret');
      expect(body).not.toContain('stack trace');
      // Only the busy answer arrives as 429, and its upstream sent Retry-After 7, which must reach
      // the client unchanged.
      if (status === 429) expect(res.headers.get('retry-after')).toBe('7');
    }
    expect(await balance(service.url, token)).toBe(30);
  });

  it('never logs the account token or the upstream key', async () => {
    // A reply that breaks off gives the service something to log.
    upstream.answer = answers.break;
    const token = await fundedAccount(service.url, '30');
    await readSse(await chat(service.url, token, { model: model.id }));
    // With an empty log the next check would pass without having looked at anything.
    expect(service.logs.length).toBeGreaterThan(0);
    // Tokens are base64url, so they hold no character with a special meaning in this pattern.
    expect(service.logs.join('\n')).not.toMatch(new RegExp(`${token}|sk-upstream-secret`));
  });
});

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
])('two instances on one %s database', (_, onPostgres) => {
  // Asked while the suite is declared, because skipIf needs the answer before any hook runs.
  const availability = postgresAvailability();
  const skip = onPostgres && !availability.available;
  // Says why the PostgreSQL run was left out, so that a skipped test isn't mistaken for a passed
  // one.
  if (skip) console.warn(`[gateway tests] ${availability.reason}`);
  let cluster: PostgresCluster | undefined;
  let instances: TestService[] = [];
  // With no database URL, both instances open the SQLite file in this one folder.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'nuvalo-two-'));
  beforeAll(async () => {
    // Leaves the list empty and the cluster undefined, which the clean-up below can cope with.
    if (skip) return;
    let databaseUrl: string | undefined;
    if (onPostgres) {
      cluster = await startPostgres();
      databaseUrl = await cluster.createDatabase();
    }
    // The first reply of each stays in flight after its first piece for as long as the test runs.
    const options = { dataDir, databaseUrl, rateLimitPerMinute: 2, offlinePace: { firstChunkDelayMs: 0, chunkDelayMs: 3_600_000 } };
    // Started one after the other, so the second finds the tables already set up by the first.
    instances = [await startTestService(options), await startTestService(options)];
  });
  afterAll(async () => {
    // Services stop before the database server they use, and the folder goes last, when nothing
    // has its files open.
    for (const instance of instances) await instance.stop();
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.skipIf(skip)('share one balance and one rate window: what one admits, the other counts', async () => {
    const [a, b] = instances;
    // Exactly enough for two replies, one for each instance.
    const token = await fundedAccount(a.url, String(2 * model.energyCost));
    const first = new AbortController();
    expect((await chat(a.url, token, { model: model.id }, first.signal)).status).toBe(200);
    const second = new AbortController();
    // The second instance admits its reply against the balance that the first one is already
    // drawing on: twice the cost, minus one held, still covers it.
    expect((await chat(b.url, token, { model: model.id }, second.signal)).status).toBe(200);
    // Both replies hold the whole balance, wherever the third request lands.
    expect((await chat(a.url, token, { model: model.id })).status).toBe(402);
    // 402 rather than 429, although both rate slots are taken as well: the balance is judged
    // first.
    expect((await chat(b.url, token, { model: model.id })).status).toBe(402);
    first.abort();
    second.abort();
    // Takes the balance out of the question, whether or not the aborted replies have given back
    // their share yet, so the next refusal can only be due to the rate.
    await pay(b.url, token, '100');
    // Two admitted in this minute, one on each instance: the limit is theirs together.
    const refused = await chat(a.url, token, { model: model.id });
    // Each instance admitted just one request and would allow another by its own count. The
    // refusal shows that they count together, and that an aborted reply keeps its slot.
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({ error: { code: 'rate_limit' } });
  });
});
