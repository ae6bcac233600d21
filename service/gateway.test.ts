import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MODELS } from '../src/shared/catalogue';
import { ServiceDatabase } from './db';
import { offlineReply, offlineStream, OFFLINE_FIRST_LINE } from './offline';
import { balance, chat, pay, readSse, register, startTestService, type TestService } from './test-support/service';

const model = MODELS.find((m) => m.energyCost > 1)!;

async function fundedAccount(url: string, amount: string) {
  const { token } = await register(url);
  await pay(url, token, amount);
  return token;
}

function ledgerOf(service: TestService, token: string) {
  const db = new ServiceDatabase(service.dataDir);
  try {
    return db.ledger(db.accountByToken(token)!.id);
  } finally {
    db.close();
  }
}

describe('offline responder', () => {
  let service: TestService;
  beforeAll(async () => {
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
    expect(text).toBe(offlineReply(model, messages));
    expect(text.split('\n')[0]).toBe(OFFLINE_FIRST_LINE);
    expect(text).toMatch(/\n- /);
    expect(text).toMatch(/\n\|---\|---\|\n/);
    expect(text).toMatch(/\n```ts\n[\s\S]+\n```\n/);
    expect(events.length).toBeGreaterThan(20);
    expect(events.every((e) => e.object === 'chat.completion.chunk' && e.model === model.id)).toBe(true);
    expect(events.at(-1)).toMatchObject({ choices: [{ delta: {}, finish_reason: 'stop' }] });

    expect(await balance(service.url, token)).toBe(100 - model.energyCost);
    expect(ledgerOf(service, token).filter((r) => r.kind === 'charge')).toEqual([
      expect.objectContaining({ amount: -model.energyCost }),
    ]);
  });

  it('answers a request without streaming as one chat.completion and charges it', async () => {
    const token = await fundedAccount(service.url, '20');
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
      const token = await fundedAccount(paced.url, String(model.energyCost));
      const controller = new AbortController();
      const first = await chat(paced.url, token, { model: model.id }, controller.signal);
      expect(first.status).toBe(200);
      const second = await chat(paced.url, token, { model: model.id });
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
    await pieces.next();
    const next = pieces.next();
    controller.abort(new Error('cut'));
    await expect(next).rejects.toThrow('cut');
  });
});

describe('gateway refusals', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ rateLimitPerMinute: 2 });
  });
  afterAll(() => service.stop());

  it.each([
    ['no credential', undefined, 401, 'invalid_token'],
    ['an unknown token', 'not-a-token', 401, 'invalid_token'],
  ])('answers 401 for %s', async (_, token, status, code) => {
    const res = await chat(service.url, token, { model: model.id });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: { code } });
  });

  it('answers 402 when the balance cannot cover the model and charges nothing', async () => {
    const token = await fundedAccount(service.url, String(model.energyCost - 0.5));
    const res = await chat(service.url, token, { model: model.id });
    expect(res.status).toBe(402);
    expect(await res.json()).toEqual({ error: { code: 'insufficient_balance' } });
    expect(await balance(service.url, token)).toBe(model.energyCost - 0.5);
  });

  it('answers 429 above the per-account rate, without touching other accounts', async () => {
    const token = await fundedAccount(service.url, '100');
    for (let i = 0; i < 2; i++) expect((await readSse(await chat(service.url, token, { model: model.id }))).done).toBe(true);
    const refused = await chat(service.url, token, { model: model.id });
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ error: { code: 'rate_limit' } });
    expect(await balance(service.url, token)).toBe(100 - 2 * model.energyCost);

    const other = await fundedAccount(service.url, '100');
    expect((await chat(service.url, other, { model: model.id })).status).toBe(200);
  });

  it.each([
    ['an unknown model', { model: 'gpt-99' }, 'unknown_model'],
    ['no model', { model: undefined }, 'invalid_request'],
    ['no messages', { model: model.id, messages: [] }, 'invalid_request'],
    ['a message without content', { model: model.id, messages: [{ role: 'user' }] }, 'invalid_request'],
    ['an unknown role', { model: model.id, messages: [{ role: 'wizard', content: 'x' }] }, 'invalid_request'],
    ['a "stream" that is not a boolean', { model: model.id, stream: 'yes' }, 'invalid_request'],
  ])('answers 400 for %s', async (_, body, code) => {
    const token = await fundedAccount(service.url, '10');
    const res = await chat(service.url, token, body);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: { code } });
    expect(await balance(service.url, token)).toBe(10);
  });
});

type UpstreamBehaviour = 'complete' | 'hang' | 'break' | 'refuse' | 'busy';

