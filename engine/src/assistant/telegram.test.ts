/*
 * Runs the Telegram connector, the assistant and the platform manager together against two local
 * fakes, one playing Telegram and one the model gateway. A test builds its engine with `engine()`,
 * or with `ownedEngine()` when an owner must already be bound, pushes updates into `tg`, and reads
 * the bot's calls back with `tg.next` in the order they were made. The fakes, the log lines and
 * the recorded delays are shared variables renewed before each test. Since `tg.next` yields
 * successive calls, a message that should get no answer is proved by pushing another one after it
 * and checking that the next send belongs to that one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GENERIC_ERROR_TEXT, REPLY_ERROR_TEXTS } from '../../../src/shared/reply-texts';
import { startFakeModelGateway, type FakeModelGateway } from '../../test/fake-model-gateway';
import { BOT_TOKEN, BOT_USERNAME, startFakeTelegram, type Call, type FakeTelegram, type FromChat } from '../../test/fake-telegram';
import { telegram } from '../connectors/telegram';
import { PlatformManager, type PlatformListener } from '../platforms';
import { SharedState, memoryStateStore, type StateStore } from '../state';
import { Assistant } from '.';
import { HISTORY_LIMIT } from './conversation';
import { shutDownEngine } from '../shutdown';
import { CONFLICT_LIMIT, EMPTY_REPLY_TEXT, REFUSAL_TEXT, TEXT_ONLY_TEXT, WELCOME_TEXT } from './telegram';

/**
 * `afterEach` searches the collected log lines for this exact value, so it has to be a string that
 * would not turn up there by chance.
 */
const ACCOUNT_TOKEN = 'acct-token-9f8e7d6c5b4a';
/**
 * In a private chat Telegram uses the person's id as the chat id, so this number serves both as
 * `chatId` and, in the group tests, as `from`.
 */
const OWNER = 1001;
const STRANGER = 2002;

let tg: FakeTelegram;
let gateway: FakeModelGateway;
let lines: string[];
let delays: number[];
/**
 * The functions look up the variable `lines` when called, so they write to the fresh array that
 * `beforeEach` assigns.
 */
const log = {
  log: (...parts: unknown[]) => lines.push(parts.join(' ')),
  warn: (...parts: unknown[]) => lines.push(parts.join(' ')),
};
const engines: Assistant[] = [];

beforeEach(async () => {
  lines = [];
  delays = [];
  tg = await startFakeTelegram();
  gateway = await startFakeModelGateway();
});
afterEach(async () => {
  // The engines go before the fakes, so that no relay is still polling a server that has been
  // closed. `splice(0)` also empties the list, which keeps the next test from closing them again.
  await Promise.all(engines.splice(0).map((assistant) => assistant.close()));
  await tg.close();
  await gateway.close();
  // Nothing the engine printed carries the account token or the bot token.
  expect(lines.join('\n')).not.toContain(ACCOUNT_TOKEN);
  expect(lines.join('\n')).not.toContain(BOT_TOKEN);
});

/** The engine's platform and assistant halves, paired with the fake bot and configured. */
async function engine(options: { store?: StateStore; configure?: boolean } = {}) {
  // Passing the same store to two engines, one after the other, stands for a restart: the second
  // finds the offset and owner the first one saved.
  const state = new SharedState(options.store ?? memoryStateStore(), log);
  const env = { OPENCLAW_TELEGRAM_API: tg.base };
  const assistant = new Assistant({
    state,
    env,
    log,
    connectors: [telegram],
    // Waits return at once, and their lengths are kept in `delays` for the polling tests to
    // compare.
    sleep: (ms) => {
      delays.push(ms);
      return Promise.resolve();
    },
  });
  engines.push(assistant);
  // Told when a relay reports its platform's credentials refused.
  let onRejected = () => undefined as void;
  const rejected = new Promise<void>((resolve) => (onRejected = resolve));
  const listener: PlatformListener = {
    // The failure is passed on before `rejected` resolves, so a test that awaits `rejected` can
    // read the platform's failed status straight away.
    connected: (type, connection) => assistant.connected(type, { ...connection, fail: (why) => (connection.fail(why), onRejected()) }),
    disconnected: (type) => assistant.disconnected(type),
  };
  const platforms = new PlatformManager({ connectors: [telegram], state, listener, env, log });
  const connected = await platforms.connect('telegram', { bot_token: BOT_TOKEN });
  expect(connected.success).toBe(true);
  const configure = (overrides: Record<string, unknown> = {}) =>
    assistant.configure({ gatewayUrl: `${gateway.base}/`, token: ACCOUNT_TOKEN, model: 'deepseek-chat', systemPrompt: 'SYS', ...overrides });
  if (options.configure !== false) expect(configure()).toEqual({ success: true });
  // Asked anew on each call, so it turns `undefined` once the code is used. A test that needs the
  // code afterwards must keep a copy first.
  const code = () => (assistant.owner('telegram').data as { code?: string }).code;
  return { state, assistant, platforms, configure, code, rejected };
}

