// The gateway as a developer meets it: the official OpenAI SDK against the real service process.
import OpenAI from 'openai';
import { MODELS } from '../src/shared/catalogue';
import { offlineReply } from './offline';
import { balance, pay, register, spawnService, type ServiceProcess } from './test-support/service';
import { event, FakeUpstream, type UpstreamAnswer } from './test-support/upstream';

/**
 * A cost above 1 lets the balance checks tell the model's own price from a flat charge of one.
 */
const model = MODELS.find((m) => m.energyCost > 1)!;
const messages = [{ role: 'user' as const, content: 'Hello from the SDK' }];

/**
 * Registers anew on each call, so every test starts from its own balance and its own use of the
 * rate limit.
 */
async function funded(url: string, amount: string): Promise<string> {
  const { token } = await register(url);
  await pay(url, token, amount);
  return token;
}

/**
 * The SDK repeats some failed requests by itself, 429 among them. Retries are off by default here
 * so that one call means one request.
 */
const client = (url: string, token: string, maxRetries = 0) => new OpenAI({ baseURL: `${url}/v1`, apiKey: token, maxRetries });

describe('the OpenAI SDK against the offline service', () => {
  let service: ServiceProcess;
  beforeAll(async () => {
    // A limit of 2 lets the refusal test reach 429 on its third call. The other tests in this
    // block make one completion per token and stay below it.
    service = await spawnService({ SERVICE_RATE_LIMIT_PER_MINUTE: '2' });
  });
  afterAll(() => service.stop());

  it('streams a reply with a final usage chunk and charges it once', async () => {
    const token = await funded(service.url, '20');
    const stream = await client(service.url, token).chat.completions.create({
      model: model.id,
      messages,
      stream: true,
      stream_options: { include_usage: true },
    });
    let text = '';
    let usage: OpenAI.CompletionUsage | null | undefined;
    let finish: string | null | undefined;
    for await (const chunk of stream) {
      // The final usage chunk has an empty choices list, hence the optional access. The fallbacks
      // below keep the last finish reason and usage seen, whichever chunk brought them.
      text += chunk.choices[0]?.delta.content ?? '';
      finish = chunk.choices[0]?.finish_reason ?? finish;
      usage = chunk.usage ?? usage;
    }
    expect(text).toBe(offlineReply(model, messages));
    expect(finish).toBe('stop');
    expect(usage?.total_tokens).toBeGreaterThan(0);
    // With usage arriving in a chunk of its own, this shows the whole stream cost the model's
    // price a single time.
    expect(await balance(service.url, token)).toBe(20 - model.energyCost);
  });

  it('answers without streaming with usage, and lists the models', async () => {
    const token = await funded(service.url, '20');
    const sdk = client(service.url, token);
    const reply = await sdk.chat.completions.create({ model: model.id, messages });
    expect(reply.choices[0].message.content).toBe(offlineReply(model, messages));
    expect(reply.usage!.total_tokens).toBe(reply.usage!.prompt_tokens + reply.usage!.completion_tokens);
    const ids = [];
    // Iterating the list makes the SDK fetch further pages if there are any, so the comparison
    // covers the full catalogue in its order.
    for await (const m of sdk.models.list()) ids.push(m.id);
    expect(ids).toEqual(MODELS.map((m) => m.id));
  });

  it('raises each refusal as the SDK class for its status, with the code and a readable message', async () => {
    const poor = (await register(service.url)).token;
    const busy = await funded(service.url, '100');
    // Uses up the two calls allowed per minute, so the next one with this token is refused. The
    // 100 paid in keeps the balance from being the reason.
    for (let i = 0; i < 2; i++) await client(service.url, busy).chat.completions.create({ model: model.id, messages });
    // The SDK has no class of its own for 402, so that row expects the base APIError and relies on
    // the status and code to identify it.
    const cases = [
      ['not-a-token', OpenAI.AuthenticationError, 401, 'invalid_token', 'authentication_error'],
      [poor, OpenAI.APIError, 402, 'insufficient_balance', 'insufficient_quota'],
      [busy, OpenAI.RateLimitError, 429, 'rate_limit', 'rate_limit_error'],
    ] as const;
    for (const [token, kind, status, code, type] of cases) {
      // Turns the rejection into a value. If the call succeeded, err would be undefined and the
      // class check would fail.
      const err = await client(service.url, token)
        .chat.completions.create({ model: model.id, messages })
        .then(
          () => undefined,
          (e: unknown) => e,
        );
      expect(err).toBeInstanceOf(kind);
      expect(err).toMatchObject({ status, code, type });
      const message = (err as Error).message;
      // The SDK puts the status in front of the message, so a match looks like "402 Some
      // sentence". Excluding braces catches a raw JSON body shown as the message.
      expect(message).toMatch(new RegExp(`^${status} [A-Z][^{}]+$`));
    }
  });
});

/**
 * Sends one chunk and leaves the response open, so the stream can only end by being cut off.
 */
const hang: UpstreamAnswer = (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  res.write(
    event({ id: 'c1', object: 'chat.completion.chunk', created: 1, model: model.id, choices: [{ index: 0, delta: { content: 'Hel' }, finish_reason: null }] }),
  );
};
const refuse: UpstreamAnswer = (_req, res) => {
  res.writeHead(400, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ error: { message: 'Unsupported parameter: temperature', code: 'unsupported_parameter' } }));
};

describe('the OpenAI SDK against the service forwarding to an upstream', () => {
  // Shared by both tests, each of which sets the answer it needs before calling.
  const upstream = new FakeUpstream(hang);
  let service: ServiceProcess;
  beforeAll(async () => {
    // The upstream starts first because the service process receives its address through the
    // environment.
    service = await spawnService({ UPSTREAM_BASE_URL: await upstream.start(), UPSTREAM_API_KEY: 'sk-test-upstream' });
  });
  afterAll(async () => {
    await service.stop();
    await upstream.stop();
  });

  it('charges nothing for a stream the client aborts', async () => {
    upstream.answer = hang;
    const token = await funded(service.url, '20');
    const stream = await client(service.url, token).chat.completions.create({ model: model.id, messages, stream: true });
    // Reading one chunk before aborting proves that the request went through to the upstream and
    // that a reply was under way.
    for await (const chunk of stream) {
      expect(chunk.choices[0].delta.content).toBe('Hel');
      break;
    }
    stream.controller.abort();
    // Waits for the latest upstream connection to close, so the balance is read after the abort
    // has travelled through the service.
    await upstream.closed.at(-1);
    expect(await balance(service.url, token)).toBe(20);
  });

  it('passes an upstream 400 on as a BadRequestError the SDK does not retry', async () => {
    upstream.answer = refuse;
    const token = await funded(service.url, '20');
    // The upstream also recorded the requests of earlier tests, so only the difference counts.
    const before = upstream.requests.length;
    // Allows two retries on purpose: if the SDK repeated the call, the upstream would see up to
    // three requests where the test expects one.
    const err = await client(service.url, token, 2)
      .chat.completions.create({ model: model.id, messages, temperature: 3 })
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(err).toBeInstanceOf(OpenAI.BadRequestError);
    expect(err).toMatchObject({ status: 400, code: 'unsupported_parameter' });
    expect((err as Error).message).toContain('Unsupported parameter: temperature');
    expect(upstream.requests.length - before).toBe(1);
    expect(await balance(service.url, token)).toBe(20);
  });
});
