// The update source under Electron: electron-updater on the generic feed. Written against the
// few members of its `autoUpdater` that we use, so tests drive it with a fake.
import type { UpdateInfo } from '../../shared/records';
import type { UpdateEvent, UpdateSource } from './client';

interface FeedUpdateInfo {
  version: string;
  releaseNotes?: unknown;
  releaseDate?: string;
}

export interface ElectronAutoUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  forceDevUpdateConfig: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  on(event: 'update-available', listener: (info: FeedUpdateInfo) => void): unknown;
  on(event: 'update-not-available', listener: (info: FeedUpdateInfo) => void): unknown;
  on(event: 'download-progress', listener: (progress: { percent: number }) => void): unknown;
  on(event: 'update-downloaded', listener: (event: FeedUpdateInfo) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  checkForUpdates(): Promise<{ isUpdateAvailable: boolean; updateInfo: FeedUpdateInfo } | null>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
}

/** The fields the page is given: plain data, whatever else the feed's record carries. */
function infoOf(info: FeedUpdateInfo): UpdateInfo {
  return { version: info.version, releaseNotes: info.releaseNotes ?? null, releaseDate: info.releaseDate };
}

export function createElectronUpdateSource(updater: ElectronAutoUpdater, isPackaged: boolean): UpdateSource {
  return {
    configure(feedUrl) {
      updater.autoDownload = false;
      updater.autoInstallOnAppQuit = true;
      // A development build reads the same feed (the local service's) instead of skipping the check.
      updater.forceDevUpdateConfig = !isPackaged;
      updater.setFeedURL({ provider: 'generic', url: feedUrl });
    },
    subscribe(listener: (event: UpdateEvent) => void) {
      updater.on('update-available', (info) => listener({ type: 'available', info: infoOf(info) }));
      updater.on('update-not-available', () => listener({ type: 'not-available' }));
      updater.on('download-progress', (progress) => listener({ type: 'progress', percent: progress.percent }));
      updater.on('update-downloaded', () => listener({ type: 'downloaded' }));
      updater.on('error', (error) => listener({ type: 'error', error }));
    },
    async check() {
      const result = await updater.checkForUpdates();
      return result?.isUpdateAvailable ? infoOf(result.updateInfo) : undefined;
    },
    async download() {
      await updater.downloadUpdate();
    },
    quitAndInstall(prepareQuit) {
      prepareQuit();
      updater.quitAndInstall();
    },
  };
}
