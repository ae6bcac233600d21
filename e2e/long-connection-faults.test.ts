// The assistant on Feishu and DingTalk when things go wrong, in the real app from its connect page:
// a wrong secret, an account without energy, a Chinese group message full of mention keys, a reply
// too long for one message, a long connection that drops and comes back, a disconnect while a
// reply is still being written, and an engine restart that must reopen the connection and still
// not answer a message twice.
import { beforeAll, describe, expect, it } from 'vitest';
import { FEISHU_MESSAGE_LIMIT } from '../engine/plugins/openclaw-china/feishu';
import { DINGTALK_APP } from '../engine/test/fake-dingtalk';
import { FEISHU_APP, shownText } from '../engine/test/fake-feishu';
import { pay } from '../service/test-support/service';
import { REPLY_ERROR_TEXTS } from '../src/shared/reply-texts';
import { answer, useLongConnectionStands } from './long-connection-stands';
import { ConnectPageModel } from './pages/connect-page';

/**
 * What the upstream answers unless a test swaps `upstream.answer`. The tests share one set of
 * stands, so a test that swaps it has to put this back.
 */
const REPLY = '你好，我是小龙虾。';
/** Cards follow the engine through the page's polling: a few of its quick ticks at most. */
const CARD = { timeout: 15_000, interval: 200 };

