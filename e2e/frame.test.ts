/*
 * Drives the real app through its window against a local service, from onboarding to repeated
 * relaunches on the same data. The steps share `app` and `frame`, and a relaunch replaces both, so
 * anything tied to an earlier page is dead afterwards. Conversations carry over as well: three are
 * made, one is deleted, and later counts build on the two that remain. What is on screen is
 * checked through the page model, what was saved through `window.api` in the page.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, startLocalService, type LaunchedApp } from './harness';
import { AppFrame } from './pages/app-frame';

// One profile walks through a user's first start and a restart; the steps build on each other.
describe('the frame, from a first start to a restart', () => {
  // Because the folder is passed in, `launchApp` does not count it as fresh and its `close()`
  // leaves it in place. That is what lets a restart find the data, and why `afterAll` has to
  // remove it.
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'nuvalo-e2e-frame-'));
  let service: Awaited<ReturnType<typeof startLocalService>>;
  let app: LaunchedApp | undefined;
  let frame: AppFrame;

  beforeAll(async () => {
    // The service listens before the app starts, so a request made during start-up does not meet a
    // closed port.
    service = await startLocalService();
    app = await launchApp({ userDataDir });
    frame = new AppFrame(app.page);
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway. The app ends first, so it is not
    // still writing to the profile when the folder goes.
    await app?.close();
    await service?.close();
    rmSync(userDataDir, { recursive: true, force: true });
  });

  it('a fresh profile shows the start-up screen, then onboarding, then the main layout', async () => {
    // This screen is passing, so it is awaited first; looked for after onboarding it would be
    // gone.
    await frame.startupProgress().waitFor();
    await frame.onboarding().getByRole('heading', { name: '选择你想用的平台' }).waitFor({ timeout: 15_000 });
    // First-run layout: no status bar behind the dialog.
    expect(await frame.versionButton().count()).toBe(0);

    await frame.chooseTile('Telegram');
    await frame.button('下一步').click();
    await frame.setAssistantName('  阿虾 ');
    await frame.chooseTile('暖心管家');
    await frame.button('完成设定').click();

    await frame.versionButton().waitFor();
    expect(await frame.onboarding().count()).toBe(0);
    const win = app!.page;
    // Runs inside the page, where the bridge lives. `Promise.all` keeps the order of the keys, so
    // the result can be compared by position.
    const stored = await win.evaluate(async () => {
      const api = (window as unknown as { api: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }).api;
      return Promise.all(['ai_name', 'ai_personality', 'selected_platforms'].map((k) => api.invoke('store:get', k)));
    });
    // The name typed as '  阿虾 ' is stored trimmed, the tile 暖心管家 as 'warm', and the single
    // platform still as a list.
    expect(stored).toEqual(['阿虾', 'warm', ['telegram']]);
  });

  it('creates, renames and deletes conversations', async () => {
    await frame.newConversation();
    await frame.newConversation();
    await frame.newConversation();
    // Three rows after three clicks also shows that the new profile began with none.
    expect(await frame.conversationRows().count()).toBe(3);
    await frame.rename(0, '  周末旅行  ');
    await frame
      .sidebar()
      .getByRole('button', { name: /^周末旅行/ })
      .waitFor();
    // Index 2 is the last of the three rows, so the renamed one at index 0 survives for the
    // restart step.
    await frame.deleteConversation(2);
    await expect.poll(() => frame.conversationRows().count()).toBe(2);
  });

  it('collapses the sidebar to icons and expands it again', async () => {
    await frame.button('收起侧栏').click();
    expect(await frame.button('新对话').count()).toBe(0);
    // A function rather than a value, so that each poll measures the sidebar afresh.
    const width = () => frame.sidebar().evaluate((el) => el.getBoundingClientRect().width);
    // The width eases between the forms.
    await expect.poll(width).toBe(52);
    await frame.button('展开侧栏').click();
    await frame.button('新对话').waitFor();
    await expect.poll(width).toBe(260);
  });

  it('switches the scheme with the theme buttons; light only announces itself', async () => {
    const page = app!.page;
    // Fixes what the system reports, so that following it gives a result other than the dark
    // chosen next.
    await page.emulateMedia({ colorScheme: 'light' });
    await frame.button('深色').click();
    expect(await frame.scheme()).toBe('dark');
    await frame.button('浅色').click();
    // The notice is drawn once and copied once more for screen readers.
    await page.getByText('亮色模式即将推出 🦞').first().waitFor();
    // Still dark from the button before: the light button changed nothing but the notice.
    expect(await frame.scheme()).toBe('dark');
    await frame.button('跟随系统').click();
    // Light can come from the emulated system alone here, since the light button did not set it.
    expect(await frame.scheme()).toBe('light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => frame.scheme()).toBe('dark');
  });

  it('names the app version, build date and the real browser runtime in the version popover', async () => {
    await frame.versionButton().click();
    const details = app!.page.getByRole('dialog', { name: '版本' });
    // `textContent` joins labels and values without a gap, hence the run-together pattern. Polling
    // allows for details that are filled in after the popover opens.
    await expect.poll(() => details.textContent()).toMatch(/^版本号1\.0\.0构建日期2026-03-07Chromium\d+\.\d+\.\d+/);
    await app!.page.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });
  });

  it('a restart of the same profile shows the main layout at once, with its conversations', async () => {
    // Saving trails the last change by 500 ms: wait until the stored list has caught up.
    const storedTitles = () =>
      app!.page.evaluate(async () => {
        const api = (window as unknown as { api: { invoke(c: string): Promise<{ title: string }[]> } }).api;
        return (await api.invoke('conversations:get')).map((c) => c.title);
      });
    // The exact titles also prove that the spaces around the new name were cut before saving.
    await expect.poll(storedTitles).toEqual(['周末旅行', '新对话']);
    // `close()` waits for the process to end. A launch while the old one still held the profile
    // would end at once instead of opening a window.
    await app!.close();
    app = await launchApp({ userDataDir });
    frame = new AppFrame(app.page);
    await frame.versionButton().waitFor({ timeout: 5_000 });
    expect(await frame.onboarding().count()).toBe(0);
    await expect.poll(() => frame.conversationRows().count()).toBe(2);
    await frame
      .sidebar()
      .getByRole('button', { name: /^周末旅行/ })
      .waitFor();
  });

  it.each([
    ['the window is closed', (a: LaunchedApp) => a.page.close()],
    ['the app is told to quit', (a: LaunchedApp) => a.close()],
  ])('keeps a conversation created just before %s', async (_name, end) => {
    // Both cases run on the same profile, so the expected number is relative: the first goes from
    // 2 to 3, the second from 3 to 4.
    const before = await frame.conversationRows().count();
    await frame.newConversation();
    await expect.poll(() => frame.conversationRows().count()).toBe(before + 1);
    // Well inside the 500 ms the list waits before it is saved.
    await end(app!);
    // Closing the window has to end the process too; if it did not, this wait would run into the
    // test's timeout.
    await app!.exited;
    // With the exit code already set this sends no signal, but it still drops the browser
    // connection and removes the launch's scratch folder.
    await app!.close();
    app = await launchApp({ userDataDir });
    frame = new AppFrame(app.page);
    await frame.versionButton().waitFor({ timeout: 5_000 });
    await expect.poll(() => frame.conversationRows().count()).toBe(before + 1);
  });
});
