// Announcements in the real app: published with the service's CLI while the app runs, they show
// as cards in the open conversation and as a badge after the next poll; their buttons act; a
// dismissed one stays away after a restart.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, runServiceCommand, startLocalService, type LaunchedApp } from './harness';
import { AnnouncementsModel } from './pages/announcements';
import { ConnectPageModel } from './pages/connect-page';
import { MainWindow } from './pages/main-window';

const PROMO = 'E2E 新平台上线';
const LINK = 'E2E 使用指南';
const GUIDE_URL = 'https://example.com/nuvalo/e2e-guide';

describe('announcements', () => {
  let service: Awaited<ReturnType<typeof startLocalService>>;
  let app: LaunchedApp | undefined;
  let userDataDir: string;
  let board: AnnouncementsModel;

  async function start() {
    app = await launchApp({ userDataDir, env: { NUVALO_ANNOUNCEMENT_POLL_MS: '1000' } });
    board = new AnnouncementsModel(app.page);
    await new ConnectPageModel(app.page).enterMainLayout();
  }

  beforeAll(async () => {
    service = await startLocalService();
    userDataDir = await mkdtemp(path.join(os.tmpdir(), 'nuvalo-e2e-announce-'));
    await start();
  });
  afterAll(async () => {
    await app?.close();
    await service?.close();
    if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
  });

  it('published while the app runs, they show as cards in the open conversation and on the badge', async () => {
    await board.newConversation();
    const announce = (args: string[]) => runServiceCommand(service.dataDir, ['announce', ...args]);
    await announce(['--type', 'promo', '--title', PROMO, '--content', '企业微信和钉钉都能用了', '--action-type', 'open_connect', '--action-label', '去连接']);
    await board.cards(PROMO).waitFor({ timeout: 10_000 });
    await announce([
      '--type',
      'weird',
      '--title',
      LINK,
      '--content',
      '三分钟上手',
      '--action-type',
      'open_url',
      '--action-payload',
      GUIDE_URL,
      '--action-label',
      '查看',
    ]);
    await board.cards(LINK).waitFor({ timeout: 10_000 });
    expect(await board.cards(PROMO).textContent()).toContain('🎉');
    expect(await board.cards(LINK).textContent()).toContain('📢');
    // Each poll's reply held one unread announcement.
    expect(await board.badge()).toBe('1');
  });

  it('their buttons act: one opens the connect page, the other the guide in the browser', async () => {
    await board.cards(PROMO).getByRole('button', { name: '去连接' }).click();
    await app!.page.getByRole('heading', { name: '连接管理' }).waitFor();
    await board.openChat();
    await board.cards(LINK).getByRole('button', { name: '查看' }).click();
    await expect.poll(() => app!.openedUrls()).toContain(GUIDE_URL);
  });

  it('a dismissed card is gone and stays away, also after a restart', async () => {
    await board.dismiss(PROMO);
    await board.cards(PROMO).waitFor({ state: 'detached' });
    // Quit once both writes are in: the read list, and the conversation saved without the card.
    const win = new MainWindow(app!.page);
    const stored = async () => {
      const [read, conversations] = await Promise.all([win.invoke('store:get', 'announcements_read'), win.invoke('conversations:get')]);
      return { read: read.ok ? read.value : undefined, saved: JSON.stringify(conversations).includes(PROMO) };
    };
    await expect.poll(stored).toEqual({ read: [expect.anything()], saved: false });
    await app!.close();

    await start();
    // The first poll of the new run asks for everything and counts what was never dismissed: the
    // welcome and the guide. Later polls ask only past the newest, so what this one left out
    // cannot come back.
    await expect.poll(() => board.badge(), { timeout: 10_000 }).toBe('2');
    await board.openConversation('新对话');
    await board.cards(LINK).first().waitFor();
    expect(await board.cards(PROMO).count()).toBe(0);
  });
});
