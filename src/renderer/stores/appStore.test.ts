/*
 * These tests drive the application store from outside: each builds its own store with
 * `createAppStore`, calls actions through `getState()` and compares the state, and in places the
 * notifications, with what is expected. The stores are separate, but the current language of the
 * localisation module is shared by them all, so it has to be put back between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getLanguage, setLanguage } from '../lib/i18n';
import { lobsterIcon } from '../lib/models';
import { aiAvatarFor, createAppStore, initialAppState, type AppActions, type AppData } from './appStore';

// `updateSettings` also switches the module-wide language, which a new store does not reset.
// Without this, the test that ends in English would leave `en` behind for whatever runs next.
afterEach(() => setLanguage('zh'));

describe('useAppStore', () => {
  it('starts from the documented values', () => {
    // The state also carries the actions, so a partial match is needed here. `satisfies AppData`
    // makes type checking fail when a required data field is missing from this list.
    expect(createAppStore().getState()).toMatchObject({
      token: '',
      balance: 0,
      currentPage: 'chat',
      isFirstLaunch: true,
      isInitializing: true,
      unreadAnnouncements: 0,
      showRechargeModal: false,
      customModels: [],
      aiName: '小龙虾',
      aiPersonality: 'lively',
      aiCustomPrompt: '',
      aiAvatar: '',
      sidebarOpen: true,
      settings: {
        language: 'zh',
        theme: 'system',
        defaultModel: 'deepseek-chat',
        autoStart: false,
        pushNotifications: true,
        notificationSound: true,
      },
    } satisfies AppData);
  });

  const model = { id: 'cm_1_a', name: 'Mine', apiKey: 'k', baseUrl: 'https://x/', modelId: 'm' };
  // Each value differs from the initial one, so a setter that did nothing would fail. `elsewhere`
  // names no page, which shows that the store keeps the string unchecked.
  it.each<[keyof AppActions, keyof AppData, unknown]>([
    ['setToken', 'token', 'tok'],
    ['setBalance', 'balance', 12.5],
    ['setCurrentPage', 'currentPage', 'elsewhere'],
    ['setFirstLaunch', 'isFirstLaunch', false],
    ['setInitializing', 'isInitializing', false],
    ['setUnreadAnnouncements', 'unreadAnnouncements', 3],
    ['setShowRechargeModal', 'showRechargeModal', true],
    ['setCustomModels', 'customModels', [model]],
    ['setAiName', 'aiName', '钳钳'],
    ['setAiPersonality', 'aiPersonality', 'warm'],
    ['setAiCustomPrompt', 'aiCustomPrompt', '说话像海盗'],
    ['setAiAvatar', 'aiAvatar', 'data:image/png;base64,AA=='],
    ['setSidebarOpen', 'sidebarOpen', false],
  ])('%s replaces %s alone and notifies once', (setter, field, value) => {
    const store = createAppStore();
    const before = store.getState();
    let notified = 0;
    store.subscribe(() => notified++);
    (store.getState()[setter] as (v: unknown) => void)(value);
    const after = store.getState();
    expect(after[field]).toEqual(value);
    expect(notified).toBe(1);
    for (const other of Object.keys(initialAppState) as (keyof AppData)[]) {
      // Identity, not equality: `settings` and `customModels` must remain the same objects, or
      // components selecting them would redraw on unrelated changes.
      if (other !== field) expect(after[other]).toBe(before[other]);
    }
  });

  it('keeps the initial state of one store out of another', () => {
    const a = createAppStore();
    a.getState().updateSettings({ theme: 'dark' });
    expect(createAppStore().getState().settings.theme).toBe('system');
    expect(initialAppState.settings.theme).toBe('system');
  });
});

describe('updateSettings', () => {
  it('merges shallowly: named fields change, others and unknown ones stay', () => {
    const store = createAppStore();
    store.getState().updateSettings({ fontScale: 1.2 });
    store.getState().updateSettings({ theme: 'light' });
    expect(store.getState().settings).toEqual({
      language: 'zh',
      theme: 'light',
      defaultModel: 'deepseek-chat',
      autoStart: false,
      pushNotifications: true,
      notificationSound: true,
      fontScale: 1.2,
    });
  });

  it('fills the defaults of fields a stored record lacks', () => {
    const store = createAppStore();
    // A record with one field is laid over the defaults, so `language` is still `zh` and
    // `notificationSound` still true.
    store.getState().updateSettings({ pushNotifications: false } as Record<string, unknown>);
    expect(store.getState().settings).toMatchObject({ language: 'zh', pushNotifications: false, notificationSound: true });
  });

  it('switches the localisation before observers hear of a new language', () => {
    const store = createAppStore();
    const seen: string[] = [];
    // Observers run synchronously inside the store's update, so this records both languages at
    // that very moment. Were the store updated first, the first entry would read `en:zh`.
    store.subscribe((s) => seen.push(`${s.settings.language}:${getLanguage()}`));
    store.getState().updateSettings({ language: 'en' });
    store.getState().updateSettings({ theme: 'dark' });
    expect(seen).toEqual(['en:en', 'en:en']);
  });
});

describe('the avatar rule', () => {
  // The prefix must stand at the very start: a web address or one leading space is enough to fall
  // back to the default picture.
  it.each([
    ['', lobsterIcon, false],
    ['https://example.com/a.png', lobsterIcon, false],
    [' data:image/png;base64,AA==', lobsterIcon, false],
    ['data:image/png;base64,AA==', 'data:image/png;base64,AA==', true],
  ])('%j pictures %s', (avatar, src, hasCustom) => {
    expect(aiAvatarFor(avatar)).toEqual({ src, hasCustom });
  });
});
