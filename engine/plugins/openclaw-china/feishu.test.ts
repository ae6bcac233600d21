/*
 * Drives the Feishu connector against a fake Feishu: after pairing, events pushed over the long
 * connection pass through the adapter to the model, and replies come back through the message
 * reply API. Each reply names the message it answers, so the tests tell by id what was answered.
 */
import { describe, expect, it } from 'vitest';
import { FEISHU_APP, shownText, startFakeFeishu } from '../../test/fake-feishu';
import type { StateStore } from '../../src/state';
import { usePlatformFixture } from '../../test/platform-engine';
import { feishu } from './feishu';

const fixture = usePlatformFixture(feishu, startFakeFeishu, FEISHU_APP.app_secret);
const engine = (store?: StateStore) => fixture.engine(store);

describe('the assistant on Feishu', () => {
  it('reads connected once the long connection is open, answers private and mentioning group messages once each, and nothing else', async () => {
    const { platforms, status } = engine();
    expect(await platforms.connect('feishu', FEISHU_APP)).toMatchObject({ success: true, data: { status: 'connected' } });
    expect(status()).toEqual({ type: 'feishu', status: 'connected' });

    const privately = fixture.fake.push({ messageId: 'om_private', text: 'hello' });
    const reply = await fixture.fake.nextReply();
    // Markdown goes out as a "post"; plain text would be "text".
    expect(reply).toMatchObject({ messageId: 'om_private', msgType: 'post' });
    expect(shownText(reply)).toBe('re: hello');
    expect(fixture.fake.acks).toContain(privately);

    fixture.fake.push({ chatType: 'group', text: 'chatter among people' });
    // Dropped although it mentions the bot: a sender type other than "user" counts as a bot.
    fixture.fake.push({ chatType: 'group', senderType: 'app', text: '@_user_1 loop', mentions: [{ key: '@_user_1', name: 'Nuvalo', bot: true }] });
    fixture.fake.push({
      messageId: 'om_group',
      chatType: 'group',
      text: '@_user_1 ask @_user_2 about it',
      mentions: [
        { key: '@_user_1', name: 'Nuvalo', bot: true },
        { key: '@_user_2', name: 'Li Lei' },
      ],
    });
    expect(await fixture.fake.nextReply()).toMatchObject({ messageId: 'om_group' });
    expect(fixture.gateway.requests.map((request) => request.body.messages!.at(-1)!.content)).toEqual(['hello', 'ask @Li Lei about it']);

    // Delivered again (its acknowledgement lost): not answered twice.
    fixture.fake.redeliver(privately);
    // Marks the end: a second answer to "om_private" would stand before it in the list of replies.
    fixture.fake.push({ messageId: 'om_last', text: 'last' });
    expect(await fixture.fake.nextReply()).toMatchObject({ messageId: 'om_last' });
    expect(fixture.fake.replies.map((sent) => sent.messageId)).toEqual(['om_private', 'om_group', 'om_last']);
    expect(fixture.fake.replies.every((sent) => sent.authorization === 'Bearer t-fake-tenant-token')).toBe(true);
  });

  it('an app the long connection refuses fails the pairing, though its token was issued', async () => {
    const { platforms, status } = engine();
    // Issuing a token and opening the connection are separate steps, so this refusal surfaces
    // through the SDK's error callback, which takes the reason from the error's "msg=" part.
    fixture.fake.refuseStream();
    expect(await platforms.connect('feishu', FEISHU_APP)).toMatchObject({ success: false, reasonCode: 'rejected', reason: 'auth failed' });
    expect(status()).toMatchObject({ status: 'failed', reasonCode: 'rejected' });
  });
});
