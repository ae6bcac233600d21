/*
 * Drives the chat controller over real stores, with the model stream, the frames, the clock and
 * the key-value store replaced by hand-worked ones. A test starts a send without awaiting it,
 * feeds that call's script piece by piece, fires frames when it wants text in the store, then
 * ends, fails or stops the reply and awaits the send. Because a send reaches the model call before
 * its first await, the recorded request and the new messages can be checked at once. The cases go
 * from guards and reply endings to the usage counter, overlapping sends, regenerate and edit.
 */
import { describe, expect, it } from 'vitest';
import type { CustomModel, Message } from '../../shared/records';
import type { RequestMessage } from '../lib/clients/chatClient';
import type { OwnEndpoint } from '../lib/clients/ownEndpoint';
import { getSystemPrompt } from '../lib/persona';
import { createAppStore, type AppData } from '../stores/appStore';
import { createChatStore } from '../stores/chatStore';
import { createComposerStore } from '../stores/composerStore';
import type { FrameScheduler } from '../lib/frameBatch';
import { createChat, createChatSender, EMPTY_REPLY_TEXT, GENERIC_ERROR_TEXT, UNKNOWN_FAILURE, USAGE_KEY, type CompleteFn } from './useChat';

const OWN: CustomModel = { id: 'cm_1_ab', name: 'Mine', apiKey: 'sk-x', baseUrl: 'http://127.0.0.1:9/', modelId: 'llama3' };

interface Call {
  model: string;
  messages: RequestMessage[];
  token: string;
  signal: AbortSignal;
  endpoint?: OwnEndpoint;
}

/**
 * A reply the test drives by hand: `push` hands the sender a piece, `end` completes it and
 * `fail` makes it raise. Calls are recorded in order.
 */
function scriptedReplies() {
  // Both lists grow when `complete` is called, not when its stream is first read, so the same
  // index in `calls` and `scripts` belongs to the same request.
  const calls: Call[] = [];
  const scripts: { push(piece: string): Promise<void>; end(): Promise<void>; fail(error: unknown): Promise<void> }[] = [];
  const complete: CompleteFn = (model, messages, token, signal, endpoint) => {
    calls.push({ model, messages, token, signal, endpoint });
    const queue: ({ piece: string } | { end: true } | { error: unknown })[] = [];
    let wake: (() => void) | undefined;
    // A timer turn lets the pending promise steps run first, so once `push` resolves the sender
    // has already taken the piece into its gathered text.
    const settle = () => new Promise<void>((r) => setTimeout(r, 0));
    const put = async (item: (typeof queue)[number]) => {
      // The item goes in before the wake-up, so the resumed loop finds it. With no reader waiting
      // yet, `wake` is undefined and the item stays in the queue for the first read.
      queue.push(item);
      wake?.();
      await settle();
    };
    scripts.push({ push: (piece) => put({ piece }), end: () => put({ end: true }), fail: (error) => put({ error }) });
    return (async function* () {
      for (;;) {
        // The wait is entered only with an empty queue, so pieces already handed over are yielded
        // before a stop can cut the stream.
        if (queue.length === 0) {
          await new Promise<void>((resolve, reject) => {
            wake = resolve;
            // An abort rejects the wait with an AbortError, which the sender records as a stop and
            // not as a failure. Listeners left from earlier waits do no harm: rejecting a settled
            // promise has no effect.
            signal.addEventListener('abort', () => reject(new DOMException('stopped', 'AbortError')), { once: true });
          });
        }
        const item = queue.shift();
        if (!item) continue;
        // Items are told apart by which key they have, not by its value, so a failure may carry
        // anything, such as the bare string 'boom'.
        if ('piece' in item) yield item.piece;
        else if ('end' in item) return;
        else throw item.error;
      }
    })();
  };
  return { calls, scripts, complete };
}

/** Frames that come when the test says so. */
function manualFrames() {
  const due = new Set<() => void>();
  const schedule: FrameScheduler = (run) => {
    due.add(run);
    // The function handed back cancels the callback: once deleted from the set, it is not run by a
    // later `frame()`.
    return () => void due.delete(run);
  };
  return {
    schedule,
    frame() {
      // The copy is taken and the set cleared before anything runs, so a callback that schedules
      // again lands in the next frame instead of this one.
      const now = [...due];
      due.clear();
      for (const run of now) run();
    },
  };
}