/** A stand-in for an OpenAI-compatible endpoint that records what it was sent. */
class FakeUpstream {
  behaviour: UpstreamBehaviour = 'complete';
  readonly requests: { headers: IncomingMessage['headers']; body: Record<string, unknown> }[] = [];
  readonly closed: Promise<void>[] = [];
  private server: Server = createServer((req, res) => void this.answer(req, res));

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async answer(req: IncomingMessage, res: ServerResponse) {
    const parts: Buffer[] = [];
    for await (const part of req) parts.push(part as Buffer);
    this.requests.push({ headers: req.headers, body: JSON.parse(Buffer.concat(parts).toString()) });
    this.closed.push(once(res, 'close').then(() => undefined));
    if (this.behaviour === 'refuse' || this.behaviour === 'busy') {
      res.writeHead(this.behaviour === 'busy' ? 429 : 500, { 'Content-Type': 'application/json' });
      return res.end('{"error":{"message":"upstream says no"}}');
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    const piece = (content: string, finish: string | null = null) =>
      `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: finish }] })}\n\n`;
    res.write(piece('Hel'));
    if (this.behaviour === 'hang') return;
    res.write(piece('lo'));
    if (this.behaviour === 'break') return res.end();
    res.write(piece('!', 'stop'));
    res.end('data: [DONE]\n\n');
  }
}

describe('forwarding to an upstream endpoint', () => {
  const upstream = new FakeUpstream();
  let service: TestService;
  beforeAll(async () => {
    const baseUrl = await upstream.start();
    service = await startTestService({ upstreamBaseUrl: baseUrl, upstreamApiKey: 'sk-upstream-secret', rateLimitPerMinute: 0 });
  });
  afterAll(async () => {
    await service.stop();
    await upstream.stop();
  });
  beforeEach(() => {
    upstream.behaviour = 'complete';
  });

  it('sends the request with the upstream key, streams the answer back and charges once', async () => {
    const token = await fundedAccount(service.url, '30');
    const messages = [
      { role: 'system', content: 'Be brief.' },
      { role: 'user', content: 'Hi' },
    ];
    const result = await readSse(await chat(service.url, token, { model: model.id, messages, max_tokens: 50, user_secret: 'x' }));
    expect(result).toMatchObject({ done: true, text: 'Hello!' });

    const sent = upstream.requests.at(-1)!;
    expect(sent.headers.authorization).toBe('Bearer sk-upstream-secret');
    expect(sent.body).toEqual({ model: model.id, messages, max_tokens: 50, stream: true });
    expect(await balance(service.url, token)).toBe(30 - model.energyCost);
  });

  it('stops the upstream request when the client goes away mid-reply, and charges nothing', async () => {
    upstream.behaviour = 'hang';
    const token = await fundedAccount(service.url, '30');
    const controller = new AbortController();
    const res = await chat(service.url, token, { model: model.id }, controller.signal);
    const reader = res.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toContain('Hel');

    const upstreamClosed = upstream.closed.at(-1)!;
    controller.abort();
    await upstreamClosed;

    expect(await balance(service.url, token)).toBe(30);
    expect(ledgerOf(service, token).filter((r) => r.kind === 'charge')).toEqual([]);
  });

  it('ends a stream the upstream broke off with an error event instead of [DONE], and charges nothing', async () => {
    upstream.behaviour = 'break';
    const token = await fundedAccount(service.url, '30');
    const result = await readSse(await chat(service.url, token, { model: model.id }));
    expect(result.done).toBe(false);
    expect(result.text).toBe('Hello');
    expect(result.events.at(-1)).toMatchObject({ error: { code: 'upstream_error' } });
    expect(await balance(service.url, token)).toBe(30);
  });

  it.each([
    ['refuse', 502, 'upstream_error'],
    ['busy', 429, 'rate_limit'],
  ] as const)('passes an upstream that answers "%s" on as %i without its body, and charges nothing', async (behaviour, status, code) => {
    upstream.behaviour = behaviour;
    const token = await fundedAccount(service.url, '30');
    const res = await chat(service.url, token, { model: model.id });
    expect(res.status).toBe(status);
    const body = await res.text();
    expect(JSON.parse(body)).toMatchObject({ error: { code } });
    expect(body).not.toContain('upstream says no');
    expect(await balance(service.url, token)).toBe(30);
  });

  it('never logs the account token or the upstream key', async () => {
    upstream.behaviour = 'break';
    const token = await fundedAccount(service.url, '30');
    await readSse(await chat(service.url, token, { model: model.id }));
    expect(service.logs.length).toBeGreaterThan(0);
    expect(service.logs.join('\n')).not.toMatch(new RegExp(`${token}|sk-upstream-secret`));
  });
});
