/*
 * The conversation store is tested here with an injected clock and id source, so that ids, order
 * and change stamps can be checked exactly. `setup` builds a new store for each test, and a test
 * then calls operations through `s.state`, moves time with `s.tick` and reads the result back. The
 * first group covers the list and the active id, including restored data; the second covers
 * messages, automatic titles and calls with unknown ids.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../shared/records';
import { createChatStore } from './chatStore';

// A store with a clock the test moves and ids "c1", "c2", … in creation order.
function setup() {
  // Time stands still until `tick` is called, so operations without a tick between them get the
  // same stamp.
  let clock = 1000;
  let next = 0;
  const store = createChatStore({ now: () => clock, newId: () => `c${++next}` });
  let notified = 0;
  store.subscribe(() => notified++);
  return {
    store,
    // A getter, because each update replaces the state object: a state read once and kept would go
    // on showing the old conversations.
    get state() {
      return store.getState();
    },
    tick: (ms = 1) => (clock += ms),
    notified: () => notified,
    // An unknown id gives undefined despite the `!`, so the test fails where the result is first
    // used.
    conversation: (id: string) => store.getState().conversations.find((c) => c.id === id)!,
  };
}

const msg = (id: string, role: Message['role'], content: string): Message => ({ id, role, content, timestamp: 1 });

describe('conversations', () => {
  it('creates a conversation first in the list, active, with the default model unless one is given', () => {
    const s = setup();
    expect(s.state.createConversation()).toBe('c1');
    s.tick();
    expect(s.state.createConversation('gpt-4o')).toBe('c2');
    expect(s.state.conversations).toEqual([
      { id: 'c2', title: '新对话', model: 'gpt-4o', messages: [], createdAt: 1001, updatedAt: 1001 },
      { id: 'c1', title: '新对话', model: 'deepseek-chat', messages: [], createdAt: 1000, updatedAt: 1000 },
    ]);
    expect(s.state.activeConversationId).toBe('c2');
    expect(s.state.getActiveConversation()?.id).toBe('c2');
  });

  it('drops the first-created conversation at the 51st, even when it was just used', () => {
    const s = setup();
    // All fifty share the creation time 1000, so what is dropped later depends on the position in
    // the list and not on a stamp.
    for (let i = 0; i < 50; i++) s.state.createConversation();
    s.tick(10);
    // This moves the stamp of `c1` to 1010 but leaves it in fiftieth place. The next creation
    // pushes it to place 51, where the cut to 50 removes it.
    s.state.addMessage('c1', msg('m', 'user', 'still here?'));
    s.state.createConversation();
    expect(s.state.conversations).toHaveLength(50);
    expect(s.state.conversations[0].id).toBe('c51');
    expect(s.state.conversations.map((c) => c.id)).not.toContain('c1');
  });

  it.each([
    // [conversations, active before, deleted, active after]
    [['c3', 'c2', 'c1'], 'c2', 'c2', 'c3'], // the newest remaining, not the next one below
    [['c3', 'c2', 'c1'], 'c3', 'c3', 'c2'],
    [['c1'], 'c1', 'c1', null],
    [['c3', 'c2', 'c1'], 'c2', 'c1', 'c2'], // deleting another keeps the active one
    [['c2', 'c1'], null, 'c1', null],
  ])('deleting from %j with %s active: delete %s → %s active', (ids, active, deleted, after) => {
    const s = setup();
    // New conversations go to the front, so three calls give `c3`, `c2`, `c1`, the order in which
    // the table writes them.
    for (let i = 0; i < ids.length; i++) s.state.createConversation();
    // Creating leaves the newest conversation active, so the starting point of the row has to be
    // set explicitly.
    s.state.setActiveConversation(active);
    s.state.deleteConversation(deleted);
    expect(s.state.conversations.map((c) => c.id)).toEqual(ids.filter((id) => id !== deleted));
    expect(s.state.activeConversationId).toBe(after);
  });

  it('renames in place and stamps the change', () => {
    const s = setup();
    s.state.createConversation();
    s.state.createConversation();
    s.tick(5);
    s.state.renameConversation('c1', '旅行计划');
    // `c1` now has the later stamp, yet stays second: a rename does not reorder the list.
    expect(s.state.conversations.map((c) => [c.id, c.title, c.updatedAt])).toEqual([
      ['c2', '新对话', 1000],
      ['c1', '旅行计划', 1005],
    ]);
  });

  it('loads a saved list as it is: no limits, active id untouched', () => {
    const s = setup();
    s.state.setActiveConversation('gone');
    // Sixty is above the limit of 50, which is applied only when a conversation is created, not on
    // loading.
    const saved = Array.from({ length: 60 }, (_, i) => ({ id: `s${i}`, title: 't', model: 'glm-5', messages: [], createdAt: i, updatedAt: i }));
    s.state.loadConversations(saved);
    expect(s.state.conversations).toHaveLength(60);
    expect(s.state.activeConversationId).toBe('gone');
    expect(s.state.getActiveConversation()).toBeUndefined();
  });

  it('mends malformed restored entries instead of dropping them, keeping fields it does not know', () => {
    const s = setup();
    const restored: unknown = [
      { id: 'a', title: 'no messages', model: 'glm-5', createdAt: 5, updatedAt: 7, pinned: true },
      { id: 'b', messages: [null, { role: 'robot', content: 3 }, { id: 'm1', role: 'user', content: 'hi', timestamp: 9, extra: 1 }] },
      'garbage',
    ];
    s.state.loadConversations(restored as never);
    // Values that are not objects, the string and the null, are expected to disappear, while
    // incomplete objects are filled in: the unknown role becomes `system` and the numeric content
    // becomes empty. The made-up id ends in 0 although its message stood at index 1, behind the
    // null.
    expect(s.state.conversations).toEqual([
      { id: 'a', title: 'no messages', model: 'glm-5', messages: [], createdAt: 5, updatedAt: 7, pinned: true },
      {
        id: 'b',
        title: '新对话',
        model: 'deepseek-chat',
        createdAt: 0,
        updatedAt: 0,
        messages: [
          { id: 'msg_0_restored_0', role: 'system', content: '', timestamp: 0 },
          { id: 'm1', role: 'user', content: 'hi', timestamp: 9, extra: 1 },
        ],
      },
    ]);
    // The entry that had no list takes messages again.
    s.state.addMessage('a', msg('m2', 'user', 'back'));
    // Adding spreads the existing list, which would throw if the missing `messages` had not been
    // replaced by an empty array.
    expect(s.conversation('a').messages.map((m) => m.id)).toEqual(['m2']);
  });

  it('takes direct state updates, which leave the change stamp alone', () => {
    const s = setup();
    const id = s.state.createConversation();
    s.tick(50);
    // `setState` merges this partial state without going through the store's operations, so
    // nothing sets `updatedAt`: it stays 1000 although the clock is at 1050.
    s.store.setState((state) => ({ conversations: state.conversations.map((c) => (c.id === id ? { ...c, model: 'kimi-k2.5' } : c)) }));
    expect(s.conversation(id)).toMatchObject({ model: 'kimi-k2.5', updatedAt: 1000 });
  });
});

describe('messages', () => {
  // The first text has 21 characters and loses its last one. Eleven lobsters are 22 code units, so
  // the cut at 20 falls between two of them and leaves ten whole. The title with a leading space
  // counts as chosen by the user, because the comparison with the default is exact.
  it.each([
    // [title before, role, content, title after]
    ['新对话', 'user', '帮我写一首关于龙虾的诗，要押韵，四句就好吧', '帮我写一首关于龙虾的诗，要押韵，四句就好'],
    ['新对话', 'user', 'short', 'short'],
    ['新对话', 'user', 'abcdefghijklmnopqrstuvwxyz', 'abcdefghijklmnopqrst'],
    // code units: an emoji counts two, and may be cut in half at the limit
    ['新对话', 'user', '🦞'.repeat(11), '🦞'.repeat(10)],
    ['新对话', 'assistant', '你好！', '新对话'],
    ['新对话', 'system', '📢 **公告**', '新对话'],
    ['旅行计划', 'user', '去哪里好', '旅行计划'],
    [' 新对话', 'user', '去哪里好', ' 新对话'],
  ] as const)('title %j + %s message %j → %j', (before, role, content, after) => {
    const s = setup();
    const id = s.state.createConversation();
    s.state.renameConversation(id, before);
    s.state.addMessage(id, msg('m1', role, content));
    expect(s.conversation(id).title).toBe(after);
  });

  // The title itself is the only sign that a conversation is untitled; no flag remembers that it
  // once had a name. The assistant's reply leaves the default in place, and the next user message
  // replaces it.
  it('titles again after a rename back to "新对话"', () => {
    const s = setup();
    const id = s.state.createConversation();
    s.state.addMessage(id, msg('m1', 'user', 'first'));
    s.state.renameConversation(id, '新对话');
    s.state.addMessage(id, msg('m2', 'assistant', 'reply'));
    expect(s.conversation(id).title).toBe('新对话');
    s.state.addMessage(id, msg('m3', 'user', 'second'));
    expect(s.conversation(id).title).toBe('second');
  });

  it('keeps the last 100 messages without re-titling', () => {
    const s = setup();
    const id = s.state.createConversation();
    // Odd numbers are user messages, so `m1` gives the title `text 1`. That title outlives `m1`,
    // which message 101 pushes out.
    for (let i = 1; i <= 100; i++) s.state.addMessage(id, msg(`m${i}`, i % 2 ? 'user' : 'assistant', `text ${i}`));
    s.tick(7);
    s.state.addMessage(id, msg('m101', 'user', 'one more'));
    const c = s.conversation(id);
    expect(c.messages).toHaveLength(100);
    expect([c.messages[0].id, c.messages[99].id]).toEqual(['m2', 'm101']);
    expect(c.title).toBe('text 1');
    expect(c.updatedAt).toBe(1007);
  });

  it('updates, streams and removes by message id', () => {
    const s = setup();
    const id = s.state.createConversation();
    s.state.addMessage(id, { ...msg('ann_7', 'system', 'a'), timestamp: 5 });
    s.state.addMessage(id, { ...msg('r', 'assistant', ''), model: 'glm-5', isStreaming: true });
    // The same id is added a second time on purpose: adding does not check for duplicates, and the
    // removal below must take out both.
    s.state.addMessage(id, { ...msg('ann_7', 'system', 'a'), timestamp: 6 });
    s.tick(3);
    s.state.updateMessage(id, 'r', 'Hello');
    expect(s.conversation(id).updatedAt).toBe(1003);
    s.tick(3);
    s.state.setMessageStreaming(id, 'r', false);
    // The clock is at 1006 by now, but the streaming flag does not count as a change to the
    // conversation, so the stamp of the content update remains.
    expect(s.conversation(id).updatedAt).toBe(1003);
    s.state.removeMessage(id, 'ann_7');
    expect(s.conversation(id).messages).toEqual([{ ...msg('r', 'assistant', 'Hello'), model: 'glm-5', isStreaming: false }]);
    expect(s.conversation(id).updatedAt).toBe(1006);
  });

  it.each([
    ['addMessage', (s: ReturnType<typeof setup>) => s.state.addMessage('nope', msg('m', 'user', 'x'))],
    ['removeMessage', (s: ReturnType<typeof setup>) => s.state.removeMessage('nope', 'm')],
    ['updateMessage', (s: ReturnType<typeof setup>) => s.state.updateMessage('nope', 'm', 'x')],
    ['setMessageStreaming', (s: ReturnType<typeof setup>) => s.state.setMessageStreaming('nope', 'm', true)],
    ['renameConversation', (s: ReturnType<typeof setup>) => s.state.renameConversation('nope', 'x')],
    ['deleteConversation', (s: ReturnType<typeof setup>) => s.state.deleteConversation('nope')],
  ])('%s with an unknown conversation changes nothing but still notifies', (_name, run) => {
    const s = setup();
    s.state.createConversation();
    // A deep copy, so that an edit made in place would show up as a difference; a plain reference
    // would change along with the state.
    const before = structuredClone(s.state.conversations);
    // Creating the conversation has already notified once, so the count is compared with this
    // value instead of zero.
    const seen = s.notified();
    s.tick(9);
    run(s);
    expect(s.state.conversations).toEqual(before);
    expect(s.state.activeConversationId).toBe('c1');
    expect(s.notified()).toBe(seen + 1);
  });

  it('deleting an unknown id keeps the active id, even one that points at nothing', () => {
    const s = setup();
    s.state.createConversation();
    // The active id and the deleted id are equal here, so without the check that the conversation
    // exists, the active id would move on to `c1`.
    s.state.setActiveConversation('ghost');
    s.state.deleteConversation('ghost');
    expect(s.state.activeConversationId).toBe('ghost');
    expect(s.state.conversations.map((c) => c.id)).toEqual(['c1']);
  });
});
