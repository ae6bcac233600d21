// The "app:" channels: requests that reach outside the app, the system browser and the
// open-file dialog. (The update client's "app:check-update" and "app:install-update" are in
// update.ts.)
import fs from 'node:fs/promises';
import path from 'node:path';
import { CHANNELS } from '../../shared/channels';
import { errorMessage } from '../../shared/values';
import { RequestError, type HandlerRegistry } from '../ipc';
import { isOpenableUrl } from '../external-url';
import { AUTOSTART_UNSUPPORTED } from '../autostart';
import { NoFileChooserError } from '../shell/contract';
import type { IpcDeps } from './deps';

export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
export const AVATAR_UNREADABLE = '无法读取头像文件 / Could not read the avatar file';

export function registerAppHandlers(registry: HandlerRegistry, deps: IpcDeps): void {
  const log = deps.log ?? console;

  registry.handle(CHANNELS.OPEN_EXTERNAL_URL, async (url) => {
    // Anything that is not an https address (or one under the website's own origin) is dropped.
    if (!isOpenableUrl(url, deps.config.WEBSITE_URL)) return;
    // Hand over the parsed form: the text the parser accepted may carry blanks or line breaks
    // that a system opener would read differently from what was checked.
    const href = new URL(url).href;
    try {
      await deps.shell.openExternal(href);
    } catch (error) {
      // The origin only: the address may carry the account token in its query.
      const origin = new URL(href).origin;
      throw new RequestError('open_failed', `The system could not open ${origin}: ${errorMessage(error).split(href).join(origin)}`);
    }
  });

  registry.handle(CHANNELS.SET_AUTO_START, async (enabled) => {
    if (typeof enabled !== 'boolean') throw new RequestError('bad_argument', 'Auto-start takes true or false');
    if (!deps.autoStart) return { success: false, message: AUTOSTART_UNSUPPORTED };
    return deps.autoStart.set(enabled);
  });

  registry.handle(CHANNELS.GET_DEV_SETTINGS, () => ({ ...deps.pageDevSettings }));

  registry.handle(CHANNELS.GET_RUNTIME_INFO, () => deps.shell.runtimeInfo());

  registry.handle(CHANNELS.SAVE_FILE, async (suggestedName, content) => {
    if (typeof suggestedName !== 'string' || typeof content !== 'string') {
      throw new RequestError('bad_argument', 'A save takes a file name and its text');
    }
    const name = safeFileName(suggestedName);
    const extension = path.extname(name).slice(1);
    let file: string | undefined;
    if (deps.saveDialogDir) {
      file = path.join(deps.saveDialogDir, name);
    } else {
      try {
        file = await deps.shell.showSaveDialog({
          title: '保存 / Save',
          defaultName: name,
          filters: extension ? [{ name: extension.toUpperCase(), extensions: [extension] }] : [],
        });
      } catch (error) {
        if (error instanceof NoFileChooserError) throw new RequestError('no_file_chooser', error.message);
        throw error;
      }
    }
    if (typeof file !== 'string' || file === '') return { saved: false as const };
    try {
      await writeWhole(file, content);
    } catch (error) {
      log.error('Failed to save a file:', errorMessage(error));
      throw new RequestError('save_failed', errorMessage(error));
    }
    return { saved: true as const, path: file };
  });

  registry.handle(CHANNELS.SELECT_AVATAR, async () => {
    let file: string | undefined;
    try {
      file = await deps.shell.showOpenDialog({
        title: '选择头像 / Select Avatar',
        filters: [{ name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'webp'] }],
      });
    } catch (error) {
      if (error instanceof NoFileChooserError) throw new RequestError('no_file_chooser', error.message);
      throw error;
    }
    if (typeof file !== 'string' || file === '') return undefined;
    let bytes: Buffer | 'too_large';
    try {
      bytes = await readAtMost(file, AVATAR_MAX_BYTES);
    } catch (error) {
      log.error('Failed to read the avatar file:', errorMessage(error));
      throw new RequestError('avatar_unreadable', `${AVATAR_UNREADABLE}: ${errorMessage(error)}`);
    }
    if (bytes === 'too_large') return { error: 'too_large' as const };
    return { base64: `data:${mediaType(file)};base64,${bytes.toString('base64')}` };
  });
}

/** The file's bytes, or "too_large" once it is known to exceed `limit` — without reading it all. */
async function readAtMost(file: string, limit: number): Promise<Buffer | 'too_large'> {
  const handle = await fs.open(file, 'r');
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error('not a regular file');
    if (stat.size > limit) return 'too_large';
    // Read one byte past the limit, so a file that grew since the stat is still caught.
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > limit) return 'too_large';
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

export function mediaType(file: string): string {
  const name = path.basename(file);
  const dot = name.lastIndexOf('.');
  const ext = dot === -1 ? '' : name.slice(dot + 1).toLowerCase();
  if (ext === 'jpg' || ext === 'jpeg') return 'image/jpeg';
  if (ext === 'webp') return 'image/webp';
  return 'image/png';
}

/**
 * The page's suggested name as one plain file name: no folder part, no characters that file
 * systems refuse, never empty or hidden. The dialog (or the test folder) decides the folder.
 */
export function safeFileName(suggested: string): string {
  const cleaned = (suggested.split(/[\\/]/).pop() ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f<>:"|?*]+/g, ' ')
    .trim()
    .replace(/^\.+/, '');
  return cleaned.slice(-120) || 'export';
}

/** Writes the file whole or not at all: a failed write leaves no half file under its name. */
async function writeWhole(file: string, content: string): Promise<void> {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  try {
    await fs.writeFile(temporary, content, 'utf8');
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}
