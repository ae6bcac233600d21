// WeChat Work and WhatsApp answered through the service's relay: the engine's platform manager and
// assistant against the real local service (relay and model gateway, forwarding to a stand-in
// upstream) and stand-ins for the platforms' APIs.
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wecom } from '../../plugins/openclaw-china/wecom';
import { replyingWith, type FakeUpstream } from '../../../service/test-support/upstream';
import { wecomMessage, whatsappBody, whatsappPost } from '../../../service/test-support/platform-callbacks';
import { balance, pay, register, startTestService, type TestService } from '../../../service/test-support/service';
import { GOOD, startFakePlatforms, type FakePlatforms } from '../../test/fake-platforms';
import { Assistant } from '../assistant';
import type { Sleep } from '../assistant/adapter';
import { whatsapp } from '../connectors/whatsapp';
import { PlatformManager } from '../platforms';
import { SharedState, memoryStateStore, type StateStore } from '../state';

/**
 * The bold marks show what each platform does with the same answer: WeChat Work gets this text
 * unchanged with format "markdown", while WhatsApp gets "*Hello* from the upstream model" with
 * format "text".
 */
const UPSTREAM_REPLY = '**Hello** from the upstream model';
/**
 * These come from the same GOOD.wechat values the engine connects with, so the callbacks postWecom
 * builds belong to the app the service has paired.
 */
const KEYS = { token: GOOD.wechat.token, encodingAesKey: GOOD.wechat.encoding_aes_key, corpId: GOOD.wechat.corp_id };

let platforms: FakePlatforms;
let upstream: FakeUpstream;
let service: TestService;
let upstreamUrl: string;
/**
 * Each engine() adds its handle as soon as it is built, so an engine is closed even when an
 * expectation fails halfway through a test.
 */
const running: { close(): Promise<void> }[] = [];
const quiet = { log: () => undefined, warn: () => undefined };

beforeEach(async () => {
  platforms = await startFakePlatforms();
  upstream = replyingWith(UPSTREAM_REPLY);
  upstreamUrl = await upstream.start();
  service = await startTestService(serviceOptions());
});

/** The service as every test here runs it: the upstream and the platforms' stand-ins. */
function serviceOptions(): Parameters<typeof startTestService>[0] {
  // The values are read at each call, so the restart tests can spread this and add the old port
  // and dataDir to get the same service back.
  return {
    upstreamBaseUrl: upstreamUrl,
    upstreamApiKey: 'sk-test',
    wecomApiBase: platforms.base,
    whatsappApiBase: platforms.base,
    relayPollMs: 20,
    relayHeartbeatMs: 200,
  };
}
afterEach(async () => {
  // Engines close while the service, the model and the platforms still run, so an answer under way
  // can reach its chat. splice(0) empties the list for the next test. A test that closed its own
  // engine has it closed a second time here, so close() has to bear repetition.
  await Promise.all(running.splice(0).map((engine) => engine.close()));
  await service.stop();
  await upstream.stop();
  await platforms.close();
});

/** An account with energy to answer with. */
async function funded(): Promise<string> {
  // The account is new each time and pays in 10. A test with a single model answer therefore ends
  // on a balance of 9.
  const { token } = await register(service.url);
  expect((await pay(service.url, token, '10')).status).toBe(200);
  return token;
}

/** The engine's platforms and assistant, configured for the account as the app does it. */
function engine(token: string, store: StateStore = memoryStateStore(), sleep?: Sleep, fetcher?: typeof fetch) {
  // The store stands for what survives a stop. Calling engine() again with the same store imitates
  // a restart, while the default is a fresh, empty one.
  const state = new SharedState(store, quiet);
  const connectors = [wecom, whatsapp];
  const assistant = new Assistant({ state, env: platforms.env, log: quiet, connectors, sleep, fetch: fetcher });
  // The assistant is built first because the manager takes it as its listener. Both work on the
  // one SharedState.
  const manager = new PlatformManager({ connectors, state, listener: assistant, env: platforms.env, log: quiet });
  expect(assistant.configure({ gatewayUrl: service.url, token, model: 'deepseek-chat', systemPrompt: '你是小龙虾' })).toEqual({ success: true });
  const handle = {
    manager,
    assistant,
    status: (type: string) => manager.status().find((entry) => entry.type === type),
    /** As the engine shuts down: an answer under way may finish. */
    async close() {
      manager.close();
      await assistant.close(5000);
    },
  };
  running.push(handle);
  return handle;
}

/**
 * The promise gives the service's response to the callback, not the assistant's answer; that is
 * read from platforms.nextSent(). A different msgId makes a new message.
 */