/** Sends a text from a chat and yields what the bot answered it. */
async function say(chatId: number, text: string): Promise<string> {
  tg.push({ chatId, text, firstName: chatId === OWNER ? 'Alice' : 'Mallory' });
  const sent = await tg.next('sendMessage');
  // `tg.next` takes the next send to whichever chat, so a stray message to someone else fails here
  // and is not mistaken for the answer.
  expect(Number(sent.body.chat_id)).toBe(chatId);
  return String(sent.body.text);
}

async function ownedEngine(options: { store?: StateStore } = {}) {
  const parts = await engine(options);
  expect(await say(OWNER, parts.code()!)).toBe(WELCOME_TEXT);
  // Polling again: the code's update is behind the offset.
  await tg.idle();
  return parts;
}

/** The bot's next message to this chat, passing over those to others. */
async function nextTo(chatId: number): Promise<Call> {
  for (;;) {
    const sent = await tg.next('sendMessage');
    if (Number(sent.body.chat_id) === chatId) return sent;
  }
}

/**
 * Looks at the full record of the fake, including sends that `tg.next` already yielded. In an
 * owned engine the owner's list therefore starts with the welcome.
 */
const sendsTo = (chatId: number) => tg.calls.filter((call) => call.method === 'sendMessage' && Number(call.body.chat_id) === chatId);

