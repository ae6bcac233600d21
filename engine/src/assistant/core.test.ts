import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REPLY_ERROR_TEXTS } from '../../../src/shared/reply-texts';
import { startFakeModelGateway, type FakeModelGateway } from '../../test/fake-model-gateway';
import type { Failure } from '../platforms';
import { SharedState, memoryStateStore, type StateStore } from '../state';
import { SendError, type AdapterHost, type Format, type IncomingMessage, type PlatformAdapter } from './adapter';
import type { AssistantConfig } from './config';
import { EMPTY_REPLY_TEXT, PlatformAssistant, TEXT_ONLY_TEXT } from './core';
import { RATE_LIMIT_TEXT, SenderLimit, everyoneGate, type Gate } from './gate';
import { SEEN_AGE } from './seen';

interface Sent {
  to: string;
  text: string;
  format: Format;
}

/** An adapter that keeps what it is given to send, and fails as a test tells it to. */
class MemoryAdapter implements PlatformAdapter<string> {
  readonly reportsLink = false;
  host?: AdapterHost<string>;
  readonly sent: Sent[] = [];
  /** What the next sends do, one each: throw the error, or (null) go out. */
  readonly failures: (Error | null)[] = [];
  /**
   * Callbacks of pending `until` calls, woken after each successful send.
   */
  private waiters: (() => void)[] = [];

  constructor(readonly limits = { maxLength: 4000 }) {}

  start(host: AdapterHost<string>): void {
    this.host = host;
  }

  stop(): Promise<void> {
    return Promise.resolve();
  }

  send(to: string, text: string, format: Format): Promise<void> {
    // An exhausted queue yields undefined, which counts as success just like null, so a test lists
    // failures only as far as the last one it needs.
    const failure = this.failures.shift();
    if (failure) return Promise.reject(failure);
    this.sent.push({ to, text, format });
    // `splice(0)` empties the list before the wakes run, so a waiter that still needs more pieces
    // registers again for the next send rather than being called twice in this loop.
    for (const wake of this.waiters.splice(0)) wake();
    return Promise.resolve();
  }

  /** Resolves once `count` pieces were sent in all. */
  until(count: number): Promise<void> {
    if (this.sent.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(() => void this.until(count).then(resolve)));
  }
}

let gateway: FakeModelGateway;
let delays: number[];
const log = { log: () => undefined, warn: () => undefined };
const running: PlatformAssistant<string>[] = [];

beforeEach(async () => {
  delays = [];
  gateway = await startFakeModelGateway();
});
afterEach(async () => {
  // Assistants stop before the gateway closes, so a request still held is aborted first.
  // `splice(0)` also empties the shared array, so the next test does not stop these again.
  await Promise.all(running.splice(0).map((assistant) => assistant.stop()));
  await gateway.close();
});

/**
 * Builds and starts an assistant. Passing the same `store` to two calls imitates a restart;
 * leaving out `now` makes the core use the real clock.
 */
function assistantOn(
  adapter: MemoryAdapter,
  { store = memoryStateStore(), gate = everyoneGate(), now }: { store?: StateStore; gate?: Gate; now?: () => number } = {},
) {
  const config: AssistantConfig = { gatewayUrl: gateway.base, token: 'acct', model: 'deepseek-chat', systemPrompt: 'SYS' };
  const links: string[] = [];
  const assistant = new PlatformAssistant<string>({
    platform: 'feishu',
    label: 'Test',
    adapter,
    gate,
    state: new SharedState(store, log),
    configured: () => Promise.resolve(config),
    link: {
      linked: () => links.push('linked'),
      unlinked: (why: Failure) => links.push(`unlinked ${why.code}`),
      rejected: (why: Failure) => links.push(`rejected ${why.code}`),
    },
    log,
    // Records the wait and returns at once, so backoff can be checked without spending the
    // seconds.
    sleep: (ms) => {
      delays.push(ms);
      return Promise.resolve();
    },
    now,
  });
  running.push(assistant);
  assistant.start();
  // `host` is set by now, because `assistant.start()` calls the adapter's `start` synchronously.
  return { assistant, links, receive: (message: IncomingMessage<string>) => adapter.host!.receive(message) };
}

