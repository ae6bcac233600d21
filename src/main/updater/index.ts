// Picks the update source for the running shell: electron-updater under Electron, the feed
// reader under the Chromium shell. electron-updater loads Electron itself, so it is imported
// only when Electron runs.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Shell } from '../shell/contract';
import { createUpdateClient, type SendEvent, type UpdateClient } from './client';
import { createElectronUpdateSource, type ElectronAutoUpdater } from './electron-source';
import { createFeedUpdateSource } from './feed-source';

export { createUpdateClient, type UpdateClient, type UpdateOperations, type SendEvent } from './client';

export interface ShellUpdateOptions {
  shell: Pick<Shell, 'kind' | 'isPackaged' | 'platform' | 'userDataPath' | 'openExternal' | 'quit'>;
  feedUrl: string;
  /** The running version, compared with the feed's (electron-updater asks Electron instead). */
  version: string;
  send: SendEvent;
  prepareQuit(): void;
}

export async function createShellUpdateClient({ shell, feedUrl, version, send, prepareQuit }: ShellUpdateOptions): Promise<UpdateClient> {
  if (shell.kind === 'electron') {
    const mod = (await import('electron-updater')) as { autoUpdater?: ElectronAutoUpdater; default?: { autoUpdater: ElectronAutoUpdater } };
    const autoUpdater = mod.autoUpdater ?? mod.default!.autoUpdater;
    return createUpdateClient(createElectronUpdateSource(autoUpdater, shell.isPackaged), { feedUrl, send, prepareQuit });
  }
  const source = createFeedUpdateSource({
    currentVersion: version,
    platform: shell.platform,
    downloadDir: path.join(shell.userDataPath, 'updates'),
    open: (file) => shell.openExternal(pathToFileURL(file).href),
    quit: () => shell.quit(),
  });
  return createUpdateClient(source, { feedUrl, send, prepareQuit });
}
