// WeChat Work and WhatsApp, end to end: the real app and engine, the local service receiving the
// platforms' callbacks (made by a client that signs and enciphers them as each platform does) and
// forwarding chats to a stand-in upstream, and stand-ins for the platforms' send APIs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GOOD, startFakePlatforms, type FakePlatforms } from '../engine/test/fake-platforms';
import { wecomMessage, wecomUrlCheck, whatsappBody, whatsappPost } from '../service/test-support/platform-callbacks';
import { replyingWith, type FakeUpstream } from '../service/test-support/upstream';
import { MODELS } from '../src/shared/catalogue';
import { DEFAULT_WHATSAPP_VERIFY_TOKEN } from '../src/shared/defaults';
import { launchApp, startLocalService, type LaunchedApp } from './harness';
import { MainWindow } from './pages/main-window';

/**
 * Posts platform callbacks to the local service and follows each one through the engine and the
 * upstream to the send API the answer comes out of. All tests share one app, one account and one
 * list of sent messages, so order matters: payment first, then pairing, then messages, then a stop
 * and restart that needs both platforms paired. Each test takes the sends it causes with
 * `nextSent`, so that the following test starts with its own. The balance and the upstream's
 * request count show what was really processed.
 */
const UPSTREAM_REPLY = 'Hello from the upstream model';
const COST = MODELS.find((model) => model.id === 'deepseek-chat')!.energyCost;
/**
 * The same credentials the app pairs with, under the field names the callback helpers take;
 * callbacks built from them are the genuine ones.
 */
const KEYS = { token: GOOD.wechat.token, encodingAesKey: GOOD.wechat.encoding_aes_key, corpId: GOOD.wechat.corp_id };
/**
 * Serves both as the sender of the callbacks and as the recipient expected on the replies.
 */
const OWNER_NUMBER = '8613800000000';