let counter = 0;
/**
 * Each call gets a fresh id, since a repeated one would be taken for a redelivery. Overrides are
 * spread last, so an explicit `text: undefined` removes the default text, which is how the picture
 * case is made.
 */
function message(overrides: Partial<IncomingMessage<string>> = {}): IncomingMessage<string> {
  counter += 1;
  return {
    id: `m${counter}`,
    chatId: 'c1',
    chatType: 'private',
    sender: { id: 'u1', isBot: false },
    mentioned: false,
    text: 'hello',
    replyTo: `reply-to-m${counter}`,
    ...overrides,
  };
}

describe('what the core answers', () => {
  it.each([
    ['a private text', {}, 're: hello'],
    ['a group text that mentions the bot', { chatType: 'group', mentioned: true }, 're: hello'],
    ['a group text that does not', { chatType: 'group', mentioned: false }, undefined],
    ['a text from a bot', { sender: { id: 'b', isBot: true } }, undefined],
    ['a picture', { text: undefined }, TEXT_ONLY_TEXT],
    ['a mention with nothing else in a group', { chatType: 'group', mentioned: true, text: ' ' }, undefined],
    ['an empty private text', { text: '' }, undefined],
  ] as const)('%s', async (_case, overrides, reply) => {
    const adapter = new MemoryAdapter();
    const { receive } = assistantOn(adapter);
    const sent = message(overrides as Partial<IncomingMessage<string>>);
    // True covers ignored messages too: `receive` gives false only when a stop prevents the
    // handling.
    expect(await receive(sent)).toBe(true);
    expect(adapter.sent.map((piece) => piece.text)).toEqual(reply === undefined ? [] : [reply]);
    if (reply !== undefined) expect(adapter.sent[0].to).toBe(sent.replyTo);
    // Nothing the model was not asked for is charged.
    expect(gateway.requests).toHaveLength(reply?.startsWith('re: ') ? 1 : 0);
  });

  it('asks with the system prompt and the chat history, and turns a refusal into its text', async () => {
    const adapter = new MemoryAdapter();
    const { receive } = assistantOn(adapter);
    await receive(message({ text: 'first' }));
    gateway.answerNext({ status: 402, code: 'insufficient_balance' });
    await receive(message({ text: 'second' }));
    // A blank answer is still a successful one, so the person gets the placeholder in the Markdown
    // format, unlike the refusal, which goes out as plain text.
    gateway.answerNext({ text: '   ' });
    await receive(message({ text: 'third' }));
    expect(gateway.requests[1].body.messages).toEqual([
      { role: 'system', content: 'SYS' },
      { role: 'user', content: 'first' },
      { role: 'assistant', content: 're: first' },
      { role: 'user', content: 'second' },
    ]);
    // The refused exchange is not history: the model never said that.
    expect(gateway.requests[2].body.messages).toHaveLength(4);
    expect(adapter.sent.map((piece) => [piece.text, piece.format])).toEqual([
      ['re: first', 'markdown'],
      [REPLY_ERROR_TEXTS.insufficient_balance, 'plain'],
      [EMPTY_REPLY_TEXT, 'markdown'],
    ]);
  });
});

describe('each message answered once', () => {
  it('a redelivery while the answer is under way, and one after it, are not answered again', async () => {
    const adapter = new MemoryAdapter();
    const { receive } = assistantOn(adapter);
    const first = message();
    gateway.answerNext('hold');
    const answering = receive(first);
    await gateway.nextRequest();
    // The copy shows that duplicates are matched by id, not by object. This one is caught by the
    // set of messages under way, the later one by the remembered ids.
    expect(await receive({ ...first })).toBe(true);
    gateway.release('late');
    expect(await answering).toBe(true);
    expect(await receive({ ...first })).toBe(true);
    expect(adapter.sent).toHaveLength(1);
  });

  it('a message answered before a restart is not answered after it; one cut short by the stop is', async () => {
    const store = memoryStateStore();
    const before = new MemoryAdapter();
    const { assistant, receive } = assistantOn(before, { store });
    const answered = message();
    await receive(answered);
    // Its own chat, held at the gateway, so the stop lands while the request is open. The outcome
    // is then "stopped", the id is not remembered, and the new assistant on the same store answers
    // it.
    const cut = message({ chatId: 'c2' });
    gateway.answerNext('hold');
    const cutShort = receive(cut);
    await gateway.nextRequest();
    await assistant.stop();
    expect(await cutShort).toBe(false);

    const after = new MemoryAdapter();
    const restarted = assistantOn(after, { store });
    expect(await restarted.receive({ ...answered })).toBe(true);
    expect(await restarted.receive({ ...cut })).toBe(true);
    expect(after.sent.map((piece) => piece.to)).toEqual([cut.replyTo]);
  });

  it('forgets what it saw a day ago', async () => {
    let now = 1_000_000;
    const store = memoryStateStore();
    const adapter = new MemoryAdapter();
    const { receive } = assistantOn(adapter, { store, now: () => now });
    const once = message();
    await receive(once);
    // One millisecond past the age, so the remembered id no longer counts.
    now += SEEN_AGE + 1;
    await receive({ ...once });
    expect(adapter.sent).toHaveLength(2);
  });
});

