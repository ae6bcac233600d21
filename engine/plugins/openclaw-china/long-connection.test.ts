// What every long-connection platform must do alike, one row per platform: answer a redelivery
// after a restart not again, reopen a dropped connection and say why meanwhile, close at once on
// a disconnect, send Markdown the platform refuses as text, and split a long reply to its limit.
import { describe, expect, it } from 'vitest';
import { DINGTALK_APP, startFakeDingTalk, type FakeDingTalk } from '../../test/fake-dingtalk';
import { FEISHU_APP, shownText, startFakeFeishu, type FakeFeishu } from '../../test/fake-feishu';
import { usePlatformFixture } from '../../test/platform-engine';
import type { Connector } from '../../src/connector';
import { memoryStateStore } from '../../src/state';
import { DINGTALK_MESSAGE_LIMIT, dingtalk } from './dingtalk';
import { FEISHU_MESSAGE_LIMIT, feishu } from './feishu';

/**
 * One platform as the shared tests drive it. `contract` uses only these members, so the
 * differences between the fakes end here. Each function is handed the running fake because none
 * exists until `start` has resolved.
 */
interface Stand<Fake> {
  connector: Connector;
  start: () => Promise<Fake & { env: Record<string, string>; close(): Promise<void> }>;
  credentials: Record<string, string>;
  limit: number;
  /** A private message; yields what redelivers it. */
  say(fake: Fake, text: string): string;
  redeliver(fake: Fake, id: string): void;
  /** The next reply's text, and whether it went as Markdown. */
  reply(fake: Fake): Promise<{ text: string; markdown: boolean }>;
  refuseNextMarkdown(fake: Fake): void;
  drop(fake: Fake): void;
  allow(fake: Fake): void;
  allClosed(fake: Fake): Promise<void>;
}

const FEISHU: Stand<FakeFeishu> = {
  connector: feishu,
  start: startFakeFeishu,
  credentials: FEISHU_APP,
  limit: FEISHU_MESSAGE_LIMIT,
  say: (fake, text) => fake.push({ text }),
  redeliver: (fake, id) => fake.redeliver(id),
  reply: async (fake) => {
    const reply = await fake.nextReply();
    // A Feishu reply counts as Markdown when it went as a `post`; any other type reads as text,
    // which is how the refused-Markdown test tells the two forms apart.
    return { text: shownText(reply), markdown: reply.msgType === 'post' };
  },
  refuseNextMarkdown: (fake) => fake.refuseNextMarkdown(),
  drop: (fake) => fake.drop(),
  allow: (fake) => fake.allow(),
  allClosed: (fake) => fake.allClosed(),
};

const DINGTALK: Stand<FakeDingTalk> = {
  connector: dingtalk,
  start: startFakeDingTalk,
  credentials: DINGTALK_APP,
  limit: DINGTALK_MESSAGE_LIMIT,
  say: (fake, text) => fake.push({ text }),
  redeliver: (fake, id) => fake.redeliver(id),
  reply: async (fake) => {
    const reply = await fake.nextReply();
    return { text: reply.text, markdown: reply.kind === 'markdown' };
  },
  refuseNextMarkdown: (fake) => fake.refuseNextMarkdown(),
  drop: (fake) => fake.drop(),
  allow: (fake) => fake.allow(),
  allClosed: (fake) => fake.allClosed(),
};

function contract<Fake>(name: string, stand: Stand<Fake>) {
  describe(`${name}, like every long-connection platform`, () => {
    const fixture = usePlatformFixture(stand.connector, stand.start, stand.credentials.app_secret);
    const type = stand.connector.type;

    it('does not answer again a message it answered before a restart', async () => {
      // Both engines get this one store: the second is handed no credentials, only `restore()`,
      // and can know the id of 'once' only from what the first recorded.
      const store = memoryStateStore();
      const first = fixture.engine(store);
      await first.platforms.connect(type, stand.credentials);
      const once = stand.say(fixture.fake, 'once');
      // Reading this reply now keeps it from being taken, after the restart, for the answer to
      // 'after'.
      await stand.reply(fixture.fake);
      // Shut down as the engine does: the reply under way finishes and is recorded.
      await first.close(5000);

      const second = fixture.engine(store);
      await second.platforms.restore();
      // Redelivered ahead of a fresh message, so the test need not wait for silence: were 'once'
      // answered again, its reply could come first and the text would not be 're: after'.
      stand.redeliver(fixture.fake, once);
      stand.say(fixture.fake, 'after');
      expect(await stand.reply(fixture.fake)).toMatchObject({ text: 're: after' });
      // One request for 'once' and one for 'after'; a third would show that the redelivery reached
      // the model even if its reply had not been read.
      expect(fixture.gateway.requests).toHaveLength(2);
    });

    it('reads connecting with the reason while its connection is down, connected once reopened, and closes at once on a disconnect', async () => {
      const { platforms, status, report, forget } = fixture.engine();
      await platforms.connect(type, stand.credentials);
      forget();
      stand.drop(fixture.fake);
      await report('unlinked link_lost');
      // Read before `allow`, while the link is still down. The code is fixed, but the wording of
      // the reason may differ by platform.
      expect(status()).toMatchObject({ status: 'connecting', reasonCode: 'link_lost', reason: expect.any(String) });
      stand.allow(fixture.fake);
      await report('linked');
      // `toEqual` rather than `toMatchObject`, so a `reason` or `reasonCode` left over from the
      // drop fails here.
      expect(status()).toEqual({ type, status: 'connected' });
      stand.say(fixture.fake, 'back');
      expect(await stand.reply(fixture.fake)).toMatchObject({ text: 're: back' });

      platforms.disconnect(type);
      // Nothing is awaited after `disconnect`, so the status has to change within the call itself;
      // the connections may finish closing a little later, which the next line awaits.
      expect(status()).toEqual({ type, status: 'disconnected' });
      await stand.allClosed(fixture.fake);
    });

    it('sends Markdown the platform refuses again as text, and a long reply in pieces within its limit', async () => {
      const { platforms } = fixture.engine();
      await platforms.connect(type, stand.credentials);
      // The refusal and the answer are both set up before the message is pushed, since the reply
      // may follow at once. The resent piece keeps its asterisks, as the text is the same and only
      // the format changes.
      stand.refuseNextMarkdown(fixture.fake);
      fixture.gateway.answerNext({ text: '**bold**' });
      stand.say(fixture.fake, 'format');
      expect(await stand.reply(fixture.fake)).toEqual({ text: '**bold**', markdown: false });

      // The first line with its newline is exactly `limit` UTF-16 units long and the rest adds
      // 100, so the whole cannot fit one message but does fit two.
      const long = `${'字'.repeat(stand.limit - 1)}\n${'b'.repeat(100)}`;
      fixture.gateway.answerNext({ text: long });
      stand.say(fixture.fake, 'long');
      // The elements are evaluated in order, so the second read starts only after the first has
      // ended and the pieces join in the order they were sent.
      const pieces = [(await stand.reply(fixture.fake)).text, (await stand.reply(fixture.fake)).text];
      expect(pieces.join('')).toBe(long);
      expect(pieces.every((piece) => piece.length <= stand.limit)).toBe(true);
    });
  });
}

contract('Feishu', FEISHU);
contract('DingTalk', DINGTALK);
