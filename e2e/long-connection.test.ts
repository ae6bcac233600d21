// The assistant on Feishu and on DingTalk, end to end: the real app and its bundled engine with the
// plugin folder, stand-ins for both platforms that speak their SDKs' wire protocols (Feishu's
// protobuf frames, DingTalk's Stream frames), and the local service forwarding to a stand-in
// upstream model. A private message and a group message that mentions the bot are answered with
// the upstream's text and charged; a redelivery, group chatter and a bot's message cost nothing.
import { beforeAll, describe, expect, it } from 'vitest';
import { DINGTALK_APP, type FakeDingTalk } from '../engine/test/fake-dingtalk';
import { FEISHU_APP, shownText, type FakeFeishu } from '../engine/test/fake-feishu';
import { pay } from '../service/test-support/service';
import type { FakeUpstream } from '../service/test-support/upstream';
import { MODELS } from '../src/shared/catalogue';
import type { LaunchedApp } from './harness';
import { useLongConnectionStands, type Stands } from './long-connection-stands';
import type { MainWindow } from './pages/main-window';

const UPSTREAM_REPLY = 'Hello from the upstream model';
/**
 * The price of one answer comes from the app's own catalogue, so the expected charges follow a
 * change made there.
 */
const COST = MODELS.find((model) => model.id === 'deepseek-chat')!.energyCost;

describe('the assistant over long connections', () => {
  let feishu: FakeFeishu;
  let dingtalk: FakeDingTalk;
  let upstream: FakeUpstream;
  let service: Stands['service'];
  let app: LaunchedApp;
  let win: MainWindow;

  // These helpers look up `win` when called, so they can be defined before the hook below assigns
  // it.
  const value = (channel: string, ...args: unknown[]) => win.value(channel, ...args);
  const balance = () => win.balance();
  const token = () => win.token();
  const statusOf = async (type: string) => ((await value('platform:status')) as { type: string; status: string }[]).find((entry) => entry.type === type);

  const stands = useLongConnectionStands(UPSTREAM_REPLY);
  // Must run after the hook registered inside `useLongConnectionStands`: until that one finishes,
  // `stands` is an empty object and this would copy undefined values.
  beforeAll(() => void ({ feishu, dingtalk, upstream, service, app, win } = stands));

  it('registers, and the engine is up to pair', async () => {
    await expect.poll(token, { timeout: 30_000, interval: 200 }).toEqual(expect.any(String));
    await expect.poll(() => value('openclaw:status'), { timeout: 30_000, interval: 200 }).toBe('ready');
    // Paying needs the token polled for above; the four answered messages of the next two tests
    // are charged to this account.
    expect((await pay(service.url, (await token())!, '30')).ok).toBe(true);
  });

  it('Feishu: pairs, reads connected, answers a private message and a group mention once each, charging each', async () => {
    expect(await value('platform:connect', 'feishu', { ...FEISHU_APP })).toEqual({ success: true, message: '连接成功 / Connected' });
    expect(await statusOf('feishu')).toMatchObject({ status: 'connected' });
    const before = await balance();

    const privately = feishu.push({ messageId: 'om_e2e_private', text: 'hello' });
    expect(await feishu.nextReply()).toMatchObject({ messageId: 'om_e2e_private' });
    expect(shownText(feishu.replies[0])).toBe(UPSTREAM_REPLY);
    // Polled, because the reply arriving does not by itself show that the charge can be read yet.
    await expect.poll(balance, { timeout: 10_000, interval: 200 }).toBe(before - COST);

    // The three events that must stay silent go out before the one that is answered. If one of
    // them drew a reply first, `nextReply` would return the wrong message id, so no fixed wait for
    // silence is needed.
    feishu.redeliver(privately);
    feishu.push({ chatType: 'group', text: 'just chatting' });
    feishu.push({ chatType: 'group', senderType: 'app', text: '@_user_1 hi', mentions: [{ key: '@_user_1', name: 'Nuvalo', bot: true }] });
    feishu.push({ messageId: 'om_e2e_group', chatType: 'group', text: '@_user_1 and you?', mentions: [{ key: '@_user_1', name: 'Nuvalo', bot: true }] });
    const group = await feishu.nextReply();
    expect(group).toMatchObject({ messageId: 'om_e2e_group' });
    expect(shownText(group)).toBe(UPSTREAM_REPLY);
    await expect.poll(balance, { timeout: 10_000, interval: 200 }).toBe(before - 2 * COST);
    expect(feishu.replies).toHaveLength(2);
    const asked = upstream.requests.at(-1)!.body as { messages: { role: string; content: string }[] };
    expect(asked.messages.at(-1)).toEqual({ role: 'user', content: 'and you?' });
  });

  it('DingTalk: pairs, reads connected, answers a private message and a group mention once each, charging each', async () => {
    expect(await value('platform:connect', 'dingtalk', { ...DINGTALK_APP })).toEqual({ success: true, message: '连接成功 / Connected' });
    expect(await statusOf('dingtalk')).toMatchObject({ status: 'connected' });
    const before = await balance();

    const privately = dingtalk.push({ msgId: 'msg-e2e-private', text: 'hello' });
    expect(await dingtalk.nextReply()).toMatchObject({ via: 'webhook', text: UPSTREAM_REPLY });
    await expect.poll(balance, { timeout: 10_000, interval: 200 }).toBe(before - COST);

    dingtalk.redeliver(privately);
    dingtalk.push({ conversationType: '2', conversationId: 'cid-e2e-group', text: 'just chatting' });
    // Mentions the bot just as the next message does; `fromRobot` is what must keep it unanswered.
    dingtalk.push({ conversationType: '2', conversationId: 'cid-e2e-group', text: 'hi', atRobot: true, fromRobot: true });
    dingtalk.push({ conversationType: '2', conversationId: 'cid-e2e-group', text: ' and you?', atRobot: true });
    expect(await dingtalk.nextReply()).toMatchObject({ to: 'cid-e2e-group', text: UPSTREAM_REPLY });
    await expect.poll(balance, { timeout: 10_000, interval: 200 }).toBe(before - 2 * COST);
    expect(dingtalk.replies).toHaveLength(2);
    // Every delivery is acknowledged, answered or not: the private message, its redelivery, the
    // chatter, the bot's message and the mention make five, against two replies.
    expect(dingtalk.acks).toHaveLength(5);
  });

  it('keeps the credentials out of everything the app printed', async () => {
    // Stays last so that the output searched covers pairing and messages on both platforms.
    expect(app.logs()).not.toContain(FEISHU_APP.app_secret);
    expect(app.logs()).not.toContain(DINGTALK_APP.app_secret);
    expect(app.logs()).not.toContain((await token())!);
  });
});