describe('the assistant on WeChat Work and WhatsApp, through the local service', () => {
  let platforms: FakePlatforms;
  let upstream: FakeUpstream;
  let service: Awaited<ReturnType<typeof startLocalService>>;
  let app: LaunchedApp;
  let win: MainWindow;

  const value = (channel: string, ...args: unknown[]) => win.value(channel, ...args);
  const balance = () => win.balance();
  const ready = () => expect.poll(() => value('openclaw:status'), { timeout: 30_000, interval: 200 }).toBe('ready');
  // Polls through a missing entry too: `find` then gives undefined, which is simply not
  // "connected" yet, instead of throwing.
  const connected = (type: string) =>
    expect
      .poll(async () => ((await value('platform:status')) as { type: string; status: string }[]).find((entry) => entry.type === type)?.status, {
        timeout: 30_000,
        interval: 200,
      })
      .toBe('connected');

  // Builds a callback from `keys`, the genuine ones unless a test passes altered ones to forge it.
  // Reusing a `msgId` is how a test plays a platform posting the same message twice. The response
  // is returned unchecked, so each caller states the status it expects.
  const postWecom = (text: string, msgId: string, keys: typeof KEYS | { token: string; encodingAesKey: string; corpId: string } = KEYS) => {
    const { query, body } = wecomMessage(keys, { agentId: GOOD.wechat.agent_id, from: 'LiLei', text, msgId });
    return fetch(`${service.url}/webhook/wechat?${query}`, { method: 'POST', headers: { 'content-type': 'text/xml' }, body });
  };
  const postWhatsApp = (text: string, id: string, secret: string = GOOD.whatsapp.app_secret) => {
    const body = whatsappBody([{ phoneNumberId: GOOD.whatsapp.phone_number_id, from: OWNER_NUMBER, name: 'Owner', text, id }]);
    const { raw, headers } = whatsappPost(secret, body);
    // Sends `raw` exactly as the helper returned it with the headers: the signature covers those
    // bytes, so serialising the body again could invalidate it.
    return fetch(`${service.url}/webhook/whatsapp`, { method: 'POST', headers, body: raw });
  };

  beforeAll(async () => {
    platforms = await startFakePlatforms();
    upstream = replyingWith(UPSTREAM_REPLY);
    service = await startLocalService(
      {},
      {
        upstreamBaseUrl: await upstream.start(),
        upstreamApiKey: 'sk-e2e-upstream',
        wecomApiBase: platforms.base,
        whatsappApiBase: platforms.base,
      },
    );
    app = await launchApp({ env: platforms.env });
    win = new MainWindow(app.page);
  });
  afterAll(async () => {
    // The optional calls let a setup that failed halfway still close whatever had started.
    await app?.close();
    await service?.close();
    await upstream?.stop();
    await platforms?.close();
  });

  it('registers, starts the engine, and is paid for', async () => {
    await expect.poll(() => value('store:get', 'user_token'), { timeout: 30_000, interval: 200 }).toEqual(expect.any(String));
    await ready();
    const token = (await value('store:get', 'user_token')) as string;
    const paid = await fetch(`${service.url}/pay`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, amount: '30', payment: 'e2e-relay-payment-0001' }),
    });
    expect(paid.ok).toBe(true);
    // Exactly 30 after paying 30, so the account held nothing before; later tests compare against
    // their own fresh readings.
    expect(await balance()).toBe(30);
  });

  describe('WeChat Work', () => {
    it('pairs, and the URL check the console sends on saving passes', async () => {
      expect(await value('platform:connect', 'wechat', { ...GOOD.wechat })).toEqual({ success: true, message: '连接成功 / Connected' });
      await connected('wechat');
      // The keys are not among the options the service was started with, so this check follows
      // pairing. It passes when the plain number comes back as the whole body.
      const check = await fetch(`${service.url}/webhook/wechat?${wecomUrlCheck(KEYS, '1288432023552776189')}`);
      expect([check.status, await check.text()]).toEqual([200, '1288432023552776189']);
    });

    it("answers a member's message with the upstream's reply, and charges the model's cost", async () => {
      const before = await balance();
      expect((await postWecom('你好', 'wx-1')).status).toBe(200);
      expect(await platforms.nextSent()).toEqual({ platform: 'wechat', to: 'LiLei', text: UPSTREAM_REPLY, format: 'markdown' });
      await expect.poll(balance, { timeout: 10_000, interval: 200 }).toBe(before - COST);
    });

    it('refuses a forged callback and charges nothing; answers a message posted twice once', async () => {
      const before = await balance();
      const asked = upstream.requests.length;
      // Only the token differs from the genuine keys, which is enough for the callback to be
      // refused with 403.
      expect((await postWecom('forged', 'wx-2', { ...KEYS, token: 'forgedToken' })).status).toBe(403);
      expect((await postWecom('twice', 'wx-3')).status).toBe(200);
      // The repeat is also accepted with 200; that it is dropped shows only in the single charge
      // and the single upstream request below.
      expect((await postWecom('twice', 'wx-3')).status).toBe(200);
      expect((await platforms.nextSent()).to).toBe('LiLei');
      await expect.poll(balance, { timeout: 10_000, interval: 200 }).toBe(before - COST);
      // Counted over all three posts: the forged one and the repeat add nothing, so the count
      // rises by one.
      expect(upstream.requests.length).toBe(asked + 1);
    });
  });

  describe('WhatsApp', () => {
    it('pairs, passes the subscription check, and makes the owner whoever sends the code', async () => {
      // Runs before pairing, since the default verify token is all this check needs.
      const challenge = await fetch(
        `${service.url}/webhook/whatsapp?${new URLSearchParams({ 'hub.mode': 'subscribe', 'hub.verify_token': DEFAULT_WHATSAPP_VERIFY_TOKEN, 'hub.challenge': '1158201444' })}`,
      );
      expect([challenge.status, await challenge.text()]).toEqual([200, '1158201444']);
      expect(await value('platform:connect', 'whatsapp', { ...GOOD.whatsapp })).toEqual({ success: true, message: '连接成功 / Connected' });
      await connected('whatsapp');
      const owner = (await value('platform:owner', 'whatsapp')) as { code: string; link: string };
      // The link opens a chat with the paired number and the code already typed in.
      expect(owner.link).toBe(`https://wa.me/15550100?text=${owner.code}`);
      // No setting names the owner's number; sending the code is what binds it, and the next
      // test's messages come from that same number.
      await postWhatsApp(owner.code, 'wamid.code');
      // Taking the confirmation here also keeps it from being mistaken for the next test's reply.
      expect(await platforms.nextSent()).toMatchObject({ platform: 'whatsapp', to: OWNER_NUMBER, text: expect.stringContaining('绑定成功') });
    });

    it("answers the owner with the upstream's reply; an unsigned post is refused and a repeated one answered once", async () => {
      const before = await balance();
      // Same sender as the genuine posts, but signed with another secret, so the signature alone
      // decides the refusal.
      expect((await postWhatsApp('forged', 'wamid.forged', 'not-the-app-secret')).status).toBe(403);
      expect((await postWhatsApp('hello', 'wamid.1')).status).toBe(200);
      expect((await postWhatsApp('hello', 'wamid.1')).status).toBe(200);
      expect(await platforms.nextSent()).toEqual({ platform: 'whatsapp', to: OWNER_NUMBER, text: UPSTREAM_REPLY, format: 'text' });
      await expect.poll(balance, { timeout: 10_000, interval: 200 }).toBe(before - COST);
    });
  });

  it('answers on both platforms what arrived while the engine was stopped, once it runs again', async () => {
    expect(await value('openclaw:stop')).toEqual({ status: 'stopped' });
    // Waits until the engine is reported stopped, so that the two posts below cannot be handled by
    // one still running.
    await expect.poll(() => value('openclaw:status'), { timeout: 15_000, interval: 200 }).toBe('stopped');
    // The 200 comes from the service while no engine runs, so the message has to be kept until one
    // does.
    expect((await postWecom('while stopped', 'wx-stopped')).status).toBe(200);
    expect((await postWhatsApp('while stopped', 'wamid.stopped')).status).toBe(200);

    // Read before the restart, so both late replies count towards the difference of two checked at
    // the end.
    const sentBefore = platforms.sent.length;
    await value('openclaw:start');
    await ready();
    const replies = [await platforms.nextSent(30_000), await platforms.nextSent(30_000)];
    // Sorted because either platform may be answered first.
    expect(replies.map((reply) => reply.platform).sort()).toEqual(['wechat', 'whatsapp']);
    expect(replies.every((reply) => reply.text === UPSTREAM_REPLY)).toBe(true);
    expect(platforms.sent.length).toBe(sentBefore + 2);
  });

  it('keeps the account token and the platform secrets out of everything the app printed', async () => {
    const printed = app.logs();
    // The account token is read from the store because it is issued during the run, unlike the
    // fixed secrets below.
    expect(printed).not.toContain((await value('store:get', 'user_token')) as string);
    for (const secret of [GOOD.wechat.secret, GOOD.wechat.encoding_aes_key, GOOD.whatsapp.access_token, GOOD.whatsapp.app_secret]) {
      expect(printed).not.toContain(secret);
    }
  });
});