function setup(app: Partial<AppData> = {}) {
  // The chat advances this clock on each reading while the conversation store only reads it. A
  // first send therefore stamps its user message 1001 and its reply 1002, which makes the ids
  // msg_1001_user and msg_1002_ai.
  let clock = 1_000;
  let ids = 0;
  const appStore = createAppStore({ token: 'tok', balance: 10, ...app });
  const chatStore = createChatStore({ now: () => clock, newId: () => `c${++ids}` });
  const composerStore = createComposerStore();
  // A key not yet written reads as undefined, which the counter treats as a previous count of 0.
  const stored = new Map<string, unknown>();
  const replies = scriptedReplies();
  const frames = manualFrames();
  const chat = createChat({
    appStore,
    chatStore,
    composerStore,
    complete: replies.complete,
    now: () => ++clock,
    getStore: async (key) => stored.get(key),
    setStore: async (key, value) => void stored.set(key, value),
    frames: frames.schedule,
  });
  const sender = chat.sender();
  // Read afresh on each call, because an array kept from before a store change would not show the
  // new messages.
  const messages = (): Message[] => chatStore.getState().getActiveConversation()?.messages ?? [];
  /** Sends `text` and completes its reply with `answer`. */
  const exchange = async (text: string, answer: string) => {
    // The send must start first: it registers the script that `at(-1)` then finds. It is awaited
    // last, since finishing the reply and counting it go on after the stream ends.
    const sending = sender.sendMessage(text);
    await replies.scripts.at(-1)!.push(answer);
    await replies.scripts.at(-1)!.end();
    await sending;
  };
  return { appStore, chatStore, composerStore, stored, chat, sender, ...replies, frame: frames.frame, messages, exchange, reply: () => messages().at(-1)! };
}

describe('sendMessage guards', () => {
  // The last column is the number of conversations left behind. Blank text and a missing token
  // return before one is created, while the balance is checked only after the model and
  // conversation are settled, so those rows leave one empty conversation.
  it.each([
    ['white space only', { balance: 10 }, ' \n\t ', 0],
    ['no token', { token: '' }, 'hi', 0],
    ['zero balance on a catalogue model', { balance: 0 }, 'hi', 1],
    ['negative balance on a catalogue model', { balance: -3 }, 'hi', 1],
  ] as const)('%s: adds no message and calls no model', async (_what, app, text, conversations) => {
    const s = setup(app);
    await s.sender.sendMessage(text);
    expect(s.calls).toHaveLength(0);
    expect(s.chatStore.getState().conversations).toHaveLength(conversations);
    expect(s.chatStore.getState().conversations.flatMap((c) => c.messages)).toEqual([]);
  });

  it('goes ahead with zero balance on a custom model, and with no active conversation uses the default', async () => {
    // The override replaces `settings` as a whole, so the other settings are copied from a fresh
    // store.
    const s = setup({ balance: 0, customModels: [OWN], settings: { ...createAppStore().getState().settings, defaultModel: OWN.id } });
    const sending = s.sender.sendMessage('  hello  ');
    await s.scripts[0].end();
    await sending;
    const conversation = s.chatStore.getState().getActiveConversation()!;
    expect(conversation.model).toBe(OWN.id);
    expect(s.calls[0]).toMatchObject({ model: OWN.id, token: 'tok', endpoint: { baseUrl: OWN.baseUrl, apiKey: 'sk-x', modelId: 'llama3' } });
    expect(conversation.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'hello'],
      ['assistant', EMPTY_REPLY_TEXT],
    ]);
  });
});