describe('ordering', () => {
  it('answers a chat in order, and another chat meanwhile', async () => {
    const adapter = new MemoryAdapter();
    const { receive } = assistantOn(adapter);
    gateway.answerNext('hold');
    const slow = receive(message({ chatId: 'a', text: 'slow' }));
    await gateway.nextRequest();
    const next = receive(message({ chatId: 'a', text: 'next' }));
    // Awaiting this while chat `a` is held would hang if all chats shared one queue.
    await receive(message({ chatId: 'b', text: 'other' }));
    expect(adapter.sent.map((piece) => piece.text)).toEqual(['re: other']);
    // Only the held request is open: the chat's next message waits its turn.
    expect(gateway.requests.map((request) => request.body.messages?.at(-1)?.content)).toEqual(['slow', 'other']);
    gateway.release('done slowly');
    await Promise.all([slow, next]);
    expect(adapter.sent.map((piece) => piece.text)).toEqual(['re: other', 'done slowly', 're: next']);
  });
});

describe('delivery', () => {
  it('splits at the platform limit, falls back to plain text, retries passing failures and drops refused pieces', async () => {
    const adapter = new MemoryAdapter({ maxLength: 10 });
    const { receive } = assistantOn(adapter);
    gateway.answerNext({ text: 'aaaa bbbb cccc dddd eeee ffff gggg' });
    // Taken in order, one per attempt. Piece one fails as Markdown, is retried as plain text,
    // waits 1000 ms by backoff, then the 7000 ms the error asks for, and goes out on the null.
    // Pieces two and three are dropped, the plain `Error` being treated as a refusal. The queue is
    // then empty, so `gggg` is sent.
    adapter.failures.push(
      new SendError('unreadable', 'cannot parse'),
      new SendError('passing', 'busy'),
      new SendError('passing', 'slow down', 7000),
      null,
      new SendError('refused', 'chat gone'),
      new Error('unexpected'),
    );
    await receive(message());
    // The fallback to plain text holds for one piece only: the last is tried as Markdown again.
    expect(adapter.sent.map((piece) => [piece.text, piece.format])).toEqual([
      ['aaaa bbbb ', 'plain'],
      ['gggg', 'markdown'],
    ]);
    expect(delays).toEqual([1000, 7000]);
  });
});

describe('the rate limit per sender', () => {
  it('answers ten a minute, sends one notice, then nothing until the window frees', () => {
    let now = 0;
    const limit = new SenderLimit(10, 60_000, () => now);
    const takes = Array.from({ length: 12 }, () => limit.take('u'));
    expect(takes).toEqual([...Array<string>(10).fill('answer'), 'notice', 'ignore']);
    expect(limit.take('someone else')).toBe('answer');
    // A stamp counts while its age is below the window, so at exactly 60,000 ms the ten from time
    // 0 have expired.
    now = 60_000;
    expect(limit.take('u')).toBe('answer');
  });

  it('the notice costs nothing and names the wait', async () => {
    const adapter = new MemoryAdapter();
    // With a limit of one, the three messages from the same sender meet answer, notice and ignore
    // in turn.
    const { receive } = assistantOn(adapter, { gate: everyoneGate(new SenderLimit(1, 60_000)) });
    await receive(message());
    await receive(message());
    await receive(message());
    expect(adapter.sent.map((piece) => piece.text)).toEqual(['re: hello', RATE_LIMIT_TEXT]);
    expect(gateway.requests).toHaveLength(1);
  });
});
