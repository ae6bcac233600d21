// What the Chromium shell asks of the desktop itself: message boxes and the open-file dialog
// (zenity or kdialog), and the system's opener for addresses meant for the browser.
import { spawn } from 'node:child_process';
import { appendFile } from 'node:fs/promises';
import path from 'node:path';
import { NoFileChooserError, type MessageBoxOptions, type OpenDialogOptions, type SaveDialogOptions } from '../contract';
import { desktopChooser } from './find';

/** Logs the box, and shows it too where the desktop has a dialog tool and a screen. */
export function showDesktopMessage(options: MessageBoxOptions, { headless, log }: { headless: boolean; log: Pick<Console, 'error'> }): void {
  log.error(`${options.title}: ${options.message}${options.detail ? ` — ${options.detail}` : ''}`);
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const chooser = desktopChooser();
  if (!chooser || headless) return;
  const args =
    chooser === 'zenity'
      ? [`--${options.type === 'info' ? 'info' : options.type}`, `--title=${options.title}`, `--text=${text}`, '--no-markup']
      : [options.type === 'info' ? '--msgbox' : '--error', text, '--title', options.title];
  const child = spawn(chooser, args, { stdio: 'ignore', detached: false });
  child.on('error', () => {});
}

/** One existing file, or undefined when the user cancels. */
export function chooseFile(options: OpenDialogOptions, startDir: string): Promise<string | undefined> {
  const chooser = desktopChooser();
  if (!chooser) return Promise.reject(new NoFileChooserError('No file chooser available (install zenity or kdialog)'));
  const patterns = options.filters.flatMap((f) => f.extensions.map((e) => `*.${e}`));
  const name = options.filters[0]?.name ?? 'Files';
  const args =
    chooser === 'zenity'
      ? ['--file-selection', `--title=${options.title}`, `--file-filter=${name} | ${patterns.join(' ')}`]
      : ['--getopenfilename', startDir, `${patterns.join(' ')}|${name}`, '--title', options.title];
  return runChooser(chooser, args);
}

/** The path the dialog tool prints, or undefined when it was cancelled. */
function runChooser(chooser: string, args: string[]): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const child = spawn(chooser, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => {
      const file = out.replace(/\r?\n$/, '');
      resolve(code === 0 && file ? file : undefined);
    });
  });
}

/**
 * Where to write a new file, the suggested name offered in `startDir`; undefined when the user
 * cancels.
 */
export function chooseSaveFile(options: SaveDialogOptions, startDir: string): Promise<string | undefined> {
  const chooser = desktopChooser();
  if (!chooser) return Promise.reject(new NoFileChooserError('No file chooser available (install zenity or kdialog)'));
  const start = path.join(startDir, options.defaultName);
  const patterns = options.filters.flatMap((f) => f.extensions.map((e) => `*.${e}`));
  const name = options.filters[0]?.name ?? 'Files';
  const args =
    chooser === 'zenity'
      ? ['--file-selection', '--save', `--title=${options.title}`, `--filename=${start}`, `--file-filter=${name} | ${patterns.join(' ')}`]
      : ['--getsavefilename', start, `${patterns.join(' ')}|${name}`, '--title', options.title];
  return runChooser(chooser, args);
}

/**
 * How long the opener may take to say whether it could hand the address on. Some openers start
 * the browser in the foreground and return only when it ends: past this, the address counts as
 * opened.
 */
export const OPENER_LIMIT = 10_000;

export interface OpenerOptions {
  platform: NodeJS.Platform;
  /** When set, addresses are appended here instead of opened (tests). */
  openExternalLog?: string;
  spawn?: typeof spawn;
  limitMs?: number;
}

/** Hands `url` to the system's opener; fails when the opener cannot start or reports a failure. */
export async function openWithSystem(url: string, options: OpenerOptions): Promise<void> {
  if (options.openExternalLog) {
    await appendFile(options.openExternalLog, url + '\n');
    return;
  }
  const [command, args] =
    options.platform === 'darwin'
      ? ['open', [url]]
      : options.platform === 'win32'
        ? // Not through cmd: its parsing of | and ^ in an address is not ours to get right.
          ['rundll32', ['url.dll,FileProtocolHandler', url]]
        : ['xdg-open', [url]];
  // The origin only in a failure: the address may carry the account token.
  const where = new URL(url).origin;
  await new Promise<void>((resolve, reject) => {
    const child = (options.spawn ?? spawn)(command, args, { stdio: 'ignore', detached: true });
    const limit = setTimeout(() => {
      child.unref();
      resolve();
    }, options.limitMs ?? OPENER_LIMIT);
    child.once('error', (error) => {
      clearTimeout(limit);
      reject(new Error(`Could not open ${where}: ${error.message}`));
    });
    child.once('exit', (code, signal) => {
      clearTimeout(limit);
      if (code === 0) resolve();
      else reject(new Error(`Could not open ${where}: ${command} ${signal ? `ended by ${signal}` : `exited with code ${code}`}`));
    });
  });
}