describe('a reply', () => {
  it('streams into the reply, building the request from the persona and the history', async () => {
    const s = setup({ aiName: '虾虾', aiPersonality: 'warm' });
    s.chatStore.getState().createConversation('gpt-4o');
    const id = s.chatStore.getState().activeConversationId!;
    // `buildRequest` leaves this notice out: the only system entry expected in the request is the
    // persona prompt.
    s.chatStore.getState().addMessage(id, { id: 'ann_7', role: 'system', content: 'notice', timestamp: 1 });
    // A failure text of an earlier version, stored as the reply's text: ours, not the model's.
    s.chatStore.getState().addMessage(id, { id: 'old', role: 'assistant', content: GENERIC_ERROR_TEXT, timestamp: 2 });
    s.chatStore.getState().addMessage(id, { id: 'u0', role: 'user', content: 'earlier', timestamp: 3 });

    const sending = s.sender.sendMessage('q');
    // Checked before any await: the user message and the empty reply are both in the store by the
    // time `sendMessage` hands back its promise.
    expect(s.reply()).toMatchObject({ role: 'assistant', content: '', model: 'gpt-4o', isStreaming: true });
    expect(s.reply().id).toMatch(/^msg_\d+_ai$/);
    const sent = s.messages().at(-2)!;
    expect(sent.id).toBe(`msg_${sent.timestamp}_user`);
    expect(s.reply().id).toBe(`msg_${s.reply().timestamp}_ai`);
    expect(s.calls[0].model).toBe('gpt-4o');
    expect(s.calls[0].endpoint).toBeUndefined();
    expect(s.calls[0].messages).toEqual([
      { role: 'system', content: getSystemPrompt('虾虾', 'warm', '') },
      { role: 'user', content: 'earlier' },
      { role: 'user', content: 'q' },
    ]);

    await s.scripts[0].push('Hel');
    // The piece has been read but only gathered; the store takes it when the frame runs.
    expect(s.reply().content).toBe('');
    s.frame();
    expect(s.reply()).toMatchObject({ content: 'Hel', isStreaming: true });
    await s.scripts[0].push('lo');
    s.frame();
    expect(s.reply().content).toBe('Hello');
    await s.scripts[0].end();
    await sending;
    expect(s.reply()).toMatchObject({ content: 'Hello', isStreaming: false });
  });

  // Each row gives the pieces, the ending and the fields the reply must end with. A stop keeps
  // what arrived, so 'par' and 'tial' leave 'partial', whereas a failure replaces the pieces with
  // its text and keeps the code in `error`.
  it.each([
    ['empty stream', [], { end: true }, { content: EMPTY_REPLY_TEXT }],
    ['stop before the first piece', [], { stop: true }, { content: '', stopped: true }],
    ['stop after pieces', ['par', 'tial'], { stop: true }, { content: 'partial', stopped: true }],
    [
      'error after pieces',
      ['par'],
      { error: new Error('insufficient_balance') },
      { content: '龙虾能量不足，请充能后继续使用。', error: 'insufficient_balance' },
    ],
    ['rate limit', [], { error: new Error('rate_limit') }, { content: '请求过于频繁，请稍后再试。', error: 'rate_limit' }],
    ['refused token', [], { error: new Error('invalid_token') }, { content: 'Token 无效，请重启应用。', error: 'invalid_token' }],
    ['other failure', ['x'], { error: new Error('HTTP 500') }, { content: GENERIC_ERROR_TEXT, error: 'HTTP 500' }],
    ['error without a message', [], { error: 'boom' }, { content: GENERIC_ERROR_TEXT, error: UNKNOWN_FAILURE }],
  ] as const)('%s ends the reply as shown, not streaming, counting only completed ones', async (_what, pieces, ending, end) => {
    const s = setup();
    const sending = s.sender.sendMessage('hi');
    // No frame is fired here, so any text in the result was written by the ending itself.
    for (const piece of pieces) await s.scripts[0].push(piece);
    if ('end' in ending) await s.scripts[0].end();
    else if ('stop' in ending) s.sender.stopGeneration();
    else await s.scripts[0].fail(ending.error);
    await sending;
    const { id: _id, timestamp: _at, role: _role, model: _model, ...rest } = s.reply();
    expect(rest).toEqual({ ...end, isStreaming: false });
    // Counting follows a normal finish, so stops and failures never write the key. An empty stream
    // still counts as completed.
    expect(s.stored.get(USAGE_KEY)).toEqual('end' in ending ? { model: 'deepseek-chat', count: 1 } : undefined);
  });

  it('takes every piece of a frame into one store change, the reader never waiting for it', async () => {
    const s = setup();
    const sending = s.sender.sendMessage('hi');
    const replyId = s.reply().id;
    const seen: string[] = [];
    // Subscribed after the send has added its messages, so each entry in `seen` stands for one
    // store change made by the stream.
    s.chatStore.subscribe((state) => seen.push(state.conversations[0].messages.find((m) => m.id === replyId)!.content));
    const pieces = Array.from({ length: 40 }, (_, i) => `${i},`);
    for (const piece of pieces.slice(0, 20)) await s.scripts[0].push(piece);
    s.frame();
    for (const piece of pieces.slice(20)) await s.scripts[0].push(piece);
    s.frame();
    // A second frame with nothing new must not touch the store; a repeated write would add a third
    // entry to `seen`.
    s.frame();
    expect(seen).toEqual([pieces.slice(0, 20).join(''), pieces.join('')]);
    // The end comes before the next frame: the last text goes in once, with the end.
    await s.scripts[0].push('end');
    await s.scripts[0].end();
    await sending;
    s.frame();
    expect(seen.slice(2)).toEqual([pieces.join('') + 'end']);
    expect(s.reply()).toMatchObject({ content: pieces.join('') + 'end', isStreaming: false });
  });
});

