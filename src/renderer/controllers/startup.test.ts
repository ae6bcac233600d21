/*
 * Drives the start-up sequence and the greeting step against real app and chat stores, with the
 * main process replaced by a fake API. `setup` builds fresh stores and returns a `run` with a
 * fixed clock, canned greetings and a scheduler that only records, so no test here waits out the
 * greeting delay: it runs the recorded callback itself. The interface language lives outside those
 * stores, so the tests that store `language: 'en'` set it back to 'zh' in a `finally`, or a later
 * test would start in English.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Conversation, RegisterResult } from '../../shared/records';
import { createFakeApi, type FakeHandlers } from '../test-support/fake-api';
import { getLanguage, setLanguage } from '../lib/i18n';
import { createAppStore } from '../stores/appStore';
import { createChatStore } from '../stores/chatStore';
import { runStartup, showProactiveMessages } from './startup';

const saved: Conversation[] = [{ id: 'c1', title: '旅行', model: 'glm-5', messages: [], createdAt: 1, updatedAt: 2 }];

/**
 * `handlers` is spread last, so a test's own handler replaces the default for that channel and
 * leaves the rest in place. `store` stands for what the last run saved; a key left out reads as
 * undefined, as on a device that never stored it.
 */
function setup(store: Record<string, unknown>, handlers: FakeHandlers = {}, greetings: Conversation['messages'] = []) {
  const api = createFakeApi({
    'store:get': (key) => {
      // An Error put in as a stored value makes just that read fail: `{ settings: new
      // Error('disk') }` breaks the settings read while `user_token` still answers.
      if (key in store && store[key] instanceof Error) throw store[key];
      return store[key];
    },
    'store:set': () => undefined,
    'custom-models:get': () => [],
    'conversations:get': () => saved,
    'user:register': () => ({ token: 'fresh', balance: 42, is_new: false }),
    ...handlers,
  });
  const app = createAppStore();
  const chat = createChatStore();
  const scheduled: { ms: number; run: () => void }[] = [];
  const run = () =>
    runStartup({
      app,
      chat,
      invoke: api.invoke.bind(api),
      now: () => 777,
      checkProactiveMessages: async () => greetings,
      // Keeps the callback and its delay instead of starting a timer, so the delay can be compared
      // and the callback run at a chosen moment.
      schedule: (r, ms) => scheduled.push({ run: r, ms }),
    });
  return { api, app, chat, scheduled, run };
}