describe('owner rules', () => {
  it("a stranger gets one refusal and costs nothing; the code makes a chat the owner's and is used up", async () => {
    const { assistant, state, code } = await engine();
    const shown = code()!;
    expect(shown).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    expect(assistant.owner('telegram').data).toMatchObject({ link: `https://t.me/${BOT_USERNAME}?start=${shown.replace('-', '')}` });

    expect(await say(STRANGER, 'hello')).toBe(REFUSAL_TEXT);
    // Pushed directly, because `say` would wait for an answer that must not come.
    tg.push({ chatId: STRANGER, text: 'hello again' });
    // The owner's code is answered next: the stranger's second message got nothing.
    expect(await say(OWNER, shown)).toBe(WELCOME_TEXT);
    expect(sendsTo(STRANGER)).toHaveLength(1);
    // Both the refusal and the welcome come from the owner gate, so the model has not been asked,
    // and nothing charged, up to here.
    expect(gateway.requests).toEqual([]);

    // The exact match also shows that code and link are gone: `owner()` adds them only while the
    // state holds an `ownerCode`. The stored entry has a `userId` as well, which `owner()` leaves
    // out.
    expect(assistant.owner('telegram').data).toEqual({ chats: [{ id: String(OWNER), name: 'Alice' }] });
    expect(state.current.bots.telegram).toMatchObject({ allowedChats: [{ id: String(OWNER) }] });
    expect(state.current.bots.telegram.ownerCode).toBeUndefined();
    // A used code makes no second chat the owner's.
    tg.push({ chatId: STRANGER, text: shown });
    // The stranger was refused before in this chat, so the used code is ignored in silence and the
    // owner's reply is the next send.
    expect(await say(OWNER, 'hi')).toBe('re: hi');
    expect(sendsTo(STRANGER)).toHaveLength(1);
    expect(state.current.bots.telegram.allowedChats).toHaveLength(1);
  });

  it.each([
    ['as shown', (code: string) => code],
    ['in lower case with spaces', (code: string) => ` ${code.toLowerCase().replace('-', ' ')} `],
    ['from the start link', (code: string) => `/start ${code.replace('-', '')}`],
  ])('the code is accepted %s', async (_case, typed) => {
    // All three forms shrink to the same eight characters in `normalizedCode`: a leading "/start"
    // is cut, spaces and hyphens are dropped, and the rest is put in upper case. With the code
    // ABCD-2345, both " abcd 2345 " and "/start ABCD2345" become ABCD2345.
    const { code } = await engine();
    expect(await say(OWNER, typed(code()!))).toBe(WELCOME_TEXT);
  });

  it('a reset forgets the allowed chat and shows a new code; the engine keeps the owner across a restart', async () => {
    const store = memoryStateStore();
    const first = await ownedEngine({ store });
    await first.assistant.close();

    const again = await engine({ store });
    // The gate found the same bot id with an allowed chat, so it kept the state as it was and made
    // no new code.
    expect(again.code()).toBeUndefined();
    expect(await say(OWNER, 'hi')).toBe('re: hi');

    const reset = again.assistant.resetOwner('telegram');
    expect(reset).toMatchObject({ success: true, data: { chats: [], code: expect.stringMatching(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/) } });
    // The reset emptied the allowed chats, so the former owner is treated like anyone else until
    // they send the new code.
    expect(await say(OWNER, 'hi')).toBe(REFUSAL_TEXT);
  });

  it('owner and reset answer "not connected" for a platform without a relay', async () => {
    const { assistant, platforms } = await engine();
    platforms.disconnect('telegram');
    for (const reply of [assistant.owner('telegram'), assistant.resetOwner('telegram'), assistant.owner('feishu')]) {
      expect(reply).toEqual({ success: false, error: 'Telegram 未连接 / Telegram is not connected', code: 'not_connected' });
    }
  });
});