describe('the usage counter', () => {
  it('counts replies in a row from one model and starts over for another', async () => {
    const s = setup();
    const send = async (text: string) => {
      const sending = s.sender.sendMessage(text);
      await s.scripts.at(-1)!.end();
      await sending;
    };
    await send('a');
    await send('b');
    expect(s.stored.get(USAGE_KEY)).toEqual({ model: 'deepseek-chat', count: 2 });
    // The next send takes its model from the active conversation, so changing it there is enough
    // to switch. The stored model no longer matches and the count goes from 2 back to 1.
    s.chatStore.setState((state) => ({ conversations: state.conversations.map((c) => ({ ...c, model: 'glm-5' })) }));
    await send('c');
    expect(s.stored.get(USAGE_KEY)).toEqual({ model: 'glm-5', count: 1 });
  });

  it('lets a failing store leave the reply complete', async () => {
    const s = setup();
    const sender = createChatSender({
      appStore: s.appStore,
      chatStore: s.chatStore,
      complete: s.complete,
      // These frames never come, so 'ok' can reach the store only through the finish.
      frames: () => () => {},
      getStore: async () => {
        throw new Error('no bridge');
      },
    });
    const sending = sender.sendMessage('hi');
    await s.scripts[0].push('ok');
    await s.scripts[0].end();
    // The reply is finished before the counter is read, and the counter swallows its own errors,
    // so the send resolves even though `getStore` throws.
    await expect(sending).resolves.toBeUndefined();
    expect(s.reply()).toMatchObject({ content: 'ok', isStreaming: false });
  });
});

describe('history limits and overlapping sends', () => {
  it('sends the 99 messages held besides the new reply when the conversation is full', async () => {
    const s = setup();
    const id = s.chatStore.getState().createConversation();
    // The store holds 100 messages. Adding the user message and the reply pushes out m0 and m1,
    // leaving m2 to m99, 'new' and the reply. Without the reply that is 99, and the system prompt
    // brings the request to 100.
    for (let i = 0; i < 100; i++) {
      s.chatStore.getState().addMessage(id, { id: `m${i}`, role: i % 2 ? 'assistant' : 'user', content: `m${i}`, timestamp: i });
    }
    // Not awaited, since nothing ends this reply; the stop at the end of the test releases it.
    void s.sender.sendMessage('new');
    const request = s.calls[0].messages;
    expect(request).toHaveLength(100);
    expect(request[0].role).toBe('system');
    expect(request[1].content).toBe('m2');
    expect(request.at(-1)).toEqual({ role: 'user', content: 'new' });
    s.sender.stopGeneration();
  });

  it('streams two overlapping sends into their own replies; a stop reaches only the latest', async () => {
    const s = setup();
    const first = s.sender.sendMessage('one');
    await s.scripts[0].push('A1');
    // Puts 'A1' into the store before the second send, which builds its history from the stored
    // messages and not from text still being gathered.
    s.frame();
    const second = s.sender.sendMessage('two');
    // The later request carries the earlier reply as it stood.
    expect(s.calls[1].messages.slice(1)).toEqual([
      { role: 'user', content: 'one' },
      { role: 'assistant', content: 'A1' },
      { role: 'user', content: 'two' },
    ]);
    await s.scripts[1].push('B1');
    await s.scripts[0].push('A2');
    // Both sends share one sender, whose handle was overwritten by the second, so the first
    // request's signal stays untouched and its stream can go on to 'A1A2'.
    s.sender.stopGeneration();
    await second;
    expect(s.calls[0].signal.aborted).toBe(false);
    await s.scripts[0].end();
    await first;
    const replies = s.messages().filter((m) => m.role === 'assistant');
    expect(replies.map((m) => [m.content, m.isStreaming])).toEqual([
      ['A1A2', false],
      ['B1', false],
    ]);
  });
});