describe('the assistant over long connections, when things go wrong', () => {
  const the = useLongConnectionStands(REPLY);
  let connect: ConnectPageModel;
  // Made in a hook because the `describe` body runs while tests are still being collected, before
  // a hook has launched an app.
  beforeAll(() => void (connect = new ConnectPageModel(the.app.page)));

  const label = (name: string) => connect.card(name).locator('.platform-card__label');
  const reason = (name: string) => connect.card(name).locator('.platform-card__reason');
  // Takes the last message of each upstream request, which is the question just asked, and leaves
  // out whatever precedes it in `messages`.
  const upstreamAsked = () => the.upstream.requests.map((request) => (request.body.messages as { content: string }[]).at(-1)!.content);

  it('keeps the dialog open with Feishu’s answer for a wrong secret, then pairs with the right one', async () => {
    await connect.enterMainLayout();
    // Pairing needs a running engine, and its start can take far longer than a card update, hence
    // the longer limit.
    await expect.poll(() => the.win.value('openclaw:status'), { timeout: 30_000, interval: 200 }).toBe('ready');
    await connect.open();
    const dialog = await connect.startPairing('飞书');
    await connect.submit({ 'App ID': FEISHU_APP.app_id, 'App Secret': 'not-the-secret' });
    await expect.poll(() => dialog.getByRole('alert').textContent(), CARD).toContain('app secret invalid');
    // Checked after the refusal has been shown, so output from handling the failed attempt is
    // covered too.
    expect(the.app.logs()).not.toContain('not-the-secret');

    // Just the secret is typed again: the dialog has stayed open and still holds the App ID from
    // the first attempt.
    await dialog.getByLabel('App Secret', { exact: true }).fill(FEISHU_APP.app_secret);
    await dialog.getByRole('button', { name: '开始连接' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => label('飞书').textContent(), CARD).toBe('已连接');
  });

  it('answers an account without energy with the failure text, at no cost', async () => {
    the.feishu.push({ messageId: 'om_broke', text: '在吗' });
    const reply = await the.feishu.nextReply();
    expect(reply).toMatchObject({ messageId: 'om_broke', msgType: 'text' });
    expect(shownText(reply)).toBe(REPLY_ERROR_TEXTS.insufficient_balance);
    // No request at all since the launch: the message was turned down before the model was asked,
    // so there was nothing to charge for.
    expect(the.upstream.requests).toHaveLength(0);
    expect(await the.win.balance()).toBe(0);
    // Puts energy on the account. Without it the later tests would get the failure text instead of
    // a reply.
    expect((await pay(the.service.url, (await the.win.token())!, '30')).ok).toBe(true);
  });

  it('hears a Chinese group message with the mention keys turned back into names, and answers the message itself', async () => {
    the.feishu.push({
      messageId: 'om_zh',
      chatType: 'group',
      text: '@_user_1 你好，帮我总结一下@_user_2 昨天的提议',
      mentions: [
        { key: '@_user_1', name: '小龙虾', bot: true },
        { key: '@_user_2', name: '李雷' },
      ],
    });
    const reply = await the.feishu.nextReply();
    expect(reply.messageId).toBe('om_zh');
    expect(shownText(reply)).toBe(REPLY);
    expect(upstreamAsked().at(-1)).toBe('你好，帮我总结一下@李雷 昨天的提议');
  });

  it('sends a reply too long for one message in pieces, in order, each to the message it answers', async () => {
    // A paragraph is 1500 characters and a line break, 1501 in all; six of them make 9006, which
    // has to arrive as three messages.
    const paragraph = `${'长'.repeat(1500)}\n`;
    const long = paragraph.repeat(6);
    the.upstream.answer = (_req, res) => answer(res, long);
    the.feishu.push({ messageId: 'om_long', text: '写长一点' });
    // The awaits run one after another, so the array holds the pieces in the order they were sent.
    const pieces = [await the.feishu.nextReply(), await the.feishu.nextReply(), await the.feishu.nextReply()];
    // Put back before the checks, so that a failed one does not leave the long answer to the tests
    // that follow.
    the.upstream.answer = (_req, res) => answer(res, REPLY);
    expect(pieces.map((piece) => piece.messageId)).toEqual(['om_long', 'om_long', 'om_long']);
    // Joined without a separator, the pieces must equal the original, so a line break lost at a
    // cut would show.
    expect(pieces.map(shownText).join('')).toBe(long);
    expect(pieces.every((piece) => shownText(piece).length <= FEISHU_MESSAGE_LIMIT)).toBe(true);
  });

  it('shows why while the connection is down, and connected again once it is back, without leaving the page', async () => {
    the.feishu.drop();
    // Waits for the engine's own report before looking at the page. The reason code tells a lost
    // connection from a first attempt, which is also 'connecting'.
    await expect
      .poll(async () => (await the.win.value('platform:status')) as { type: string; status: string }[], CARD)
      .toContainEqual(expect.objectContaining({ type: 'feishu', status: 'connecting', reasonCode: 'link_lost' }));
    // Opening the page shows what the engine reports at once.
    await connect.leave();
    await connect.open();
    await expect.poll(() => label('飞书').textContent(), CARD).toBe('连接中...');
    expect(await reason('飞书').textContent()).toContain('连接已断开，正在重连');

    the.feishu.allow();
    await the.feishu.connected();
    // The page has stayed open since the card read '连接中...', so this change has to reach it
    // without a reload.
    await expect.poll(() => label('飞书').textContent(), CARD).toBe('已连接');
    // A message there and back shows that the new connection carries traffic, not just that the
    // card says so.
    the.feishu.push({ messageId: 'om_back', text: '回来了吗' });
    expect(await the.feishu.nextReply()).toMatchObject({ messageId: 'om_back' });
  });

  it('after a disconnect while a reply is being written, sends nothing and leaves the connection closed', async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const asked = the.upstream.requests.length;
    // Keeps the upstream's answer back until `release()`, which leaves the reply unfinished for as
    // long as the test needs.
    the.upstream.answer = (_req, res) => void held.then(() => answer(res, 'too late'));
    the.feishu.push({ messageId: 'om_cut', text: '慢慢想' });
    // The request must have reached the upstream before the disconnect; otherwise no reply would
    // be under way and the test would prove nothing.
    await expect.poll(() => the.upstream.requests.length, CARD).toBe(asked + 1);

    await connect.card('飞书').getByRole('button', { name: '断开' }).click();
    await expect.poll(() => label('飞书').textContent(), CARD).toBe('未连接');
    await the.feishu.allClosed();
    // Counted once everything is closed. The pairing below must raise it by exactly one, so a
    // reconnect behind the user's back would be noticed.
    const connections = the.feishu.connections;
    // The held answer comes through when the connection is already gone. The request under way
    // keeps its own handler, so the swap on the next line affects later requests alone.
    release();
    the.upstream.answer = (_req, res) => answer(res, REPLY);

    // Paired again, the next message is answered and nothing of the cut one came in between.
    const sent = the.feishu.replies.length;
    expect(await the.win.value('platform:connect', 'feishu', { ...FEISHU_APP })).toMatchObject({ success: true });
    expect(the.feishu.connections).toBe(connections + 1);
    the.feishu.push({ messageId: 'om_after', text: '现在呢' });
    expect(await the.feishu.nextReply()).toMatchObject({ messageId: 'om_after' });
    // Covers all replies since just after the release, so a late 'too late' message would appear
    // here beside 'om_after'.
    expect(the.feishu.replies.slice(sent).map((reply) => reply.messageId)).toEqual(['om_after']);
  });

  it('DingTalk: shows why while the stream is down and connected again once it is back', async () => {
    // Paired through the bridge instead of the dialog, so the page is left and opened again to
    // show the new state.
    expect(await the.win.value('platform:connect', 'dingtalk', { ...DINGTALK_APP })).toMatchObject({ success: true });
    await connect.leave();
    await connect.open();
    await expect.poll(() => label('钉钉').textContent(), CARD).toBe('已连接');
    the.dingtalk.drop();
    await connect.leave();
    // The page is opened after the engine has reported the loss, so the card has the current state
    // to show from the start.
    await expect
      .poll(async () => (await the.win.value('platform:status')) as { type: string; status: string }[], CARD)
      .toContainEqual(expect.objectContaining({ type: 'dingtalk', status: 'connecting', reasonCode: 'link_lost' }));
    await connect.open();
    await expect.poll(() => label('钉钉').textContent(), CARD).toBe('连接中...');
    expect(await reason('钉钉').textContent()).toContain('连接已断开，正在重连');

    the.dingtalk.allow();
    await expect.poll(() => label('钉钉').textContent(), CARD).toBe('已连接');
    the.dingtalk.push({ msgId: 'msg-back', text: '回来了吗' });
    expect(await the.dingtalk.nextReply()).toMatchObject({ text: REPLY });
  });

  it('reopens both connections after an engine restart, and answers a redelivered message not again', async () => {
    const answered = the.feishu.push({ messageId: 'om_before_restart', text: '重启前' });
    // The reply must be out before the engine stops, so that the message counts as answered when
    // it is delivered again.
    expect(await the.feishu.nextReply()).toMatchObject({ messageId: 'om_before_restart' });
    // Taken after that reply, so its question lies outside the slice compared at the end.
    const before = { feishu: the.feishu.connections, dingtalk: the.dingtalk.connections, asked: the.upstream.requests.length };

    expect(await the.win.value('openclaw:stop')).toMatchObject({ status: 'stopped' });
    // Both old connections must be gone before the start; otherwise the waits for a connection
    // below could be met by the old ones.
    await Promise.all([the.feishu.allClosed(), the.dingtalk.allClosed()]);
    await expect.poll(() => the.win.value('openclaw:status'), CARD).toBe('stopped');
    await the.win.value('openclaw:start');
    await expect.poll(() => the.win.value('openclaw:status'), { timeout: 30_000, interval: 200 }).toBe('ready');
    await Promise.all([the.feishu.connected(), the.dingtalk.connected()]);
    // Exactly one more for each platform: reopened by the engine without pairing again, and not
    // opened twice.
    expect(the.feishu.connections).toBe(before.feishu + 1);
    expect(the.dingtalk.connections).toBe(before.dingtalk + 1);
    await connect.leave();
    await connect.open();
    await expect.poll(() => label('飞书').textContent(), CARD).toBe('已连接');
    await expect.poll(() => label('钉钉').textContent(), CARD).toBe('已连接');

    // The old message goes in ahead of the new one, so a second answer to it would have its chance
    // to come first.
    the.feishu.redeliver(answered);
    the.feishu.push({ messageId: 'om_after_restart', text: '重启后' });
    expect(await the.feishu.nextReply()).toMatchObject({ messageId: 'om_after_restart' });
    // The upstream was asked about the new message alone, so what was already answered is
    // remembered across the engine's restart.
    expect(upstreamAsked().slice(before.asked)).toEqual(['重启后']);
  });
});
