import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeFeishu, FEISHU_APP, type FakeFeishu } from '../../test/fake-feishu';
import { startFakeModelGateway, type FakeModelGateway } from '../../test/fake-model-gateway';
import { Assistant } from '../../src/assistant';
import { PlatformManager, type PlatformListener } from '../../src/platforms';
import { SharedState, memoryStateStore, type StateStore } from '../../src/state';
import { FEISHU_MESSAGE_LIMIT, feishu } from './feishu';

let fake: FakeFeishu;
let gateway: FakeModelGateway;
let lines: string[];
const log = {
  log: (...parts: unknown[]) => lines.push(parts.join(' ')),
  warn: (...parts: unknown[]) => lines.push(parts.join(' ')),
};
const running: Assistant[] = [];

beforeEach(async () => {
  lines = [];
  fake = await startFakeFeishu();
  gateway = await startFakeModelGateway();
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((assistant) => assistant.close()));
  await fake.close();
  await gateway.close();
  expect(lines.join('\n')).not.toContain(FEISHU_APP.app_secret);
});

async function engine(store: StateStore = memoryStateStore()) {
  const state = new SharedState(store, log);
  const assistant = new Assistant({ state, env: fake.env, log, connectors: [feishu], sleep: () => Promise.resolve() });
  running.push(assistant);
  // What the long connection reported, in order, for the test to wait on.
  const reports: string[] = [];
  const wake: (() => void)[] = [];
  const reported = (what: string) => {
    reports.push(what);
    for (const waiter of wake.splice(0)) waiter();
  };
  const listener: PlatformListener = {
    connected: (type, connection) =>
      assistant.connected(type, {
        ...connection,
        linked: () => (connection.linked(), reported('linked')),
        unlinked: (why) => (connection.unlinked(why), reported(`unlinked ${why.code}`)),
      }),
    disconnected: (type) => assistant.disconnected(type),
  };
  /** Resolves once the link reports this (counting from the start). */
  const report = (what: string): Promise<void> =>
    reports.includes(what) ? Promise.resolve() : new Promise((resolve) => wake.push(() => void report(what).then(resolve)));
  const platforms = new PlatformManager({ connectors: [feishu], state, listener, env: fake.env, log });
  assistant.configure({ gatewayUrl: gateway.base, token: 'acct', model: 'deepseek-chat', systemPrompt: 'SYS' });
  const status = () => platforms.status().find((entry) => entry.type === 'feishu');
  return { platforms, assistant, status, reports, report, forget: () => (reports.length = 0) };
}

/** The text a reply shows, whether it went as a post (Markdown) or as text. */
function shown(reply: { msgType: string; content: Record<string, unknown> }): string {
  if (reply.msgType === 'text') return String(reply.content.text);
  const post = reply.content.zh_cn as { content: { tag: string; text: string }[][] };
  return post.content.flat().map((element) => element.text).join('');
}

describe('the assistant on Feishu', () => {
  it('reads connected once the long connection is open, answers private and mentioning group messages once each, and nothing else', async () => {
    const { platforms, status } = await engine();
    expect(await platforms.connect('feishu', FEISHU_APP)).toMatchObject({ success: true, data: { status: 'connected' } });
    expect(status()).toEqual({ type: 'feishu', status: 'connected' });

    const privately = fake.push({ messageId: 'om_private', text: 'hello' });
    const reply = await fake.nextReply();
    expect(reply).toMatchObject({ messageId: 'om_private', msgType: 'post' });
    expect(shown(reply)).toBe('re: hello');
    expect(fake.acks).toContain(privately);

    fake.push({ chatType: 'group', text: 'chatter among people' });
    fake.push({ chatType: 'group', senderType: 'app', text: '@_user_1 loop', mentions: [{ key: '@_user_1', name: 'Nuvalo', bot: true }] });
    fake.push({
      messageId: 'om_group',
      chatType: 'group',
      text: '@_user_1 ask @_user_2 about it',
      mentions: [
        { key: '@_user_1', name: 'Nuvalo', bot: true },
        { key: '@_user_2', name: 'Li Lei' },
      ],
    });
    expect(await fake.nextReply()).toMatchObject({ messageId: 'om_group' });
    expect(gateway.requests.map((request) => request.body.messages!.at(-1)!.content)).toEqual(['hello', 'ask @Li Lei about it']);

    // Delivered again (its acknowledgement lost): not answered twice.
    fake.redeliver(privately);
    fake.push({ messageId: 'om_last', text: 'last' });
    expect(await fake.nextReply()).toMatchObject({ messageId: 'om_last' });
    expect(fake.replies.map((sent) => sent.messageId)).toEqual(['om_private', 'om_group', 'om_last']);
    expect(fake.replies.every((sent) => sent.authorization === 'Bearer t-fake-tenant-token')).toBe(true);
  });

  it('a message answered before a restart is not answered again when Feishu delivers it after it', async () => {
    const store = memoryStateStore();
    const first = await engine(store);
    await first.platforms.connect('feishu', FEISHU_APP);
    const event = fake.push({ messageId: 'om_once', text: 'once' });
    await fake.nextReply();
    await running[0].close();

    const second = await engine(store);
    await second.platforms.restore();
    await fake.connected();
    fake.redeliver(event);
    fake.push({ messageId: 'om_after', text: 'after' });
    expect(await fake.nextReply()).toMatchObject({ messageId: 'om_after' });
    expect(gateway.requests).toHaveLength(2);
  });

  it('Markdown Feishu refuses goes again as text; a long reply arrives in pieces within the limit', async () => {
    const { platforms } = await engine();
    await platforms.connect('feishu', FEISHU_APP);
    fake.refuseNextMarkdown();
    gateway.answerNext({ text: '**bold**' });
    fake.push({ text: 'format' });
    expect(await fake.nextReply()).toMatchObject({ msgType: 'text', content: { text: '**bold**' } });

    const long = `${'字'.repeat(FEISHU_MESSAGE_LIMIT - 1)}\n${'b'.repeat(100)}`;
    gateway.answerNext({ text: long });
    fake.push({ text: 'long' });
    const pieces = [shown(await fake.nextReply()), shown(await fake.nextReply())];
    expect(pieces.join('')).toBe(long);
    expect(pieces.every((piece) => piece.length <= FEISHU_MESSAGE_LIMIT)).toBe(true);
  });

  it('a dropped connection reads connecting with the reason until the SDK reopens it; a disconnect closes it at once', async () => {
    const { platforms, status, report, forget } = await engine();
    await platforms.connect('feishu', FEISHU_APP);
    forget();
    fake.drop();
    await report('unlinked link_lost');
    expect(status()).toMatchObject({ status: 'connecting', reasonCode: 'link_lost' });
    fake.allow();
    await report('linked');
    expect(status()).toEqual({ type: 'feishu', status: 'connected' });
    expect(fake.connections).toBe(2);

    platforms.disconnect('feishu');
    expect(status()).toEqual({ type: 'feishu', status: 'disconnected' });
    await fake.allClosed();
  });
});