function postWecom(text: string, msgId: string) {
  const { query, body } = wecomMessage(KEYS, { agentId: GOOD.wechat.agent_id, from: 'LiLei', text, msgId });
  return fetch(`${service.url}/webhook/wechat?${query}`, { method: 'POST', body });
}

function postWhatsApp(from: string, text: string, id: string) {
  // The headers are made with the app secret for exactly these bytes, so raw is posted as it is
  // and not serialised again.
  const { raw, headers } = whatsappPost(GOOD.whatsapp.app_secret, whatsappBody([{ phoneNumberId: GOOD.whatsapp.phone_number_id, from, name: 'Li', text, id }]));
  return fetch(`${service.url}/webhook/whatsapp`, { method: 'POST', headers, body: raw });
}

describe('WeChat Work through the relay', () => {
  it('pairs with the service on connect, answers a member with the model, and charges the owner', async () => {
    const token = await funded();
    const { manager, status } = engine(token);
    expect(await manager.connect('wechat', GOOD.wechat)).toMatchObject({ success: true, data: { status: 'connected' } });
    expect(status('wechat')).toMatchObject({ status: 'connected' });

    expect((await postWecom('你好', 'msg-1')).status).toBe(200);
    expect(await platforms.nextSent()).toEqual({ platform: 'wechat', to: 'LiLei', text: UPSTREAM_REPLY, format: 'markdown' });
    expect(await balance(service.url, token)).toBe(9);
    // Only the last message is compared, since the configured system prompt may come before what
    // the member wrote.
    const asked = upstream.requests.at(-1)!.body as { messages: { role: string; content: string }[] };
    expect(asked.messages.at(-1)).toEqual({ role: 'user', content: '你好' });
  });

  it('refuses a second account the app another account paired, and lets it go on disconnect', async () => {
    const first = engine(await funded());
    expect(await first.manager.connect('wechat', GOOD.wechat)).toMatchObject({ success: true });
    const second = engine(await funded());
    expect(await second.manager.connect('wechat', GOOD.wechat)).toMatchObject({
      success: false,
      error: '企业微信 WeChat Work 已由另一个 Nuvalo 账户连接 / 企业微信 WeChat Work is paired with another Nuvalo account',
    });
    expect(second.status('wechat')).toMatchObject({ status: 'failed', reasonCode: 'rejected' });

    first.manager.disconnect('wechat');
    // The disconnect itself is not awaited. The 403 below relies on the service having let the
    // pairing go by the time close() resolves.
    await first.close();
    // Callbacks for it are no longer taken, and the other account may pair it now.
    expect((await postWecom('anyone?', 'msg-2')).status).toBe(403);
    expect(await second.manager.connect('wechat', GOOD.wechat)).toMatchObject({ success: true, data: { status: 'connected' } });
  });

  it('reads "connecting" with the reason while the service is away, and answers again once it is back', async () => {
    const token = await funded();
    // The back-off after the drop lasts until the service is back: the test's own clock.
    let back!: () => void;
    // A promise's executor runs at once, so back is assigned before the next statement. The same
    // holds for handle, which is set inside the executor of dropped and used right after it.
    const backAgain = new Promise<void>((resolve) => (back = resolve));
    let handle!: ReturnType<typeof engine>;
    const dropped = new Promise<void>((resolve) => {
      // The requested time is ignored. The first call reports the drop, and the wait ends when
      // back() is called or the engine aborts it, so closing the engine cannot hang here. After
      // back() every further wait ends at once.
      const sleep: Sleep = (_ms, signal) => {
        resolve();
        return Promise.race([backAgain, new Promise<void>((done) => signal.addEventListener('abort', () => done(), { once: true }))]);
      };
      handle = engine(token, memoryStateStore(), sleep);
    });
    expect(await handle.manager.connect('wechat', GOOD.wechat)).toMatchObject({ success: true, data: { status: 'connected' } });

    // The engine was configured with this address and the pairing is in this data, so the second
    // service must take over both for the engine to find it again.
    const { port, dataDir } = service;
    await service.close();
    // The status is read only once the engine has begun its back-off; before that it could still
    // say "connected".
    await dropped;
    expect(handle.status('wechat')).toMatchObject({ status: 'connecting', reasonCode: 'link_lost' });

    service = await startTestService({ ...serviceOptions(), port, dataDir });
    // Released only after the new service listens, so the first attempt to reconnect can succeed.
    back();
    // The test's own connection to the stopped server is let go first (a post is never retried).
    await fetch(`${service.url}/api/health`).catch(() => undefined);
    await postWecom('back?', 'msg-1');
    expect((await platforms.nextSent()).text).toBe(UPSTREAM_REPLY);
    expect(handle.status('wechat')).toMatchObject({ status: 'connected' });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('finishes an answer under way across a restart of the service: sent once, and not delivered again', async () => {
    const token = await funded();
    // Every wait (the core's before sending again, the stream's before reconnecting) lasts until
    // the service is back.
    let back!: () => void;
    const backAgain = new Promise<void>((resolve) => (back = resolve));
    let waiting!: () => void;
    const aWait = new Promise<void>((resolve) => (waiting = resolve));
    const sleep: Sleep = (_ms, signal) => {
      waiting();
      return Promise.race([backAgain, new Promise<void>((done) => signal.addEventListener('abort', () => done(), { once: true }))]);
    };
    // Kept in a variable because the second engine below must start from what the first one saved.
    const store = memoryStateStore();
    const handle = engine(token, store, sleep);
    await handle.manager.connect('wechat', GOOD.wechat);

    // The platform is busy for the first send; the core waits to send it again.
    platforms.failSends('wechat', 1);
    await postWecom('hello', 'msg-1');
    // The wait begins after the model has answered and the platform has refused the send, so the
    // service goes down while the engine holds a finished but undelivered answer.
    await aWait;
    const { port, dataDir } = service;
    await service.close();
    service = await startTestService({ ...serviceOptions(), port, dataDir });
    back();
    await fetch(`${service.url}/api/health`).catch(() => undefined);

    expect(await platforms.nextSent()).toMatchObject({ to: 'LiLei', text: UPSTREAM_REPLY });
    // The answer reaches the chat before the service has marked the message done. Stopping the
    // engine earlier could leave the row open, and the message would be delivered again to the
    // next engine.
    await vi.waitUntil(async () => (await service.store.db.all('SELECT id FROM relay_messages WHERE done = 0')).length === 0, { timeout: 5000 });
    await handle.close();
    const again = engine(token, store);
    // restore() connects from the saved configuration, with no credentials passed in. This engine
    // uses the ordinary sleep, as none is given.
    await again.manager.restore();
    await postWecom('next', 'msg-2');
    expect((await platforms.nextSent()).text).toBe(UPSTREAM_REPLY);
    // One answer each for msg-1 and msg-2; the refused attempt is not counted. A repeated msg-1
    // would make three, and asking the model again after the restart would raise the request count
    // below.
    expect(platforms.sent).toHaveLength(2);
    expect(upstream.requests).toHaveLength(2);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers a message that came while the engine was stopped once it starts, and only once', async () => {
    const token = await funded();
    const store = memoryStateStore();
    const before = engine(token, store);
    await before.manager.connect('wechat', GOOD.wechat);
    // Closing, unlike disconnecting, leaves the app paired, so the service still takes the
    // callback below with a 200 and holds the message.
    await before.close();

    expect((await postWecom('are you there?', 'msg-1')).status).toBe(200);
    const after = engine(token, store);
    await after.manager.restore();
    expect((await platforms.nextSent()).to).toBe('LiLei');
    // A third start: the message was acknowledged, so nothing is sent again.
    await after.close();
    const third = engine(token, store);
    await third.manager.restore();
    // That nothing is repeated cannot be awaited, so a second message gives the test an answer to
    // wait for before it counts.
    await postWecom('again', 'msg-2');
    await platforms.nextSent();
    expect(platforms.sent).toHaveLength(2);
    expect(upstream.requests).toHaveLength(2);
  });
});

/** The engine's requests for the service's stream: the platforms each named, and which are still open. */
function watchingStreams() {
  const streams: { platforms: string[]; signal: AbortSignal }[] = [];
  const fetcher: typeof fetch = (input, init) => {
    // This takes a string or a URL. A Request object would turn into text that is no address, and
    // the constructor would throw.
    const url = new URL(String(input));
    if (url.pathname === '/v1/relay/events') streams.push({ platforms: url.searchParams.getAll('platform'), signal: init!.signal! });
    return fetch(input, init);
  };
  // Open means not aborted by the engine. A stream the service ended by itself would still be
  // listed.
  return { fetcher, open: () => streams.filter((stream) => !stream.signal.aborted).map((stream) => stream.platforms) };
}

describe('both platforms on one stream', () => {
  it('holds one stream naming the platforms connected; a WeChat answer under way when WhatsApp joins goes out once, whole', async () => {
    const token = await funded();
    const streams = watchingStreams();
    const { manager, status } = engine(token, memoryStateStore(), undefined, streams.fetcher);
    expect(await manager.connect('wechat', GOOD.wechat)).toMatchObject({ success: true, data: { status: 'connected' } });
    expect(streams.open()).toEqual([['wechat']]);

    // The first answer waits until WhatsApp has joined; it is long enough for two pieces.
    const long = `${'word '.repeat(500)}\n${'more '.repeat(200)}`;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const answer = upstream.answer;
    // The request is recorded when it arrives, but its response waits for release(). This keeps
    // the first answer under way while WhatsApp connects.
    upstream.answer = (req, res, body) => void held.then(() => replyingWith(long).answer(req, res, body));
    await postWecom('tell me a lot', 'msg-1');
    await vi.waitUntil(() => upstream.requests.length === 1);

    expect(await manager.connect('whatsapp', GOOD.whatsapp)).toMatchObject({ success: true, data: { status: 'connected' } });
    // One entry with two names: the stream for WeChat Work alone was aborted and replaced, not
    // joined by a second one.
    expect(streams.open()).toEqual([['wechat', 'whatsapp']]);
    expect(status('wechat')).toMatchObject({ status: 'connected' });
    release();
    const pieces = [await platforms.nextSent(), await platforms.nextSent()];
    // The text has 500 × 5 + 1 + 200 × 5 = 3501 characters. Joining the two pieces with nothing
    // between them must give it back, so the split may not drop the line break or a space.
    expect(pieces.map((piece) => piece.text).join('')).toBe(long);
    upstream.answer = answer;

    // Both platforms answered over the one stream.
    await postWhatsApp('8613800000001', 'hello', 'wamid.1');
    expect(await platforms.nextSent()).toMatchObject({ platform: 'whatsapp', to: '8613800000001' });
    await postWecom('again', 'msg-2');
    expect(await platforms.nextSent()).toMatchObject({ platform: 'wechat', text: UPSTREAM_REPLY });
    // The model was asked for msg-1 and msg-2 only, because the WhatsApp sender is not the owner
    // and gets a notice instead. The four sends are two pieces, that notice and one WeChat Work
    // answer.
    expect(upstream.requests).toHaveLength(2);
    expect(platforms.sent).toHaveLength(4);

    // WhatsApp leaves; WeChat Work stays on a stream that names it alone.
    manager.disconnect('whatsapp');
    // While the stream is being replaced there may be none open, or one still naming both. The
    // length check comes first so that the index is never read on an empty list.
    await vi.waitUntil(() => streams.open().length === 1 && streams.open()[0].length === 1);
    expect(streams.open()).toEqual([['wechat']]);
    await postWecom('still there?', 'msg-3');
    expect(await platforms.nextSent()).toMatchObject({ platform: 'wechat', text: UPSTREAM_REPLY });
  });
});

describe('WhatsApp through the relay', () => {
  it('answers only the owner, who proves it with the code shown on the card', async () => {
    const token = await funded();
    const { manager, assistant } = engine(token);
    expect(await manager.connect('whatsapp', GOOD.whatsapp)).toMatchObject({ success: true, data: { status: 'connected' } });
    const owner = assistant.owner('whatsapp').data as { code: string; link?: string };
    // Two groups of four from A to Z and 2 to 9, so the digits 0 and 1 never appear.
    expect(owner.code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    expect(owner.link).toBe(`https://wa.me/15550100?text=${owner.code}`);

    await postWhatsApp('8613800000001', 'hello', 'wamid.1');
    expect((await platforms.nextSent()).text).toContain('WhatsApp');
    // Told once; the stranger's next message gets nothing and costs nothing.
    await postWhatsApp('8613800000001', 'hello?', 'wamid.2');
    // Sent in lower case to show that the case of the code does not matter. The confirmation being
    // the very next send also shows that "hello?" got no reply.
    await postWhatsApp('8613800000000', owner.code.toLowerCase(), 'wamid.3');
    expect(await platforms.nextSent()).toMatchObject({ to: '8613800000000', text: expect.stringContaining('绑定成功') });
    await postWhatsApp('8613800000000', 'hello', 'wamid.4');
    // WhatsApp shows *bold*, not **bold**.
    expect(await platforms.nextSent()).toEqual({ platform: 'whatsapp', to: '8613800000000', text: '*Hello* from the upstream model', format: 'text' });
    // The notice to the stranger, the confirmation to the owner and one answer. Only the answer
    // used the model, which leaves 10 − 1 = 9.
    expect(platforms.sent).toHaveLength(3);
    expect(upstream.requests).toHaveLength(1);
    expect(await balance(service.url, token)).toBe(9);
  });
});
