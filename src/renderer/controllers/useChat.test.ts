import { describe, expect, it } from 'vitest';
import type { CustomModel, Message } from '../../shared/records';
import type { RequestMessage } from '../lib/chatClient';
import type { OwnEndpoint } from '../lib/ownEndpoint';
import { getSystemPrompt } from '../lib/persona';
import { createAppStore, type AppData } from '../stores/appStore';
import { createChatStore } from '../stores/chatStore';
import { createChatSender, EMPTY_REPLY_TEXT, GENERIC_ERROR_TEXT, USAGE_KEY, type CompleteFn } from './useChat';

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
  const calls: Call[] = [];
  const scripts: { push(piece: string): Promise<void>; end(): Promise<void>; fail(error: unknown): Promise<void> }[] = [];
  const complete: CompleteFn = (model, messages, token, signal, endpoint) => {
    calls.push({ model, messages, token, signal, endpoint });
    const queue: ({ piece: string } | { end: true } | { error: unknown })[] = [];
    let wake: (() => void) | undefined;
    const settle = () => new Promise<void>((r) => setTimeout(r, 0));
    const put = async (item: (typeof queue)[number]) => {
      queue.push(item);
      wake?.();
      await settle();
    };
    scripts.push({ push: (piece) => put({ piece }), end: () => put({ end: true }), fail: (error) => put({ error }) });
    return (async function* () {
      for (;;) {
        if (queue.length === 0) {
          await new Promise<void>((resolve, reject) => {
            wake = resolve;
            signal.addEventListener('abort', () => reject(new DOMException('stopped', 'AbortError')), { once: true });
          });
        }
        const item = queue.shift();
        if (!item) continue;
        if ('piece' in item) yield item.piece;
        else if ('end' in item) return;
        else throw item.error;
      }
    })();
  };
  return { calls, scripts, complete };
}

function setup(app: Partial<AppData> = {}) {
  let clock = 1_000;
  let ids = 0;
  const appStore = createAppStore({ token: 'tok', balance: 10, ...app });
  const chatStore = createChatStore({ now: () => clock, newId: () => `c${++ids}` });
  const stored = new Map<string, unknown>();
  const replies = scriptedReplies();
  const sender = createChatSender({
    appStore,
    chatStore,
    complete: replies.complete,
    now: () => ++clock,
    getStore: async (key) => stored.get(key),
    setStore: async (key, value) => void stored.set(key, value),
  });
  const messages = (): Message[] => chatStore.getState().getActiveConversation()?.messages ?? [];
  return { appStore, chatStore, stored, sender, ...replies, messages, reply: () => messages().at(-1)! };
}

describe('sendMessage guards', () => {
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
    s.chatStore.getState().addMessage(id, { id: 'ann_7', role: 'system', content: 'notice', timestamp: 1 });
    s.chatStore.getState().addMessage(id, { id: 'old', role: 'assistant', content: GENERIC_ERROR_TEXT, timestamp: 2 });

    const sending = s.sender.sendMessage('q');
    expect(s.reply()).toMatchObject({ role: 'assistant', content: '', model: 'gpt-4o', isStreaming: true });
    expect(s.reply().id).toMatch(/^msg_\d+_ai$/);
    expect(s.messages().at(-2)!.id).toMatch(/^msg_\d+_user$/);
    expect(s.calls[0].model).toBe('gpt-4o');
    expect(s.calls[0].endpoint).toBeUndefined();
    expect(s.calls[0].messages).toEqual([
      { role: 'system', content: getSystemPrompt('虾虾', 'warm', '') },
      { role: 'assistant', content: GENERIC_ERROR_TEXT },
      { role: 'user', content: 'q' },
    ]);

    await s.scripts[0].push('Hel');
    expect(s.reply()).toMatchObject({ content: 'Hel', isStreaming: true });
    await s.scripts[0].push('lo');
    expect(s.reply().content).toBe('Hello');
    await s.scripts[0].end();
    await sending;
    expect(s.reply()).toMatchObject({ content: 'Hello', isStreaming: false });
  });

  it.each([
    ['empty stream', [], { end: true }, EMPTY_REPLY_TEXT],
    ['stop before the first piece', [], { stop: true }, ''],
    ['stop after pieces', ['par', 'tial'], { stop: true }, 'partial'],
    ['error after pieces', ['par'], { error: new Error('insufficient_balance') }, '龙虾能量不足，请充能后继续使用。'],
    ['rate limit', [], { error: new Error('rate_limit') }, '请求过于频繁，请稍后再试。'],
    ['refused token', [], { error: new Error('invalid_token') }, 'Token 无效，请重启应用。'],
    ['other failure', ['x'], { error: new Error('HTTP 500') }, GENERIC_ERROR_TEXT],
    ['error without a message', [], { error: 'boom' }, GENERIC_ERROR_TEXT],
  ] as const)('%s ends the reply as shown, not streaming, counting only completed ones', async (_what, pieces, ending, text) => {
    const s = setup();
    const sending = s.sender.sendMessage('hi');
    for (const piece of pieces) await s.scripts[0].push(piece);
    if ('end' in ending) await s.scripts[0].end();
    else if ('stop' in ending) s.sender.stopGeneration();
    else await s.scripts[0].fail(ending.error);
    await sending;
    expect(s.reply()).toMatchObject({ content: text, isStreaming: false });
    expect(s.stored.get(USAGE_KEY)).toEqual('end' in ending ? { model: 'deepseek-chat', count: 1 } : undefined);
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
      getStore: async () => {
        throw new Error('no bridge');
      },
    });
    const sending = sender.sendMessage('hi');
    await s.scripts[0].push('ok');
    await s.scripts[0].end();
    await expect(sending).resolves.toBeUndefined();
    expect(s.reply()).toMatchObject({ content: 'ok', isStreaming: false });
  });
});

describe('history limits and overlapping sends', () => {
  it('sends the 99 messages held besides the new reply when the conversation is full', async () => {
    const s = setup();
    const id = s.chatStore.getState().createConversation();
    for (let i = 0; i < 100; i++) {
      s.chatStore.getState().addMessage(id, { id: `m${i}`, role: i % 2 ? 'assistant' : 'user', content: `m${i}`, timestamp: i });
    }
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
    const second = s.sender.sendMessage('two');
    // The later request carries the earlier reply as it stood.
    expect(s.calls[1].messages.slice(1)).toEqual([
      { role: 'user', content: 'one' },
      { role: 'assistant', content: 'A1' },
      { role: 'user', content: 'two' },
    ]);
    await s.scripts[1].push('B1');
    await s.scripts[0].push('A2');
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
