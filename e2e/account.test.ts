/*
 * Runs user journeys in the launched app window with Playwright, against a local service and a
 * loopback HTTP server that are started once for the suite. The tests share one window and one
 * data folder, so their order matters: each of the first two closes its dialog or list for the
 * next, and the last switches the language and restarts the app. What the window shows is checked
 * together with what left it: the opened address, the request the endpoint recorded, the entry on
 * disk.
 */
import http from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../src/main/shell/chromium';
import { launchApp, startLocalService, type LaunchedApp } from './harness';
import { AccountScreens } from './pages/account';
import { ChatPageModel } from './pages/chat-page';

// A recharge paid on the local service's pay page, an own model tested against a loopback
// endpoint, and the language switch, through the window as a user works it.
describe('account', () => {
  let service: Awaited<ReturnType<typeof startLocalService>>;
  let app: LaunchedApp;
  let screens: AccountScreens;
  let configDir: string;
  let userDataDir: string;
  let endpoint: http.Server;
  let endpointUrl: string;
  const seenByEndpoint: { url?: string; authorization?: string; body: string }[] = [];

  beforeAll(async () => {
    service = await startLocalService();
    // Auto-start entries land here instead of the user's own config folder.
    configDir = await mkdtemp(path.join(os.tmpdir(), 'nuvalo-e2e-xdg-'));
    userDataDir = await mkdtemp(path.join(os.tmpdir(), 'nuvalo-e2e-account-'));
    // An OpenAI-compatible endpoint without CORS headers, as local model servers are.
    endpoint = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seenByEndpoint.push({ url: req.url, authorization: req.headers.authorization, body });
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: 'h' }, finish_reason: 'length' }] }));
      });
    });
    await new Promise<void>((resolve) => endpoint.listen(0, '127.0.0.1', resolve));
    endpointUrl = `http://127.0.0.1:${(endpoint.address() as net.AddressInfo).port}`;
    app = await launchApp({ userDataDir, env: { XDG_CONFIG_HOME: configDir } });
    screens = new AccountScreens(app.page);
    await screens.enterMainLayout();
  });
  afterAll(async () => {
    // The app goes first because it still uses the service and both folders. The optional call
    // covers a beforeAll that failed before the variable was set.
    await app?.close();
    await service?.close();
    await new Promise((resolve) => endpoint?.close(resolve));
    await rm(configDir, { recursive: true, force: true });
    await rm(userDataDir, { recursive: true, force: true });
  });

  it('pays a tier on the pay page and sees the dialog confirm it and the sidebar rise', async () => {
    const { page } = app;
    await screens.openRechargeDialog();
    await screens.dialog().getByRole('button', { name: '50 能量' }).click();
    // Polled because the address may be recorded only some time after the click. The pattern wants
    // a non-empty token and exactly 50 as the last parameter.
    await expect.poll(() => app.openedUrls().find((u) => u.includes('/pay?'))).toMatch(/\/pay\?token=[^&]+&amount=50$/);
    const payUrl = app.openedUrls().find((u) => u.includes('/pay?'))!;
    expect(new URL(payUrl).origin).toBe(service.url);

    // The user's own browser: loads the page and submits its form.
    const browser = await chromium.launch({ executablePath: findChromium(process.env.NUVALO_CHROMIUM_PATH), chromiumSandbox: process.getuid?.() !== 0 });
    try {
      const payer = await browser.newPage();
      await payer.goto(payUrl);
      // The wait is set up before the click is sent, as a navigation that finished before the wait
      // began would be missed.
      await Promise.all([payer.waitForNavigation(), payer.getByRole('button', { name: /Pay/ }).click()]);
    } finally {
      await browser.close();
    }

    await page.getByText('龙虾能量 +50.00').waitFor({ timeout: 15_000 });
    const shownAt = Date.now();
    await screens.dialog().waitFor({ state: 'detached', timeout: 6_000 });
    // Counted from the moment the test saw the text, the dialog has to stay for more than 1.5 s,
    // and the wait above has it gone within 6 s.
    expect(Date.now() - shownAt).toBeGreaterThan(1_500);
    // The word boundary lets "50" and "50.00" through but not "500".
    await screens.sidebarBalance().getByText(/^50\b/).waitFor();
  });

  it('saves an own model tested against a loopback endpoint, and offers it under "我的模型"', async () => {
    const { page } = app;
    await screens.openRechargeDialog();
    const dialog = screens.dialog();
    await dialog.getByRole('button', { name: '使用自己的 API Key →' }).click();
    await dialog.getByLabel('选择模型', { exact: true }).selectOption('deepseek-chat');
    await dialog.getByLabel('模型名称', { exact: true }).fill('Loopback Model');
    await dialog.getByLabel('API Key', { exact: true }).fill('sk-loopback');
    // The address ends in a slash while the request path expected below is /v1/chat/completions,
    // so joining the two with a doubled slash would fail the comparison.
    await dialog.getByLabel('API 地址', { exact: true }).fill(`${endpointUrl}/`);
    await dialog.getByRole('button', { name: '测试连接' }).click();
    // Matches either outcome, so a refused connection ends the wait and fails on the next line
    // with the app's logs, not as a bare timeout.
    const tested = dialog.getByRole('button', { name: /^测试连接 (✅|❌)$/ });
    await tested.waitFor();
    expect(await tested.textContent(), app.logs()).toBe('测试连接 ✅');
    expect(seenByEndpoint.at(-1)).toEqual({
      url: '/v1/chat/completions',
      authorization: 'Bearer sk-loopback',
      body: '{"model":"deepseek-chat","messages":[{"role":"user","content":"hi"}],"max_tokens":1}',
    });
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'detached' });

    await screens.sidebar().getByRole('button', { name: '对话', exact: true }).click();
    await new ChatPageModel(page).modelSelector().first().click();
    const list = page.getByRole('dialog', { name: '选择模型' });
    const heading = list.getByText('我的模型', { exact: true });
    // allTextContents does not wait, so the heading has to be there first. Without it indexOf
    // would give -1, and slice(0) would search the whole list.
    await heading.waitFor();
    // The saved model stands after the "我的模型" heading, not among the catalogue's.
    const rows = await list.locator('.model-list__heading, .model-row').allTextContents();
    expect(rows.slice(rows.indexOf('我的模型') + 1).some((r) => r.includes('Loopback Model'))).toBe(true);
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
  });

  it('switches every text to English at once, turns auto-start on, and keeps both after a restart', async () => {
    await screens.goToSettings('设置');
    await screens.choose('语言', 'English');
    await app.page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    await screens.sidebar().getByRole('button', { name: 'Chat', exact: true }).waitFor();
    await app.page.getByRole('switch', { name: 'Auto-start on boot' }).click();
    const entry = path.join(configDir, 'autostart', 'nuvalo.desktop');
    // The file does not exist until the switch has taken effect; a failed read counts as empty
    // text, which keeps the poll going.
    await expect.poll(() => readFile(entry, 'utf8').catch(() => '')).toContain('[Desktop Entry]');

    await app.close();
    app = await launchApp({ userDataDir, env: { XDG_CONFIG_HOME: configDir } });
    // The old screens object holds the page of the closed app, so it is rebuilt for the new one.
    screens = new AccountScreens(app.page);
    await screens.sidebar().waitFor({ timeout: 30_000 });
    // Finding the entry by its English name is what proves that the language outlived the restart.
    await screens.goToSettings('Settings');
    expect(await app.page.getByRole('switch', { name: 'Auto-start on boot' }).getAttribute('aria-checked')).toBe('true');
  });
});