describe('regenerate, edit and stop', () => {
  const spoken = (s: ReturnType<typeof setup>) => s.messages().map((m) => [m.role, m.content]);

  it('regenerates the last reply in its place from the history before it, leaving notices after it', async () => {
    const s = setup();
    await s.exchange('one', 'A1');
    await s.exchange('two', 'A2');
    const conversationId = s.chatStore.getState().activeConversationId!;
    s.chatStore.getState().addMessage(conversationId, { id: 'ann_1', role: 'system', content: 'notice', timestamp: 1 });

    // The last reply is at index 3, with the notice after it. The history is cut at that index, so
    // neither 'A2' nor the notice is sent.
    const again = s.chat.regenerate();
    expect(s.calls[2].messages.slice(1)).toEqual([
      { role: 'user', content: 'one' },
      { role: 'assistant', content: 'A1' },
      { role: 'user', content: 'two' },
    ]);
    await s.scripts[2].push('A2 again');
    await s.scripts[2].end();
    await again;
    expect(spoken(s)).toEqual([
      ['user', 'one'],
      ['assistant', 'A1'],
      ['user', 'two'],
      ['assistant', 'A2 again'],
      ['system', 'notice'],
    ]);
  });

  it('regenerates a failed reply without sending its failure text', async () => {
    const s = setup();
    await s.exchange('one', 'A1');
    const sending = s.sender.sendMessage('two');
    await s.scripts[1].fail(new Error('upstream_error'));
    await sending;
    expect(s.reply().error).toBe('upstream_error');

    // The next send does not carry the failure either.
    const regenerating = s.chat.regenerate();
    expect(s.calls[2].messages.slice(1).map((m) => m.content)).toEqual(['one', 'A1', 'two']);
    await s.scripts[2].push('A2');
    await s.scripts[2].end();
    await regenerating;
    expect(s.reply()).toMatchObject({ content: 'A2', isStreaming: false });
    // The failed message is replaced by a whole new one, so its error code goes with it.
    expect(s.reply().error).toBeUndefined();
  });

  it('does not regenerate while the user has spoken since the last reply, nor without energy', async () => {
    const s = setup();
    await s.exchange('one', 'A1');
    // The conversation's model is not one of the user's own, so a spent balance opens the recharge
    // dialog and leaves the old reply in place.
    s.appStore.setState({ balance: 0 });
    await s.chat.regenerate();
    expect(s.appStore.getState().showRechargeModal).toBe(true);
    s.appStore.setState({ balance: 5 });
    const conversationId = s.chatStore.getState().activeConversationId!;
    // With a user message after it, 'A1' no longer counts as a reply to regenerate, so the second
    // attempt returns early despite the restored balance.
    s.chatStore.getState().addMessage(conversationId, { id: 'u', role: 'user', content: 'unanswered', timestamp: 9 });
    await s.chat.regenerate();
    expect(s.calls).toHaveLength(1);
  });

  it('edits the last user message: its text goes back to the input and the send replaces it and what followed', async () => {
    const s = setup();
    await s.exchange('one', 'A1');
    await s.exchange('two', 'A2');
    // Taking the message back only notes its id and fills the draft; 'two' and 'A2' stay in the
    // conversation until the next send removes them.
    expect(s.chat.editLast()).toBe(true);
    expect(s.composerStore.getState().draft).toBe('two');

    const sending = s.sender.sendMessage('two, better');
    expect(s.calls[2].messages.slice(1).map((m) => m.content)).toEqual(['one', 'A1', 'two, better']);
    await s.scripts[2].push('B');
    await s.scripts[2].end();
    await sending;
    expect(spoken(s)).toEqual([
      ['user', 'one'],
      ['assistant', 'A1'],
      ['user', 'two, better'],
      ['assistant', 'B'],
    ]);
    expect(s.composerStore.getState().editing).toBeNull();
  });

  it('cancelling an edit leaves the conversation as it was and the next send appends', async () => {
    const s = setup();
    await s.exchange('one', 'A1');
    s.chat.editLast();
    s.chat.cancelEdit();
    expect(s.composerStore.getState()).toMatchObject({ draft: '', editing: null });
    void s.sender.sendMessage('two');
    // The last, empty entry is the new reply, still waiting for its first piece.
    expect(spoken(s).map(([, c]) => c)).toEqual(['one', 'A1', 'two', '']);
  });

  it('stops a reply from outside the view that sent it, keeping what arrived; editing stops it too', async () => {
    const s = setup();
    const sending = s.sender.sendMessage('one');
    await s.scripts[0].push('par');
    expect(s.chat.stop()).toBe(true);
    await sending;
    expect(s.reply()).toMatchObject({ content: 'par', stopped: true, isStreaming: false });
    // The finished stream has removed itself from the running replies, which is why the send is
    // awaited before asking again.
    expect(s.chat.stop()).toBe(false);

    const second = s.sender.sendMessage('two');
    await s.scripts[1].push('x');
    // Starting an edit aborts the running reply at once, without waiting for the edited text to be
    // sent.
    s.chat.editLast();
    await second;
    expect(s.reply()).toMatchObject({ content: 'x', stopped: true, isStreaming: false });
  });
});
