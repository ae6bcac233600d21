/*
 * Runs createAutoStart against a real temporary folder, so the Linux cases judge set and reconcile
 * by the file they leave on disk. Each test gets its own configDir, and entry() and exists() look
 * inside it once a call has settled. The Windows and macOS cases swap the file for a setLoginItem
 * callback, or leave it out, while desktopEntry and xdgConfigDir are also called directly as plain
 * functions.
 */
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTOSTART_FAILED, AUTOSTART_UNSUPPORTED, createAutoStart, desktopEntry, xdgConfigDir } from './autostart';

let configDir: string;
/**
 * A function, not a constant: configDir has no value until beforeEach has run, and it changes for
 * each test.
 */
const entry = () => path.join(configDir, 'autostart', 'nuvalo.desktop');
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );
const quiet = { warn: () => {} };

beforeEach(async () => {
  configDir = await mkdtemp(path.join(os.tmpdir(), 'nuvalo-autostart-'));
});
afterEach(async () => {
  await rm(configDir, { recursive: true, force: true });
});

describe('XDG autostart entry', () => {
  const command = ['/opt/Nuvalo/node', '/opt/Nuvalo/dist/main/index.mjs'];

  it('is written when turned on and removed when turned off', async () => {
    const autoStart = createAutoStart({ platform: 'linux', command, configDir, log: quiet });
    expect(await autoStart.set(true)).toEqual({ success: true });
    const text = await readFile(entry(), 'utf8');
    expect(text).toContain('[Desktop Entry]\nType=Application\nName=Nuvalo\n');
    expect(text).toContain('Exec="/opt/Nuvalo/node" "/opt/Nuvalo/dist/main/index.mjs"\n');
    expect(await autoStart.set(false)).toEqual({ success: true });
    expect(await exists(entry())).toBe(false);
    // turning off what is already off is no failure
    expect(await autoStart.set(false)).toEqual({ success: true });
  });

  it('quotes paths with blanks, quotes, dollars, backslashes and percent signs', () => {
    // The first argument holds a quote, a dollar and one backslash. Quoting puts a backslash
    // before each of them, then the string-value step doubles every backslash: the quote and the
    // dollar end up behind two, and the single backslash becomes four.
    const text = desktopEntry(['/home/u/My Apps/nu"va$lo\\bin', '50%']);
    expect(text).toContain('Exec="/home/u/My Apps/nu\\\\"va\\\\$lo\\\\\\\\bin" "50%%"\n');
  });

  it('refuses a command with a line break instead of writing a broken entry', async () => {
    // desktopEntry throws before the folder is made, and apply turns that into the failure result,
    // so no half-written file is left.
    const autoStart = createAutoStart({ platform: 'linux', command: ['/tmp/x\nExec=/bin/evil'], configDir, log: quiet });
    expect(await autoStart.set(true)).toEqual({ success: false, message: AUTOSTART_FAILED });
    expect(await exists(entry())).toBe(false);
  });

  it('at start writes a missing entry, and removes only an entry of this installation', async () => {
    const ours = createAutoStart({ platform: 'linux', command, configDir, log: quiet });
    await ours.reconcile(true);
    expect(await exists(entry())).toBe(true);

    // Both objects share configDir and so the same file; only the command differs.
    // reconcile(false) removes the file only when its text equals what that object would write
    // itself.
    const other = createAutoStart({ platform: 'linux', command: ['/elsewhere/nuvalo'], configDir, log: quiet });
    await other.reconcile(false);
    expect(await readFile(entry(), 'utf8')).toContain('/opt/Nuvalo/node');
    await ours.reconcile(false);
    expect(await exists(entry())).toBe(false);
  });

  it('reports a folder it cannot write', async () => {
    await mkdir(configDir, { recursive: true });
    // A plain file in the folder's place makes mkdir fail whatever rights the test runs with.
    await writeFile(path.join(configDir, 'autostart'), 'a file where the folder should be');
    const autoStart = createAutoStart({ platform: 'linux', command, configDir, log: quiet });
    expect(await autoStart.set(true)).toEqual({ success: false, message: AUTOSTART_FAILED });
  });

  it.each([
    [{ XDG_CONFIG_HOME: '/x/conf' }, '/x/conf'],
    [{ XDG_CONFIG_HOME: 'relative' }, '/home/u/.config'],
    [{}, '/home/u/.config'],
  ])('config folder from %j', (env, dir) => {
    expect(xdgConfigDir(env, '/home/u')).toBe(dir);
  });
});

describe('login items (Windows, macOS)', () => {
  it('hands the setting and the command to the system list, and writes no file', async () => {
    const setLoginItem = vi.fn();
    const autoStart = createAutoStart({ platform: 'win32', command: ['C:\\Nuvalo\\Nuvalo.exe'], configDir, setLoginItem });
    expect(await autoStart.set(true)).toEqual({ success: true });
    expect(await autoStart.reconcile(false)).toEqual({ success: true });
    // The "only ours" rule of reconcile applies to the XDG file alone; here false goes straight to
    // the system list.
    expect(setLoginItem.mock.calls).toEqual([
      [true, ['C:\\Nuvalo\\Nuvalo.exe']],
      [false, ['C:\\Nuvalo\\Nuvalo.exe']],
    ]);
    expect(await exists(path.join(configDir, 'autostart'))).toBe(false);
  });

  it('without a login-item list it says so', async () => {
    // With no setLoginItem, apply returns early instead of throwing, hence a different message
    // from AUTOSTART_FAILED.
    const autoStart = createAutoStart({ platform: 'darwin', command: ['/Applications/Nuvalo'], configDir });
    expect(await autoStart.set(true)).toEqual({ success: false, message: AUTOSTART_UNSUPPORTED });
  });
});