describe('owners in groups', () => {
  // Telegram gives groups negative ids. The owner gate relies on the leading minus to tell an old
  // group entry from a private chat.
  const GROUP = -5005;
  const MENTION = `@${BOT_USERNAME}`;
  /** Sends to the group as `from`, and yields the bot's next message there. */
  async function inGroup(from: number, text: string, extra: Partial<FromChat> = {}): Promise<Call> {
    // `extra` is spread last, so a case can replace the sender or the text as well as add fields.
    tg.push({ chatId: GROUP, title: 'Team', from, firstName: from === OWNER ? 'Alice' : 'Mallory', text, ...extra });
    const sent = await tg.next('sendMessage');
    expect(Number(sent.body.chat_id)).toBe(GROUP);
    return sent;
  }

  it('a code sent in a group makes its sender the owner there, not the group; only their addressed texts are answered', async () => {
    const { assistant, code } = await engine();
    // `normalizedCode` does not remove a leading mention, so it must be gone from the text before
    // the gate compares it with the code.
    const welcome = await inGroup(OWNER, `${MENTION} ${code()!}`);
    expect(welcome.body).toMatchObject({ text: WELCOME_TEXT, reply_parameters: { message_id: expect.any(Number) } });
    // The entry holds the group's id, and its name joins sender and chat title. The gate also
    // stores the sender as `userId`, which keeps other members of the group from being answered.
    expect(assistant.owner('telegram').data).toEqual({ chats: [{ id: String(GROUP), name: 'Alice · Team' }] });

    // Another member naming the bot is refused once and costs nothing; chatter is not answered at all.
    expect((await inGroup(STRANGER, `${MENTION} answer me`)).body.text).toBe(REFUSAL_TEXT);
    // Refusals are remembered per chat and person, here under "-5005/2002", so this second try is
    // ignored.
    tg.push({ chatId: GROUP, title: 'Team', from: STRANGER, text: `${MENTION} again` });
    tg.push({ chatId: GROUP, title: 'Team', from: OWNER, text: 'talking to the others' });
    expect((await inGroup(OWNER, `${MENTION} hello`)).body.text).toBe('re: hello');
    // A reply to one of the bot's messages counts as addressing it, even without a mention.
    expect((await inGroup(OWNER, 'and you?', { replyToBot: true })).body.text).toBe('re: and you?');
    // The model gets the text without the mention, and neither the refused messages nor the
    // chatter reached it.
    expect(gateway.requests.map((request) => request.body.messages!.at(-1)!.content)).toEqual(['hello', 'and you?']);
    expect(sendsTo(GROUP).map((call) => call.body.text)).toEqual([WELCOME_TEXT, REFUSAL_TEXT, 're: hello', 're: and you?']);

    // The owner's own private chat was not made theirs by the group's code.
    expect(await say(OWNER, 'hi')).toBe(REFUSAL_TEXT);
  });

  it.each([
    ['an anonymous admin, who speaks as the group', (code: string) => ({ anonymous: true, text: `${MENTION} ${code}` })],
    ['a member who does not address the bot', (code: string) => ({ text: code })],
  ])('the code binds no one when sent by %s', async (_case, message) => {
    const { assistant, code } = await engine();
    const shown = code()!;
    // The anonymous admin has no sender id for the gate, which skips the code check and answers
    // with a refusal. The unaddressed code gets no welcome either, although it is the right one.
    tg.push({ chatId: GROUP, title: 'Team', from: STRANGER, ...message(shown) });
    // The code still works afterwards: it was not used up.
    tg.push({ chatId: OWNER, text: shown, firstName: 'Alice' });
    // The anonymous case first produces a refusal in the group, so sends to other chats have to be
    // passed over here.
    expect((await nextTo(OWNER)).body.text).toBe(WELCOME_TEXT);
    expect(assistant.owner('telegram').data).toEqual({ chats: [{ id: String(OWNER), name: 'Alice' }] });
    expect(sendsTo(GROUP).map((call) => call.body.text)).not.toContain(WELCOME_TEXT);
  });

  // Neither old entry has a `userId`. The gate then takes the entry's id for the person, which is
  // right for a private chat and meaningless for a group.
  const legacyGroup = { id: String(GROUP), name: 'Team' };
  const legacyPrivate = { id: String(OWNER), name: 'Alice' };
  // In the first case filtering leaves no chat, so a code is made. In the second, one of two
  // entries is left: the state is rewritten, but a code would be wrong because an owner remains.
  it.each([
    ['a group alone: a new code is shown', [legacyGroup], { chats: [], code: expect.any(String), link: expect.any(String) }],
    ['a group beside a private chat: the private chat stays', [legacyGroup, legacyPrivate], { chats: [legacyPrivate] }],
  ])('a group that an earlier version allowed whole is answered no more; %s', async (_case, chats, owner) => {
    // The bot id is the part of the token before the colon. It has to match the paired bot, or the
    // gate would drop the private chat along with the group.
    const store = memoryStateStore({ bots: { telegram: { botId: BOT_TOKEN.split(':')[0], offset: 0, allowedChats: chats } } });
    const { assistant } = await engine({ store });
    expect(assistant.owner('telegram').data).toEqual(owner);
    expect((await inGroup(OWNER, `${MENTION} hi`)).body.text).toBe(REFUSAL_TEXT);
    expect(gateway.requests).toEqual([]);
  });
});

