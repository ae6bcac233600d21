// The assistant on Telegram, end to end: the real app and engine, a stand-in Telegram Bot API,
// and the local service forwarding to a stand-in upstream model. The owner's chat is answered with
// the upstream's reply and charged like a chat in the window; another chat is refused for free.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOT_TOKEN, startFakeTelegram, type FakeTelegram } from '../engine/test/fake-telegram';
import { replyingWith, type FakeUpstream } from '../service/test-support/upstream';
import { MODELS } from '../src/shared/catalogue';
import { REPLY_ERROR_TEXTS } from '../src/shared/reply-texts';
import { launchApp, startLocalService, type LaunchedApp } from './harness';
import { MainWindow } from './pages/main-window';
import { pay } from '../service/test-support/service';

const OWNER = 5150;
const STRANGER = 6160;
const UPSTREAM_REPLY = 'Hello from the upstream model';
const COST = MODELS.find((model) => model.id === 'deepseek-chat')!.energyCost;

describe('the assistant on Telegram', () => {
  let telegram: FakeTelegram;
  let upstream: FakeUpstream;
  let service: Awaited<ReturnType<typeof startLocalService>>;
  let app: LaunchedApp;
  let win: MainWindow;

  const value = (channel: string, ...args: unknown[]) => win.value(channel, ...args);
  const balance = () => win.balance();
  const token = () => win.token();
  /** A message from a chat, and what the bot sent that chat in answer. */
  const say = async (chatId: number, text: string) => {
    telegram.push({ chatId, text, firstName: chatId === OWNER ? 'Owner' : 'Stranger' });
    const sent = await telegram.next('sendMessage');
    expect(Number(sent.body.chat_id)).toBe(chatId);
    return String(sent.body.text);
  };

  beforeAll(async () => {
    telegram = await startFakeTelegram();
    upstream = replyingWith(UPSTREAM_REPLY);
    service = await startLocalService({}, { upstreamBaseUrl: await upstream.start(), upstreamApiKey: 'sk-e2e-upstream' });
    // An engine port of its own: nothing here needs the fixed one.
    app = await launchApp({ env: { OPENCLAW_TELEGRAM_API: telegram.base } });
    win = new MainWindow(app.page);
  });
  afterAll(async () => {
    await app?.close();
    await service?.close();
    await upstream?.stop();
    await telegram?.close();
  });

  it('pairs the bot and shows a one-time code for the owner', async () => {
    // The page registers the device at start; the engine must be up to pair.
    await expect.poll(token, { timeout: 30_000, interval: 200 }).toEqual(expect.any(String));
    await expect.poll(() => value('openclaw:status'), { timeout: 30_000, interval: 200 }).toBe('ready');
    expect(await value('platform:connect', 'telegram', { bot_token: BOT_TOKEN })).toEqual({
      success: true,
      message: '连接成功 / Connected',
    });
    const owner = (await value('platform:owner', 'telegram')) as { code: string; chats: unknown[] };
    expect(owner).toMatchObject({ code: expect.stringMatching(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/), chats: [] });
    expect(await say(OWNER, owner.code)).toContain('绑定成功');
    expect(await value('platform:owner', 'telegram')).toEqual({ chats: [{ id: String(OWNER), name: 'Owner' }] });
  });

  it('with the balance at 0 answers the owner with the insufficient-balance text', async () => {
    expect(await balance()).toBe(0);
    expect(await say(OWNER, 'hello')).toBe(REPLY_ERROR_TEXTS.insufficient_balance);
    expect(upstream.requests).toEqual([]);
  });

  it("answers the owner's hello with the upstream's reply and charges the model's cost", async () => {
    const res = await pay(service.url, (await token())!, '30');
    expect(res.ok).toBe(true);
    expect(await balance()).toBe(30);

    expect(await say(OWNER, 'hello')).toBe(UPSTREAM_REPLY);
    expect(await balance()).toBe(30 - COST);
    const asked = upstream.requests.at(-1)!.body as { messages: { role: string; content: string }[] };
    expect(asked.messages[0].role).toBe('system');
    expect(asked.messages.at(-1)).toEqual({ role: 'user', content: 'hello' });
    expect(telegram.calls.some((call) => call.method === 'sendChatAction' && Number(call.body.chat_id) === OWNER)).toBe(true);
  });

  it('refuses another chat once, charging nothing', async () => {
    const before = upstream.requests.length;
    expect(await say(STRANGER, 'hello')).toContain('Sorry, I only answer my owner');
    expect(upstream.requests).toHaveLength(before);
    expect(await balance()).toBe(30 - COST);
  });

  it('keeps the account token out of everything the app printed', async () => {
    expect(app.logs()).not.toContain((await token())!);
    expect(app.logs()).not.toContain(BOT_TOKEN);
  });
});
