/*
 * Drives the DingTalk connector against a fake DingTalk: a test pairs the platform, pushes robot
 * messages into the stream and waits for the reply the fake receives. A reply reads "re: " plus
 * the question, so its text shows which message was answered, and `via` shows which send path
 * carried it. Pairing comes before any push, since messages arrive over the connection it opens.
 */
import { describe, expect, it } from 'vitest';
import { DINGTALK_APP, startFakeDingTalk } from '../../test/fake-dingtalk';
import { usePlatformFixture } from '../../test/platform-engine';
import type { StateStore } from '../../src/state';
import { dingtalk } from './dingtalk';

const fixture = usePlatformFixture(dingtalk, startFakeDingTalk, DINGTALK_APP.app_secret);
const engine = (store?: StateStore) => fixture.engine(store);

describe('the assistant on DingTalk', () => {
  it('reads connected once the stream is open, acknowledges each message, answers private and mentioning group messages once each', async () => {
    const { platforms, status } = engine();
    expect(await platforms.connect('dingtalk', DINGTALK_APP)).toMatchObject({ success: true, data: { status: 'connected' } });
    expect(status()).toEqual({ type: 'dingtalk', status: 'connected' });

    const privately = fixture.fake.push({ msgId: 'msg-private', text: ' hello ' });
    expect(await fixture.fake.nextReply()).toMatchObject({ via: 'webhook', to: 'cid-private-1', kind: 'markdown', text: 're: hello' });
    expect(fixture.fake.acks).toContain(`stream-${privately}`);

    // Neither of these two may reach the model: the first does not mention the robot, the second
    // does but comes from a robot, and answering it could start a loop.
    fixture.fake.push({ conversationType: '2', conversationId: 'cid-group', text: 'chatter' });
    fixture.fake.push({ conversationType: '2', conversationId: 'cid-group', text: 'loop', atRobot: true, fromRobot: true });
    fixture.fake.push({ conversationType: '2', conversationId: 'cid-group', text: ' what now?', atRobot: true });
    expect(await fixture.fake.nextReply()).toMatchObject({ via: 'webhook', to: 'cid-group', text: 're: what now?' });

    // The redelivery carries the id "msg-private" again. The message pushed after it acts as a
    // marker: a second answer to "hello" would show up as an extra model request below.
    fixture.fake.redeliver(privately);
    fixture.fake.push({ msgId: 'msg-last', text: 'last' });
    expect(await fixture.fake.nextReply()).toMatchObject({ text: 're: last' });
    expect(fixture.gateway.requests.map((request) => request.body.messages!.at(-1)!.content)).toEqual(['hello', 'what now?', 'last']);
    // Every frame was acknowledged, the ignored ones and the redelivery too.
    expect(fixture.fake.acks).toHaveLength(6);

    // Taken before the ping goes out, so a quick pong is not missed.
    const pong = fixture.fake.nextPong();
    fixture.fake.ping();
    await pong;
  });

  it('replies through the robot send API, to the person or the group, once the session webhook has expired or is not on DingTalk', async () => {
    const { platforms } = engine();
    await platforms.connect('dingtalk', DINGTALK_APP);
    // An expired webhook fails the margin check in `send`, which leaves the robot API; there a
    // staff id selects the one-to-one call, and a group its conversation id.
    fixture.fake.push({ webhookExpired: true, staffId: 'staff-42', text: 'late' });
    expect(await fixture.fake.nextReply()).toMatchObject({ via: 'private', to: 'staff-42', kind: 'markdown', text: 're: late' });
    fixture.fake.push({ webhookExpired: true, conversationType: '2', conversationId: 'cid-group', atRobot: true, text: 'late too' });
    expect(await fixture.fake.nextReply()).toMatchObject({ via: 'group', to: 'cid-group', text: 're: late too' });
    // A message naming a webhook elsewhere does not make the engine post the reply there.
    fixture.fake.push({ webhook: 'http://127.0.0.1:9/robot/sendBySession?session=x', staffId: 'staff-43', text: 'where to?' });
    expect(await fixture.fake.nextReply()).toMatchObject({ via: 'private', to: 'staff-43', text: 're: where to?' });
  });

  it('credentials the stream gateway refuses fail the pairing', async () => {
    const { platforms, status } = engine();
    // A 4xx answer other than 429 counts as a refusal, and its message becomes the reason shown.
    fixture.fake.refuseStream();
    expect(await platforms.connect('dingtalk', DINGTALK_APP)).toMatchObject({ success: false, reasonCode: 'rejected' });
    expect(status()).toMatchObject({ status: 'failed', reasonCode: 'rejected', reason: 'clientId or clientSecret invalid' });
  });

  it('a disconnect while the gateway is still handing out a connection ends the attempt at once and opens none', async () => {
    const { platforms, assistant } = engine();
    const gateway = fixture.fake.holdStream();
    const connecting = platforms.connect('dingtalk', DINGTALK_APP);
    // Waits until the request for a connection is under way, so the disconnect lands in the middle
    // of it.
    await gateway.asked;
    platforms.disconnect('dingtalk');
    // The gateway is still held here, so an attempt that waited for its answer would hang this
    // line.
    expect(await connecting).toMatchObject({ success: false, reasonCode: 'cancelled' });
    await assistant.close();
    // The late answer must not lead to a socket.
    gateway.release();
    expect(fixture.fake.connections).toBe(0);
  });
});