describe('answers', () => {
  it("the owner's texts go to the model with the system prompt first and the chat's last turns in order; typing shows first", async () => {
    await ownedEngine();
    // Has to be larger than the number of exchanges kept, so that the oldest ones are seen to fall
    // out of the request.
    const asked = 12;
    for (let i = 1; i <= asked; i += 1) expect(await say(OWNER, `m${i}`)).toBe(`re: m${i}`);

    const last = gateway.requests.at(-1)!;
    expect(last.authorization).toBe(`Bearer ${ACCOUNT_TOKEN}`);
    expect(last.body).toMatchObject({ model: 'deepseek-chat', stream: false });
    // The limit counts messages, and one exchange takes two of them, the question and the reply.
    const kept = HISTORY_LIMIT / 2;
    // The kept exchanges end just before the current question. If `kept` were 4, `i` would run
    // from 8 to 11 and m12 would close the list without a reply.
    expect(last.body.messages).toEqual([
      { role: 'system', content: 'SYS' },
      ...Array.from({ length: kept }, (_, k) => asked - kept + k).flatMap((i) => [
        { role: 'user', content: `m${i}` },
        { role: 'assistant', content: `re: m${i}` },
      ]),
      { role: 'user', content: `m${asked}` },
    ]);

    const toOwner = tg.calls.filter((call) => Number(call.body.chat_id) === OWNER);
    const lastReply = toOwner.findLastIndex((call: Call) => call.method === 'sendMessage');
    // The call right before the last reply in this chat must be the typing sign, so it belongs to
    // this question and not to an earlier one.
    expect(toOwner.slice(0, lastReply).at(-1)).toMatchObject({ method: 'sendChatAction', body: { action: 'typing' } });
  });

  // `askModel` reduces a failure to a code, and the chat gets the text for that code. With the
  // "<html>" body no code can be read, so the status 402 alone decides. The empty `choices` list
  // comes with status 200 but holds no content string, so it ends as the general error.
  it.each([
    ['insufficient balance', { status: 402, code: 'insufficient_balance' }, REPLY_ERROR_TEXTS.insufficient_balance],
    ['a rate limit', { status: 429, code: 'rate_limit' }, REPLY_ERROR_TEXTS.rate_limit],
    ['a refused token', { status: 401, code: 'invalid_token' }, REPLY_ERROR_TEXTS.invalid_token],
    ['a 402 without a readable body', { status: 402, raw: '<html>' }, REPLY_ERROR_TEXTS.insufficient_balance],
    ['an upstream failure', { status: 502, code: 'upstream_error' }, GENERIC_ERROR_TEXT],
    ['a reply that is not a completion', { status: 200, raw: '{"choices":[]}' }, GENERIC_ERROR_TEXT],
  ])('%s reaches the chat as its text, and stays out of the next request', async (_case, answer, text) => {
    await ownedEngine();
    gateway.answerNext(answer);
    expect(await say(OWNER, 'q1')).toBe(text);
    await say(OWNER, 'q2');
    // Neither q1 nor the error text is in the history. Had q1 stayed, the model would see a
    // question without its answer.
    expect(gateway.requests.at(-1)!.body.messages).toEqual([
      { role: 'system', content: 'SYS' },
      { role: 'user', content: 'q2' },
    ]);
  });

  it('an empty reply, and a message that is no text, get a short note', async () => {
    await ownedEngine();
    // Two spaces are a valid string for `askModel`, so the blank reply is recognised after it and
    // replaced by the note.
    gateway.answerNext({ text: '  ' });
    expect(await say(OWNER, 'q')).toBe(EMPTY_REPLY_TEXT);
    // An update without `text` stands for a photo, a sticker or the like.
    tg.push({ chatId: OWNER });
    expect((await tg.next('sendMessage')).body.text).toBe(TEXT_ONLY_TEXT);
  });

  it('a reply longer than Telegram allows arrives in pieces, cut after a line break', async () => {
    await ownedEngine();
    // 4000 letters and the line break make 4001 characters, and with the 3000 below 7001, above
    // Telegram's 4096 for one message. The cut comes at the break and not at 4096, and the break
    // stays with the first piece, so the two pieces joined give the whole reply.
    const first = `${'a'.repeat(4000)}\n`;
    const second = 'b'.repeat(3000);
    gateway.answerNext({ text: first + second });
    expect(await say(OWNER, 'long')).toBe(first);
    expect((await tg.next('sendMessage')).body.text).toBe(second);
  });

  it("Markdown goes out in Telegram's dialect; what it cannot parse is sent again as plain text", async () => {
    await ownedEngine();
    gateway.answerNext({ text: '## Plan\n**bold** and `code`' });
    // Pushed without `say`, which returns the text alone: the parse mode matters here too.
    tg.push({ chatId: OWNER, text: 'fine' });
    expect((await tg.next('sendMessage')).body).toMatchObject({ parse_mode: 'Markdown', text: '*Plan*\n*bold* and `code`' });

    // The asterisk in 2*3 opens bold text that is not closed, which Telegram's Markdown refuses to
    // parse.
    gateway.answerNext({ text: '**bold** and 2*3' });
    tg.push({ chatId: OWNER, text: 'broken' });
    expect((await tg.next('sendMessage')).body).toMatchObject({ parse_mode: 'Markdown' });
    const plain = await tg.next('sendMessage');
    // The second try carries the model's own text with its double asterisks, not the converted
    // one, so the reader loses the formatting but no characters.
    expect(plain.body.text).toBe('**bold** and 2*3');
    expect(plain.body.parse_mode).toBeUndefined();
  });
});