describe('start-up sequence', () => {
  it('with a stored token shows the main layout before the registration answers', async () => {
    // The placeholder only gives the variable a callable value; the register handler swaps in its
    // promise's resolver, and calling `answer` before that would do nothing.
    let answer: (r: RegisterResult) => void = () => {};
    const s = setup({ user_token: 'stored' }, { 'user:register': () => new Promise<RegisterResult>((r) => (answer = r)) });
    const done = s.run();
    // Registration is requested after the stored values and the conversations were applied, and
    // its promise is still open, so the run stands still here and the checks below see the state
    // before the answer.
    await vi.waitFor(() => expect(s.api.calls.some((c) => c.channel === 'user:register')).toBe(true));

    expect(s.app.getState()).toMatchObject({ token: 'stored', isInitializing: false, isFirstLaunch: false });
    expect(s.chat.getState().conversations).toEqual(saved);
    // The greeting is scheduled only once the registration has settled, so nothing may be recorded
    // yet.
    expect(s.scheduled).toEqual([]);

    // The stored token failed its check, so the main process registered anew: the page takes the
    // token it now holds, and the balance; a new account does not make this a first launch.
    answer({ token: 'other', balance: 12.5, is_new: true });
    await done;
    expect(s.app.getState()).toMatchObject({ token: 'other', balance: 12.5, isFirstLaunch: false });
    expect(s.scheduled.map((x) => x.ms)).toEqual([3000]);
    // The opening time is the last request of the sequence, and 777 comes from the injected clock.
    expect(s.api.calls.at(-1)).toEqual({ channel: 'store:set', args: ['last_open_time', 777] });
  });

  it('without a token stops after reading it and leaves the start-up screen to register', async () => {
    const s = setup({});
    await s.run();
    // With no token `restoreStored` yields false and `runStartup` returns at once, so the flags
    // keep their initial values and neither conversations nor registration are requested.
    expect(s.app.getState()).toMatchObject({ isInitializing: true, isFirstLaunch: true, token: '' });
    expect(s.api.calls.map((c) => c.channel)).not.toContain('user:register');
  });

  it('asks for every stored value at once and applies the answers in start-up order, whatever order they come in', async () => {
    // Holds one resolver per pending read, so the test decides when each answer arrives. A key
    // missing from `stored` resolves to undefined.
    const answers = new Map<string, () => void>();
    const stored: Record<string, unknown> = { settings: { language: 'en' }, ai_name: '阿虾', user_token: 'stored' };
    const held = (key: string) => new Promise((resolve) => answers.set(key, () => resolve(stored[key])));
    const s = setup({}, { 'store:get': (key) => held(key) as never, 'custom-models:get': () => held('models') as never });
    const order: string[] = [];
    // Notes a step only when its value really changes, so `order` shows when the answers were
    // applied, not when they arrived.
    s.app.subscribe((now, before) => {
      if (now.settings.language !== before.settings.language) order.push('language');
      if (now.aiName !== before.aiName) order.push('name');
      if (now.isInitializing !== before.isInitializing) order.push('main layout');
    });
    try {
      const done = s.run();
      // Seven reads are the settings, four persona keys, the custom models and the token. Reads
      // made one after another would stop at a single pending entry, and this wait would time out.
      await vi.waitFor(() => expect(answers.size).toBe(7));
      // Answers the last request first. Applied on arrival, the token would open the main layout
      // before the language and name were set; the sequence must still give language, name, main
      // layout.
      for (const key of [...answers.keys()].reverse()) answers.get(key)!();
      await done;
      expect(order).toEqual(['language', 'name', 'main layout']);
    } finally {
      setLanguage('zh');
    }
  });

  it('merges a partial settings record, switches the language, and restores the persona', async () => {
    // No token is stored, so the run ends after the restore: settings and persona are applied even
    // when the start-up screen stays.
    const s = setup({ settings: { language: 'en' }, ai_name: '阿虾', ai_personality: '', ai_avatar: 'data:image/png;base64,AA' });
    try {
      await s.run();
      expect(getLanguage()).toBe('en');
      // `theme` and `pushNotifications` were not stored. Finding them here shows that the partial
      // record is merged over the defaults and does not replace them.
      expect(s.app.getState().settings).toMatchObject({ language: 'en', theme: 'system', pushNotifications: true });
      // An empty stored value keeps the default.
      expect(s.app.getState()).toMatchObject({ aiName: '阿虾', aiPersonality: 'lively', aiAvatar: 'data:image/png;base64,AA' });
    } finally {
      setLanguage('zh');
    }
  });

  it('passes over every failure and still reaches the main layout', async () => {
    // The failed `ai_name` read ends the persona loop, yet the token is read separately, so the
    // main layout is still reached. The handlers then fail each later request in turn.
    const s = setup(
      { settings: new Error('disk'), ai_name: new Error('disk'), user_token: 'stored' },
      {
        'custom-models:get': () => Promise.reject(new Error('x')),
        'conversations:get': () => Promise.reject(new Error('x')),
        'user:register': () => Promise.reject(new Error('offline')),
        'store:set': () => Promise.reject(new Error('x')),
      },
    );
    await s.run();
    expect(s.app.getState()).toMatchObject({ isInitializing: false, isFirstLaunch: false, balance: 0 });
    // The greeting is scheduled outside the `try` blocks, so a failed registration does not cancel
    // it.
    expect(s.scheduled).toHaveLength(1);
  });

  it('opens the greeting conversation on the default model the stored settings name', async () => {
    const greeting = { id: 'g1', role: 'assistant' as const, content: '早上好', timestamp: 1 };
    // The empty conversation list leaves no active conversation, which forces the greeting to
    // create one and so to use the stored `defaultModel`.
    const s = setup({ user_token: 'stored', settings: { defaultModel: 'my-local-model' } }, { 'conversations:get': () => [] }, [greeting]);
    await s.run();
    // The callback starts the asynchronous greeting and returns without its promise, so the result
    // has to be polled for below.
    s.scheduled[0].run();
    await vi.waitFor(() => expect(s.chat.getState().conversations).toHaveLength(1));
    expect(s.chat.getState().conversations[0]).toMatchObject({ model: 'my-local-model', messages: [greeting] });
  });

  it('leaves the conversation store alone when the stored list is empty', async () => {
    const s = setup({ user_token: 'stored' }, { 'conversations:get': () => [] });
    // Made before the run, so that loading the empty list over it would show as a missing id.
    const id = s.chat.getState().createConversation();
    await s.run();
    expect(s.chat.getState().conversations.map((c) => c.id)).toEqual([id]);
  });
});

describe('proactive messages', () => {
  const message = { id: 'p1', role: 'assistant' as const, content: '早上好', timestamp: 1 };

  it('go into a new conversation on the default model of the settings when none is active, and into the active one otherwise', async () => {
    const chat = createChatStore({ newId: () => 'fresh' });
    await showProactiveMessages(
      chat,
      async () => [message],
      () => 'my-local-model',
    );
    // Looking it up as the active conversation also checks that creating it made it active.
    expect(chat.getState().getActiveConversation()).toMatchObject({ model: 'my-local-model', messages: [message] });

    const other = createChatStore();
    const active = other.getState().createConversation();
    // No model is passed: the default is asked for only when no conversation is active. Two ids
    // show that the messages keep their order in one conversation.
    await showProactiveMessages(other, async () => [message, { ...message, id: 'p2' }]);
    expect(other.getState().conversations).toHaveLength(1);
    expect(other.getState().conversations[0].messages.map((m) => m.id)).toEqual(['p1', 'p2']);
    expect(other.getState().activeConversationId).toBe(active);
  });

  it('create nothing when there are none or the check fails', async () => {
    const chat = createChatStore();
    await showProactiveMessages(chat, async () => []);
    // A rejection that escaped `showProactiveMessages` would fail the test at this await, before
    // the final check.
    await showProactiveMessages(chat, () => Promise.reject(new Error('x')));
    expect(chat.getState().conversations).toEqual([]);
  });
});
