// Pairing Telegram from the connect page of the real app, with the engine's Telegram connector
// pointed at a local stand-in for the Bot API: a wrong token, the right one, a restart, and a
// disconnect.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BAD, GOOD, PLATFORM_ERRORS, startFakePlatforms, type FakePlatforms } from '../engine/test/fake-platforms';
import { launchApp, startLocalService, type LaunchedApp } from './harness';
import { ConnectPageModel } from './pages/connect-page';
import { MainWindow } from './pages/main-window';

/**
 * Names as the cards show them. The card Nuvalo 对话 is not in this list and is checked separately,
 * because it is ready from the start.
 */
const PLATFORMS = ['飞书', '企业微信', '钉钉', 'WhatsApp', 'Telegram'];

describe('pairing Telegram from the connect page', () => {
  let platforms: FakePlatforms;
  let service: Awaited<ReturnType<typeof startLocalService>>;
  let app: LaunchedApp | undefined;
  let connect: ConnectPageModel;
  let userDataDir: string;

  // One profile for both runs of the app, removed by this test once both are over.
  async function start() {
    app = await launchApp({ userDataDir, env: { OPENCLAW_TELEGRAM_API: platforms.base } });
    connect = new ConnectPageModel(app.page);
  }

  /** The engine answers platform requests only once it is ready. */
  async function engineReady() {
    // Built from the current page on each call, which keeps this helper usable after a restart.
    const win = new MainWindow(app!.page);
    await expect
      .poll(
        async () => {
          // A failed call yields its error as the polled value. It is simply not 'ready', so
          // polling goes on, and a timeout shows the last error.
          const outcome = await win.invoke('openclaw:status');
          return outcome.ok ? outcome.value : outcome.error;
        },
        { timeout: 30_000, interval: 200 },
      )
      .toBe('ready');
    return win;
  }

  // A function and not a stored locator, so that it looks the card up through whichever connect is
  // current.
  const label = (name: string) => connect.card(name).locator('.platform-card__label');

  beforeAll(async () => {
    platforms = await startFakePlatforms();
    service = await startLocalService();
    userDataDir = await mkdtemp(path.join(os.tmpdir(), 'nuvalo-e2e-connect-'));
    // Has to come last, since it reads both platforms.base and userDataDir.
    await start();
  });
  afterAll(async () => {
    await app?.close();
    await service?.close();
    await platforms?.close();
    if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
  });

  it('opens with all five platforms disconnected', async () => {
    await connect.enterMainLayout();
    await connect.open();
    for (const name of PLATFORMS) {
      await expect.poll(() => label(name).textContent()).toBe('未连接');
    }
    expect(await connect.card('Nuvalo 对话').textContent()).toContain('✅ 已就绪');
  });

  it("keeps the dialog open with the platform's answer for a wrong token, and the card then says why", async () => {
    await engineReady();
    const dialog = await connect.startPairing('Telegram');
    await connect.submit({ 'Bot Token': BAD.telegram.bot_token });
    await expect.poll(() => dialog.getByRole('alert').textContent()).toContain(PLATFORM_ERRORS.telegram);
    // The rejected token stays in the field, so the user can correct it without typing it all
    // again.
    expect(await dialog.getByLabel('Bot Token').inputValue()).toBe(BAD.telegram.bot_token);

    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Leaving the page and coming back shows that the failure outlives the dialog in which it
    // happened.
    await connect.leave();
    await connect.open();
    await expect.poll(() => label('Telegram').textContent()).toBe('连接失败');
    const reason = await connect.card('Telegram').locator('.platform-card__reason').textContent();
    expect(reason).toContain(PLATFORM_ERRORS.telegram);
    // The card stays visible after the dialog is closed, so its reason may quote the platform but
    // not the token.
    expect(reason).not.toContain(BAD.telegram.bot_token);
  });

  it('pairs with the right token: the dialog closes and the card reads connected', async () => {
    await connect.startPairing('Telegram');
    await connect.submit({ 'Bot Token': GOOD.telegram.bot_token });
    // The dialog closing is itself the sign of success here: after the wrong token it stayed open
    // until it was closed by hand.
    await connect.dialog().waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => label('Telegram').textContent()).toBe('已连接');
    await connect.card('Telegram').getByRole('button', { name: '断开' }).waitFor();
  });

  it('shows it connected again after a restart, once the first poll answers', async () => {
    await app!.close();
    await start();
    await connect.enterMainLayout();
    const win = await engineReady();
    // The engine takes the saved pairing up again by itself; the page shows what it reports.
    await expect
      .poll(
        async () => {
          const outcome = await win.invoke('platform:status');
          // A failed call or a list without Telegram gives undefined, which keeps the poll going.
          // A ready engine is not enough, because the pairing may still be waiting for its first
          // answer from the platform.
          return outcome.ok ? (outcome.value as { type: string; status: string }[]).find((e) => e.type === 'telegram')?.status : undefined;
        },
        { timeout: 20_000 },
      )
      .toBe('connected');
    await connect.open();
    await expect.poll(() => label('Telegram').textContent()).toBe('已连接');
  });

  it('disconnects back to disconnected', async () => {
    await connect.card('Telegram').getByRole('button', { name: '断开' }).click();
    await expect.poll(() => label('Telegram').textContent()).toBe('未连接');
    // The button to connect is back, so the platform can be paired again.
    await connect.card('Telegram').getByRole('button', { name: '连接移动端' }).waitFor();
  });
});
