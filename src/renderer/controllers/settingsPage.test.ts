import { afterEach, describe, expect, it } from 'vitest';
import type { CustomModel } from '../../shared/records';
import { getLanguage, setLanguage } from '../lib/i18n';
import { createAppStore } from '../stores/appStore';
import { accountId, createSettingsPage, type SettingsPageDeps } from './settingsPage';

// The language is module state that a settings change can switch, and the auto-start failure test
// expects Chinese text.
afterEach(() => setLanguage('zh'));

const saved: CustomModel = { id: 'cm_1_aaaa', name: 'Mine', apiKey: 'sk', baseUrl: 'http://x', modelId: 'm' };

let ids = 0;
function setup(deps: Partial<SettingsPageDeps> = {}, stored: unknown = [saved]) {
  const appStore = createAppStore();
  const writes: [string, unknown][] = [];
  const sent: CustomModel[][] = [];
  const notices: string[] = [];
  const page = createSettingsPage({
    appStore,
    loadCustomModels: async () => stored,
    saveCustomModels: async (models) => void sent.push(models),
    storeSetting: (field, value) => void writes.push([field, value]),
    newId: () => `cm_${++ids}_new`,
    setAutoStart: async () => ({ success: true }),
    notify: (message) => void notices.push(message),
    ...deps,
  });
  const stop = page.start();
  return { appStore, page, s: () => page.state.getState(), writes, sent, notices, stop };
}

/**
 * A zero timer fires after the queued promise callbacks, so chains of already settled promises
 * have run to their end.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('general settings', () => {
  it('writes each change to the app store and, field by field, to the local store', () => {
    const { appStore, page, writes } = setup();
    page.handleSettingChange('theme', 'dark');
    page.handleSettingChange('autoStart', true);
    page.handleSettingChange('language', 'en');
    // The untouched pushNotifications shows that each patch is merged into the settings and does
    // not replace them.
    expect(appStore.getState().settings).toMatchObject({ theme: 'dark', autoStart: true, language: 'en', pushNotifications: true });
    expect(writes).toEqual([
      ['theme', 'dark'],
      ['autoStart', true],
      ['language', 'en'],
    ]);
    expect(getLanguage()).toBe('en');
  });
});

describe('auto-start', () => {
  it.each([
    [
      'the system refuses',
      async () => ({ success: false, message: '此系统不支持开机启动 / Auto-start is not supported on this system' }),
      '此系统不支持开机启动 / Auto-start is not supported on this system',
    ],
    ['the request fails', () => Promise.reject(new Error('no handler')), '开机启动设置失败'],
  ])('when %s the switch goes back in both stores and the user is told', async (_case, setAutoStart, notice) => {
    const { appStore, page, writes, notices } = setup({ setAutoStart });
    page.handleSettingChange('autoStart', true);
    await flush();
    expect(appStore.getState().settings.autoStart).toBe(false);
    // The switch is written before the system answers, so a refusal shows up as a second write
    // that restores the earlier value.
    expect(writes).toEqual([
      ['autoStart', true],
      ['autoStart', false],
    ]);
    expect(notices).toEqual([notice]);
  });

  it('asks the system to start the app at login when switched on, and to stop when switched off', async () => {
    const asked: boolean[] = [];
    const { appStore, page, notices } = setup({ setAutoStart: async (on) => (asked.push(on), { success: true }) });
    page.handleSettingChange('autoStart', true);
    // Runs before the first request has been answered; both requests must still reach the system,
    // in order.
    page.handleSettingChange('autoStart', false);
    await flush();
    expect(asked).toEqual([true, false]);
    expect(appStore.getState().settings.autoStart).toBe(false);
    expect(notices).toEqual([]);
  });
});

describe('custom-model manager', () => {
  it('opening the page loads the saved list into the store and the drafts', async () => {
    const { appStore, s } = setup();
    await flush();
    expect(appStore.getState().customModels).toEqual([saved]);
    expect(s().drafts).toEqual([saved]);
  });

  it('when loading fails, unfolding starts from the store list', async () => {
    const { appStore, page, s } = setup({ loadCustomModels: () => Promise.reject(new Error('gone')) });
    // The manager is still folded, so this store change does not fill the drafts; unfolding does.
    appStore.getState().setCustomModels([saved]);
    await flush();
    expect(s().drafts).toEqual([]);
    page.toggleCustom();
    expect(s().drafts).toEqual([saved]);
  });

  it('saves only complete entries and keeps the incomplete one on the page', async () => {
    const { appStore, page, s, sent } = setup();
    await flush();
    page.toggleCustom();
    page.addDraft();
    // New drafts are appended, so index 1 follows the loaded entry. The ID is read back because
    // the counter runs on across tests.
    const added = s().drafts[1].id;
    page.updateDraft(added, 'name', 'half');
    await page.saveCustomModels();
    expect(sent).toEqual([[saved]]);
    expect(appStore.getState().customModels).toEqual([saved]);
    expect(s().drafts.map((d) => d.id)).toEqual([saved.id, added]);
  });

  it('deleting every entry leaves the manager empty, also after folding, and saving stores an empty list', async () => {
    const { appStore, page, s, sent } = setup();
    await flush();
    page.toggleCustom();
    page.deleteDraft(saved.id);
    // Folds and unfolds again. Each toggle tries to refill empty drafts from the store, which
    // still holds the saved entry; only the mark left by the deletion prevents it.
    page.toggleCustom();
    page.toggleCustom();
    expect(s().drafts).toEqual([]);
    expect(appStore.getState().customModels).toEqual([saved]); // unchanged until the save
    await page.saveCustomModels();
    expect(sent).toEqual([[]]);
    expect(s().drafts).toEqual([]);
  });

  it('a list saved elsewhere fills an unfolded, never-filled manager', async () => {
    const { appStore, page, s } = setup({}, []);
    await flush();
    page.toggleCustom();
    expect(s().drafts).toEqual([]);
    // The store notifies its subscribers synchronously, so the drafts are filled without a flush.
    appStore.getState().setCustomModels([saved]);
    expect(s().drafts).toEqual([saved]);
  });

  it('two entries tested together each end with their own result; an entry missing a field is not tested', async () => {
    const answers = new Map<string, (r: 'ok' | 'fail') => void>();
    // Keeps each request's resolver by entry ID, letting the test answer b before a.
    const { page, s } = setup({ test: (m) => new Promise((resolve) => answers.set(m.id, resolve)) });
    const a = { ...saved, id: 'a' };
    const b = { ...saved, id: 'b' };
    const first = page.testConnection(a);
    const second = page.testConnection(b);
    // Returns before marking anything, so no key for c appears and the await cannot hang on an
    // unanswered request.
    await page.testConnection({ ...saved, id: 'c', baseUrl: '' });
    expect(s().testResults).toEqual({ a: 'testing', b: 'testing' });
    answers.get('b')!('fail');
    await second;
    expect(s().testResults).toEqual({ a: 'testing', b: 'fail' });
    answers.get('a')!('ok');
    await first;
    expect(s().testResults).toEqual({ a: 'ok', b: 'fail' });
  });
});

// With 20 letters the slice starts at index 14, the "o"; with three it takes them all.
it.each([
  ['abcdefghijklmnopqrst', 'opqrst'],
  ['abc', 'abc'],
  ['', '------'],
])('account ID of %j is %s', (token, id) => {
  expect(accountId(token)).toBe(id);
});
