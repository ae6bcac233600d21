import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../src/main/shell/chromium';
import { launchApp, startLocalService, type LaunchedApp } from './harness';
import { AccountScreens } from './pages/account';

// A recharge paid on the local service's pay page and the language switch, through the window
// as a user works it.
describe('account', () => {
  let service: Awaited<ReturnType<typeof startLocalService>>;
  let app: LaunchedApp;
  let screens: AccountScreens;
  let configDir: string;
  let userDataDir: string;

  beforeAll(async () => {
    service = await startLocalService();
    // Auto-start entries land here instead of the user's own config folder.
    configDir = await mkdtemp(path.join(os.tmpdir(), 'nuvalo-e2e-xdg-'));
    userDataDir = await mkdtemp(path.join(os.tmpdir(), 'nuvalo-e2e-account-'));
    app = await launchApp({ userDataDir, env: { XDG_CONFIG_HOME: configDir } });
    screens = new AccountScreens(app.page);
    await screens.enterMainLayout();
  });
  afterAll(async () => {
    await app?.close();
    await service?.close();
    await rm(configDir, { recursive: true, force: true });
    await rm(userDataDir, { recursive: true, force: true });
  });

  it('pays a tier on the pay page and sees the dialog confirm it and the sidebar rise', async () => {
    const { page } = app;
    await screens.openRechargeDialog();
    await screens.dialog().getByRole('button', { name: '50 能量' }).click();
    await expect.poll(() => app.openedUrls().find((u) => u.includes('/pay?'))).toMatch(/\/pay\?token=[^&]+&amount=50$/);
    const payUrl = app.openedUrls().find((u) => u.includes('/pay?'))!;
    expect(new URL(payUrl).origin).toBe(service.url);

    // The user's own browser: loads the page and submits its form.
    const browser = await chromium.launch({ executablePath: findChromium(process.env.NUVALO_CHROMIUM_PATH), chromiumSandbox: process.getuid?.() !== 0 });
    try {
      const payer = await browser.newPage();
      await payer.goto(payUrl);
      await Promise.all([payer.waitForNavigation(), payer.getByRole('button', { name: /Pay/ }).click()]);
    } finally {
      await browser.close();
    }

    await page.getByText('龙虾能量 +50.00').waitFor({ timeout: 15_000 });
    const shownAt = Date.now();
    await screens.dialog().waitFor({ state: 'detached', timeout: 6_000 });
    expect(Date.now() - shownAt).toBeGreaterThan(1_500);
    await screens.sidebarBalance().getByText(/^50\b/).waitFor();
  });

  it('switches every text to English at once, turns auto-start on, and keeps both after a restart', async () => {
    await screens.goToSettings('设置');
    await screens.choose('语言', 'English');
    await app.page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    await screens.sidebar().getByRole('button', { name: 'Chat', exact: true }).waitFor();
    await app.page.getByRole('switch', { name: 'Auto-start on boot' }).click();
    const entry = path.join(configDir, 'autostart', 'nuvalo.desktop');
    await expect.poll(() => readFile(entry, 'utf8').catch(() => '')).toContain('[Desktop Entry]');

    await app.close();
    app = await launchApp({ userDataDir, env: { XDG_CONFIG_HOME: configDir } });
    screens = new AccountScreens(app.page);
    await screens.sidebar().waitFor({ timeout: 30_000 });
    await screens.goToSettings('Settings');
    expect(await app.page.getByRole('switch', { name: 'Auto-start on boot' }).getAttribute('aria-checked')).toBe('true');
  });
});
