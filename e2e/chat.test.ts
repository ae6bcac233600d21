/*
 * Takes one registered user through a refused message, a paid reply and a relaunch. The tests
 * depend on their order: the first needs an account without energy, the second pays with the token
 * kept from registration and sends one message, and the third looks for that conversation after
 * starting the app again on the same profile directory. The service's delays stretch the reply so
 * that its streaming state can be observed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, startLocalService, type LaunchedApp } from './harness';
import { ChatPageModel } from './pages/chat-page';
import { MainWindow } from './pages/main-window';
import { pay } from '../service/test-support/service';

// A user of a fresh install: registered, first with no energy, then after a test payment.
describe('chatting with a catalogue model through the local service', () => {
  let service: Awaited<ReturnType<typeof startLocalService>>;
  let app: LaunchedApp;
  let win: MainWindow;
  let chat: ChatPageModel;
  let token = '';
  let profile = '';

  beforeAll(async () => {
    // Slow enough that the reply is seen streaming.
    service = await startLocalService({ firstChunkDelayMs: 200, chunkDelayMs: 10, chunkSize: 6 });
    profile = await mkdtemp(path.join(os.tmpdir(), 'nuvalo-e2e-chat-'));
    app = await launchApp({ userDataDir: profile });
    win = new MainWindow(app.page);
    chat = new ChatPageModel(app.page);
    const registered = await win.invoke('user:register');
    token = registered.ok ? (registered.value as { token: string }).token : '';
    // With a stored token the page opens on the main layout.
    await app.page.reload();
    await chat.slogan().waitFor();
  });
  afterAll(async () => {
    await app?.close();
    await service?.close();
    // The directory goes last, after the app using it has closed. By then app is the instance the
    // restart test launched.
    if (profile) await rm(profile, { recursive: true, force: true });
  });

  it('with no energy opens the recharge dialog instead, keeping the text and sending nothing', async () => {
    await chat.send('没有能量也想聊');
    const dialog = app.page.getByRole('dialog', { name: '给你的 AI 加点能量' });
    await dialog.waitFor();
    await app.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await chat.field().inputValue()).toBe('没有能量也想聊');
    expect(await chat.userBubbles().count()).toBe(0);
    expect(await win.invoke('conversations:get')).toEqual({ ok: true, value: [] });
  });

  it('streams a reply from the start view, highlights its code and copies it', async () => {
    const paid = await pay(service.url, token, '5');
    expect(paid.ok).toBe(true);
    await app.page.reload();
    await chat.slogan().waitFor();

    // The spaces around the text test trimming. The bubble filter matches substrings and would not
    // notice them, but the restart test compares the saved title exactly.
    await chat.send('  写一段代码  ');
    await chat.userBubbles().filter({ hasText: '写一段代码' }).waitFor();
    // The cursor has to be seen first: waiting only for it to be detached would succeed at once if
    // the reply had not begun.
    await chat.streamCursor().waitFor();
    await expect.poll(() => chat.replies().first().innerText()).toContain('Nuvalo');
    await chat.streamCursor().waitFor({ state: 'detached', timeout: 20_000 });

    // Read again now that the cursor is gone, because the poll above may have matched a partial
    // reply.
    const reply = await chat.replies().first().innerText();
    expect(reply).toContain('这条回复来自 Nuvalo 本地服务');
    const block = chat.highlightedBlocks().first();
    await block.waitFor();
    expect(await block.locator('code span[style*="color"]').count()).toBeGreaterThan(3);

    // Reading the clipboard from the page needs this permission, granted for the origin the app's
    // page is served from.
    await app.browser.contexts()[0].grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.page.url()).origin });
    await block.hover();
    await chat.copyButtonIn(block).click();
    await app.page.getByRole('button', { name: '已复制' }).waitFor();
    const copied = await app.page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(await block.locator('code').innerText());
    expect(copied.startsWith('// 示例代码 / Sample code')).toBe(true);
    expect(copied.endsWith('}')).toBe(true);

    // After the payment of 5, one reply leaves 4; the message refused in the test before took
    // nothing.
    expect(await win.invoke('user:get-balance')).toEqual({ ok: true, value: { balance: 4 } });
  });

  it('shows the conversation again after a restart', async () => {
    // The list is saved 500 ms after the last change.
    await expect
      .poll(async () => ((await win.invoke('conversations:get')) as { value: { title: string }[] }).value.map((c) => c.title))
      .toEqual(['写一段代码']);
    // Closing is held back until the poll has seen the saved title, since quitting earlier could
    // beat the delayed save. The new instance replaces app and win, while chat still belongs to
    // the closed page and is not used again.
    await app.close();
    app = await launchApp({ userDataDir: profile });
    win = new MainWindow(app.page);
    const list = await win.invoke('conversations:get');
    const conversations = (list as { value: { title: string; messages: { role: string; content: string; isStreaming: boolean }[] }[] }).value;
    expect(conversations).toHaveLength(1);
    // Both messages must be stored as finished, so that the reopened conversation holds no reply
    // marked as still streaming.
    expect(conversations[0].messages.map((m) => [m.role, m.isStreaming])).toEqual([
      ['user', false],
      ['assistant', false],
    ]);
    expect(conversations[0].messages[1].content).toContain('Nuvalo');
  });
});