describe('polling', () => {
  it('waits for the configuration before taking any update', async () => {
    const { configure } = await engine({ configure: false });
    tg.push({ chatId: STRANGER, text: 'early' });
    // The early message stays queued on the Telegram side. Without a poll its offset cannot move
    // on, so it is still there to be answered after the configuration.
    expect(tg.offsets).toEqual([]);
    expect(configure()).toEqual({ success: true });
    expect((await tg.next('getUpdates')).body.offset).toBe(0);
    expect((await tg.next('sendMessage')).body.text).toBe(REFUSAL_TEXT);
  });

  it('a network failure backs off and resumes at the same offset; nothing is lost or answered twice', async () => {
    await ownedEngine();
    await tg.idle();
    // The poll held open still delivers "one". The three failures then meet the polls that follow,
    // before "two" can be fetched.
    tg.failNext('getUpdates', 'network');
    tg.failNext('getUpdates', { status: 429, description: 'Too Many Requests: retry after 3', retryAfter: 3 });
    tg.failNext('getUpdates', { status: 502, description: 'Bad Gateway' });
    const id = tg.push({ chatId: OWNER, text: 'one' });
    expect((await tg.next('sendMessage')).body.text).toBe('re: one');
    tg.push({ chatId: OWNER, text: 'two' });
    expect((await tg.next('sendMessage')).body.text).toBe('re: two');

    // The first failure waits 1000. The second waits the 3 seconds Telegram asked for in place of
    // its own step, yet still counts as a failure, so the third goes on to 4000.
    expect(delays).toEqual([1000, 3000, 4000]);
    const afterOne = tg.offsets.slice(tg.offsets.indexOf(id + 1));
    // Three failed polls and the one that got through all ask from the same place, so "two" could
    // not be skipped.
    expect(afterOne.slice(0, 4)).toEqual([id + 1, id + 1, id + 1, id + 1]);
    expect(sendsTo(OWNER).map((call) => call.body.text)).toEqual([WELCOME_TEXT, 're: one', 're: two']);
  });

  it('a reply whose send fails on the network is sent again, not asked again', async () => {
    await ownedEngine();
    tg.failNext('sendMessage', 'network');
    // The fake records the send that failed as well, so this reads the failed attempt and the line
    // below reads the repeat.
    expect(await say(OWNER, 'once')).toBe('re: once');
    expect(await tg.next('sendMessage')).toMatchObject({ body: { text: 're: once' } });
    expect(gateway.requests).toHaveLength(1);
  });

  it('a disconnect stops at once, mid-reply; the message is answered after pairing again, and only then', async () => {
    const store = memoryStateStore();
    const first = await ownedEngine({ store });
    gateway.answerNext('hold');
    // Asked for before the push, so that the request cannot slip by before anyone is waiting for
    // it.
    const asked = gateway.nextRequest();
    tg.push({ chatId: OWNER, text: 'slow' });
    await asked;
    first.platforms.disconnect('telegram');
    await first.assistant.close();
    const polls = tg.offsets.length;
    expect(sendsTo(OWNER).map((call) => call.body.text)).toEqual([WELCOME_TEXT]);

    const again = await engine({ store });
    expect(again.code()).toBeUndefined();
    // The disconnect came before the offset moved past "slow", so Telegram delivers that update
    // again to the new engine.
    expect((await tg.next('sendMessage')).body.text).toBe('re: slow');
    expect(tg.offsets.length).toBeGreaterThan(polls);
    // One request was abandoned by the disconnect and one was made after pairing again.
    expect(gateway.requests).toHaveLength(2);
  });

  it('new credentials that fail leave the working relay answering', async () => {
    const { platforms } = await ownedEngine();
    const refused = await platforms.connect('telegram', { bot_token: '424242:AAWrongTokenForTheFakeBot_0123456' });
    expect(refused.success).toBe(false);
    expect(await say(OWNER, 'still there?')).toBe('re: still there?');
  });

  it('a webhook left on the bot is removed before polling, and again when Telegram says one is set', async () => {
    tg.setWebhook('https://elsewhere.example/hook');
    const { code } = await ownedEngine();
    expect(tg.webhook).toBe('');
    tg.setWebhook('https://elsewhere.example/again');
    // The poll held open takes this one; the next poll is refused for the webhook.
    expect(await say(OWNER, 'still here')).toBe('re: still here');
    // This text can arrive only if the relay removed the second webhook and went on polling.
    expect(await say(OWNER, 'and now')).toBe('re: and now');
    expect(tg.webhook).toBe('');
    expect(code()).toBeUndefined();
  });

  it('another program polling the same bot turns the platform failed after a few conflicts, not retried for ever', async () => {
    // Left unconfigured so that the failures are queued before the first poll. A poll already held
    // open would not meet them.
    const { platforms, configure, rejected } = await engine({ configure: false });
    const conflict = { status: 409, description: 'Conflict: terminated by other getUpdates request; make sure that only one bot instance is running' };
    for (let i = 0; i < CONFLICT_LIMIT; i += 1) tg.failNext('getUpdates', conflict);
    configure();
    await rejected;
    // The last conflict ends the relay without another wait, so there is one delay fewer than
    // there are conflicts.
    expect(delays).toHaveLength(CONFLICT_LIMIT - 1);
    expect(platforms.status().find((entry) => entry.type === 'telegram')).toMatchObject({ status: 'failed', reason: conflict.description });
  });

  it('shutting down lets the reply under way reach its chat and records it: after a restart nothing is answered or charged twice', async () => {
    const store = memoryStateStore();
    const first = await ownedEngine({ store });
    gateway.answerNext('hold');
    const asked = gateway.nextRequest();
    const id = tg.push({ chatId: OWNER, text: 'slow' });
    await asked;
    // Not awaited yet: the shutdown waits for the reply under way, and that reply is held until
    // the release below.
    const closing = shutDownEngine(first, 60_000);
    gateway.release('re: slow');
    await closing;
    expect(sendsTo(OWNER).map((call) => call.body.text)).toEqual([WELCOME_TEXT, 're: slow']);
    // The stored offset is already past "slow", so the engine started next does not fetch that
    // message again.
    expect(store.load().bots.telegram.offset).toBe(id + 1);

    await engine({ store });
    await tg.idle();
    expect(tg.offsets.at(-1)).toBe(id + 1);
    expect(gateway.requests).toHaveLength(1);
    expect(sendsTo(OWNER)).toHaveLength(2);
  });

  it("a token refused while polling turns the platform failed with the platform's answer", async () => {
    const { platforms, configure, rejected } = await engine({ configure: false });
    tg.failNext('getUpdates', { status: 401, description: 'Unauthorized' });
    configure();
    await rejected;
    // The exact match shows that the status carries Telegram's own description as the reason,
    // under the code "rejected".
    expect(platforms.status().find((entry) => entry.type === 'telegram')).toEqual({
      type: 'telegram',
      status: 'failed',
      reasonCode: 'rejected',
      reason: 'Unauthorized',
    });
  });
});
