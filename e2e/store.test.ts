/*
 * Checks that data saved from the page is unreadable on disk, survives restarts and comes back
 * exactly. All the tests share one profile folder and start the app on it again, so their order
 * matters: the second expects the conversation and name the first stored, and the third replaces
 * the conversation list. The previous app is closed before another is launched on the same folder.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from './harness';
import { MainWindow } from './pages/main-window';

// Texts that must never appear in the clear on disk.
const NAME = 'Marker-Assistant-名字-7f3a';
/**
 * Latin and Chinese characters are mixed so that the search on disk also covers multi-byte UTF-8
 * text.
 */
const MESSAGE = 'Marker-secret-message-消息-91c2';
const TOKEN = 'Marker-token-5d0e';

describe('the local store, used from the page', () => {
  // Created while the tests are being collected, so the folder exists before the first one runs
  // and outlives each single app.
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'nuvalo-e2e-store-'));
  let app: LaunchedApp | undefined;

  afterAll(async () => {
    // The app must be closed before its folder is deleted, or it could still be writing there.
    await app?.close();
    rmSync(userDataDir, { recursive: true, force: true });
  });

  it('keeps what the page wrote across a restart, enciphered on disk', async () => {
    app = await launchApp({ userDataDir });
    let win = new MainWindow(app.page);
    const conversation = {
      id: '1700000000000',
      title: 'e2e',
      model: 'deepseek-chat',
      createdAt: 1700000000000,
      updatedAt: 1700000000000,
      messages: [{ id: 'msg_1700000000000_user', role: 'user', content: MESSAGE, timestamp: 1700000000000 }],
    };
    expect(await win.invoke('store:set', 'ai_name', NAME)).toEqual({ ok: true, value: undefined });
    expect(await win.invoke('store:set', 'settings.language', 'en')).toEqual({ ok: true, value: undefined });
    expect(await win.invoke('conversations:set', [conversation])).toEqual({ ok: true, value: undefined });
    expect(await win.invoke('custom-models:set', [{ id: 'cm_1', name: 'Mine', apiKey: TOKEN, baseUrl: 'https://x.example', modelId: 'm' }])).toEqual({
      ok: true,
      value: undefined,
    });
    // Closing first means the files are read in the state the app leaves behind. Clearing the
    // variable keeps the clean-up from closing the same app again if the relaunch fails.
    await app.close();
    app = undefined;

    // The prefix also takes in files written beside store.enc, so a readable side file would be
    // caught as well.
    const storeFiles = readdirSync(userDataDir).filter((f) => f.startsWith('store'));
    expect(storeFiles).toContain('store.enc');
    for (const file of storeFiles) {
      const full = path.join(userDataDir, file);
      // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600, which is
      // read and write for the owner alone.
      expect(statSync(full).mode & 0o777).toBe(0o600);
      const bytes = readFileSync(full);
      // The shared prefix Marker catches a text stored only in part, and the two key names show
      // that the structure is hidden along with the values.
      for (const text of [NAME, MESSAGE, TOKEN, 'Marker', 'ai_name', 'conversations']) {
        expect(bytes.includes(Buffer.from(text, 'utf8'))).toBe(false);
      }
    }

    app = await launchApp({ userDataDir });
    win = new MainWindow(app.page);
    expect(await win.invoke('store:get', 'ai_name')).toEqual({ ok: true, value: NAME });
    expect(await win.invoke('store:get', 'settings.language')).toEqual({ ok: true, value: 'en' });
    expect(await win.invoke('conversations:get')).toEqual({ ok: true, value: [conversation] });
    expect(await win.invoke('custom-models:get')).toMatchObject({ ok: true, value: [{ apiKey: TOKEN }] });
  });

  it('refuses a save over the transport limit with a clear code, and goes on serving the page', async () => {
    await app?.close();
    app = await launchApp({ userDataDir });
    const win = new MainWindow(app.page);
    const refused = await app.page.evaluate(async () => {
      // Built in the page: over the limit as JSON text, yet cheap to make.
      const content = 'x'.repeat(257 * 1024 * 1024);
      const list = [{ id: 'big', title: 'big', model: 'm', createdAt: 1, updatedAt: 1, messages: [{ id: 'm', role: 'user', content, timestamp: 1 }] }];
      const api = (window as unknown as { api: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }).api;
      // The rejection is turned into its message inside the page, because an error crossing
      // evaluate gets extra text in front and the anchored pattern below would no longer match. An
      // accepted save returns saved, which fails that pattern too.
      return api.invoke('conversations:set', list).then(
        () => 'saved',
        (error: Error) => error.message,
      );
    });
    expect(refused).toMatch(/^\[request_too_large\] /);
    // The app is still there, the connection still serves, and what was stored is untouched.
    expect(await win.invoke('store:get', 'ai_name')).toEqual({ ok: true, value: NAME });
    // The title e2e belongs to the conversation the first test stored, so the refused list
    // replaced nothing.
    expect(await win.invoke('conversations:get')).toMatchObject({ ok: true, value: [{ title: 'e2e' }] });
  });

  it('keeps a large list exact when it is saved again with a few changes, across a restart', async () => {
    await app?.close();
    app = await launchApp({ userDataDir });
    // Built and changed in the page, as the chat does: a message edited in place, a conversation
    // added at the top, one removed; after each save the list read back must be the page's own.
    const rounds = await app.page.evaluate(async () => {
      const api = (window as unknown as { api: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }).api;
      // This makes 60 conversations of 20 messages each, 1,200 in all, with Chinese text and an
      // emoji that takes two UTF-16 units.
      const list = Array.from({ length: 60 }, (_, c) => ({
        id: String(1_700_000_000_000 + c),
        title: `对话 ${c}`,
        model: 'deepseek-chat',
        createdAt: c,
        updatedAt: c,
        messages: Array.from({ length: 20 }, (_, m) => ({
          id: `msg_${c}_${m}`,
          role: m % 2 ? 'assistant' : 'user',
          content: `第 ${m} 条 🦞 ${'x'.repeat(80)}`,
          timestamp: m,
        })),
      }));
      // The changes add up and run in this order. The first saves the list as built, the edit
      // touches conversation 30, the insertion makes 61 entries, and the removal at index 10
      // brings it back to 60, so index 59 is the last one when its title changes.
      const changes = [
        () => {},
        () => (list[30].messages[5].content += ' 改过了'),
        () => list.unshift({ ...list[0], id: 'new', title: '新的对话', messages: [] }),
        () => list.splice(10, 1),
        () => (list[59].title = 'last one'),
      ];
      const same: boolean[] = [];
      // Each round saves the same list through both channels and records one result for each,
      // giving ten results for five changes.
      for (const change of changes) {
        change();
        await api.invoke('conversations:set', list);
        // Comparing JSON text is stricter than comparing values, since a changed order of keys
        // also counts as a difference.
        same.push(JSON.stringify(await api.invoke('conversations:get')) === JSON.stringify(list));
        await api.invoke('store:set', 'big_list', list);
        same.push(JSON.stringify(await api.invoke('store:get', 'big_list')) === JSON.stringify(list));
      }
      // The final list leaves the page as text, to be compared with what a newly started app reads
      // from disk.
      return { same, expected: JSON.stringify(list) };
    });
    expect(rounds.same.every(Boolean)).toBe(true);
    await app.close();
    app = await launchApp({ userDataDir });
    const win = new MainWindow(app.page);
    const stored = await win.invoke('conversations:get');
    expect(stored).toEqual({ ok: true, value: JSON.parse(rounds.expected) });
    expect(await win.invoke('store:get', 'big_list')).toEqual({ ok: true, value: JSON.parse(rounds.expected) });
  });
});
