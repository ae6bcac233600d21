// Updating the real app from the local service's feed: a release published with the service's
// CLI is found by the settings page's check, a tampered file is refused, and a sound one is
// downloaded with its progress shown, verified, handed to the system opener, and the app quits.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, runServiceCommand, startLocalService, type LaunchedApp } from './harness';
import { ConnectPageModel } from './pages/connect-page';
import { SettingsAboutModel } from './pages/settings-about';

describe('updating from the local feed', () => {
  let service: Awaited<ReturnType<typeof startLocalService>>;
  let app: LaunchedApp | undefined;
  let about: SettingsAboutModel;
  let scratch: string;
  // One random 3 MiB content serves every published version, so the installed file can be compared
  // with it at the end.
  const build = randomBytes(3 * 1024 * 1024);

  // Writes the build under a versioned name and registers it through the service's command line.
  // The returned file name is what the tests use to find the release in the service's data folder
  // and in the app's downloads.
  async function publish(version: string): Promise<string> {
    const file = path.join(scratch, `Nuvalo-${version}.AppImage`);
    await writeFile(file, build);
    await runServiceCommand(service.dataDir, ['release', '--version', version, '--file', file, '--notes', `What is new in ${version}`]);
    return path.basename(file);
  }

  // A function, because the app and its profile folder exist only after the set-up has run.
  const downloads = () => path.join(app!.userDataDir, 'updates');

  beforeAll(async () => {
    service = await startLocalService();
    scratch = await mkdtemp(path.join(os.tmpdir(), 'nuvalo-e2e-release-'));
    app = await launchApp();
    // The settings page can be opened only from the main layout, so the start-up screens are
    // passed first.
    await new ConnectPageModel(app.page).enterMainLayout();
    about = new SettingsAboutModel(app.page);
    await about.open();
  });
  afterAll(async () => {
    await app?.close();
    await service?.close();
    // The folder has no path yet if the service failed to start, hence the check.
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  it('with nothing newer on the feed, the check says the app is up to date', async () => {
    // The check can report no update only while 1.0.0 is not above the running app's own version;
    // the later tests use 9.0.1 and 9.0.2 to be clearly above it.
    await publish('1.0.0');
    await about.checkButton().click();
    await expect.poll(() => about.outcome().textContent()).toBe('已是最新版本');
  });

  it('refuses a file that does not match the feed, saying so, and keeps nothing of it', async () => {
    const name = await publish('9.0.1');
    await about.checkButton().click();
    await expect.poll(() => about.outcome().textContent()).toContain('发现新版本 v9.0.1');
    expect(await about.outcome().textContent()).toContain('What is new in 9.0.1');
    // Same size, other bytes: only the checksum tells.
    await writeFile(path.join(service.dataDir, 'releases', name), randomBytes(build.length));
    await about.installButton().click();
    // The longer wait covers the whole download, since the mismatch is reported only after it.
    await expect.poll(() => about.outcome().textContent(), { timeout: 20_000 }).toMatch(/^更新失败：.*sha512/);
    // The folder may be missing or empty; both mean that nothing of the refused file was kept.
    expect(existsSync(downloads()) ? readdirSync(downloads()) : []).toEqual([]);
    expect(app!.openedUrls().filter((u) => u.startsWith('file:'))).toEqual([]);
    // A null exit code means the process is still running, which the next test needs because it
    // updates this same app.
    expect(app!.process.exitCode).toBeNull();
  });

  it('installs a sound release from its button: progress, a verified file, the opener, then the quit', async () => {
    // The number is above 9.0.1, so the feed's newest release is the untouched one.
    const name = await publish('9.0.2');
    await about.checkButton().click();
    await expect.poll(() => about.outcome().textContent()).toContain('发现新版本 v9.0.2');
    // The watch starts before the click so that the first value, 0, is not missed.
    const progress = await about.watchForProgress();
    await about.installButton().click();
    // Waiting for the exit comes first: by then the download, the check and the hand-over to the
    // opener are all done, and the lists below are complete.
    expect(await app!.exited).toBe(0);
    expect(progress[0]).toBe(0);

    const opened = app!.openedUrls().filter((u) => u.startsWith('file:'));
    // Comparing the whole list shows that the installer was handed over exactly once.
    expect(opened).toEqual([expect.stringMatching(new RegExp(`/updates/${name}$`))]);
    const file = fileURLToPath(opened[0]);
    const digest = (data: Buffer) => createHash('sha512').update(data).digest('base64');
    expect(digest(readFileSync(file))).toBe(digest(build));
  });
});
