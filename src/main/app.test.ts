/*
 * Runs `createApp` against an in-memory shell and checks start-up order, event delivery, closing
 * and quitting on each platform, and which links leave the app. All but one of the cases begin
 * with `setup`, which builds the app from recording stubs and starts it; the case then plays the
 * user or the system through the window, the tray or the shell, and reads back what was recorded.
 * Each call builds its own shell and stubs, so cases share no state.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../shared/channels';
import { createApp, type AppDeps } from './app';
import { MemoryShell, type MemoryWindow } from './shell/memory';

/**
 * The app is already started on return, so a case that must act before `start` builds its own. The
 * platform matters: closing the window ends the app on Linux, the default, but only hides it on
 * win32 and darwin.
 */
function setup(platform: NodeJS.Platform = 'linux', shellOptions = {}) {
  const shell = new MemoryShell({ platform, ...shellOptions });
  const order: string[] = [];
  const deps: AppDeps = {
    shell,
    registerIpcHandlers: (registry) => {
      order.push('handlers');
      registry.handle(CHANNELS.GET_STORE, () => 'value');
    },
    engine: { startEngine: vi.fn(() => order.push('engine')), stopEngine: vi.fn() },
    onReady: vi.fn(() => order.push('updater')),
    websiteUrl: 'http://127.0.0.1:17841',
    log: { log: vi.fn(), warn: vi.fn(), error: vi.fn() },
  };
  const app = createApp(deps);
  app.start();
  // Looked up at each call, and still used after a close: cases read `destroyed` and `sent` from a
  // window that is gone.
  const win = () => shell.windows[0] as MemoryWindow;
  return { shell, deps, app, order, win };
}

describe('start-up', () => {
  it('registers handlers, then the window, the tray, the engine and the updater, in that order', () => {
    const { shell, order, win } = setup();
    expect(order).toEqual(['handlers', 'engine', 'updater']);
    expect(shell.windows).toHaveLength(1);
    expect(win().options).toMatchObject({ width: 900, height: 600, minWidth: 800, minHeight: 500, title: 'Nuvalo' });
    expect(win().options.iconPath).toBe('/app/resources/icon.png');
    expect(win().loads).toBe(1);
    expect(shell.trays[0].options).toMatchObject({ tooltip: 'Nuvalo', iconSize: 16 });
    // The separator has no label, so its type takes that place in the list.
    expect(shell.trays[0].options.menu.map((i) => i.label ?? i.type)).toEqual(['打开 Nuvalo', 'separator', '退出']);
  });

  it('answers requests as soon as the start-up step has run', async () => {
    const { shell } = setup();
    expect(await shell.invoke('store:get', 'k')).toEqual({ ok: true, value: 'value' });
    // Only the store channel has a handler here; a request on another resolves to a failure
    // outcome instead of rejecting.
    expect(await shell.invoke('user:register')).toEqual({ ok: false, error: { code: 'no_handler', detail: expect.stringContaining('user:register') } });
  });

  it('does not start once a quit has begun (a signal while the shell was starting)', () => {
    const shell = new MemoryShell();
    const engine = { startEngine: vi.fn(), stopEngine: vi.fn() };
    const onReady = vi.fn();
    const app = createApp({ shell, registerIpcHandlers: vi.fn(), engine, onReady, websiteUrl: 'http://127.0.0.1:17841' });
    // The quit must come before `start`, which then has to leave the engine, the window and
    // `onReady` alone.
    shell.quit();
    app.start();
    expect(engine.startEngine).not.toHaveBeenCalled();
    expect(shell.windows).toHaveLength(0);
    expect(onReady).not.toHaveBeenCalled();
  });

  it("delivers events to the main window's page, and drops them once the window is gone", () => {
    const { app, win } = setup('linux');
    app.send('update:progress', { percent: 40 });
    // Needs Linux: elsewhere this close would only hide the window, and the late event would still
    // have a page to reach.
    win().close();
    app.send('update:error', 'late');
    expect(win().sent).toEqual([{ channel: 'update:progress', args: [{ percent: 40 }] }]);
  });

  it('keeps the window hidden until its first paint', () => {
    const { win } = setup();
    expect(win().visible).toBe(false);
    win().paint();
    expect(win().visible).toBe(true);
  });
});

describe('closing the window', () => {
  it.each(['win32', 'darwin'] as const)('hides it on %s while not quitting; tray items show it again, focused', (platform) => {
    const { shell, win } = setup(platform);
    // Painted first, so that the window is visible and the later `false` can only come from the
    // close.
    win().paint();
    win().close();
    expect(win().destroyed).toBe(false);
    expect(win().visible).toBe(false);
    shell.trays[0].clickItem('打开 Nuvalo');
    expect([win().visible, win().focused]).toEqual([true, true]);
    // Hidden again, so that the double click has something to bring back.
    win().close();
    shell.trays[0].doubleClick();
    expect([win().visible, win().focused]).toEqual([true, true]);
  });

  it('ends the application on Linux and stops the engine', () => {
    const { shell, deps, win } = setup('linux');
    win().close();
    expect(win().destroyed).toBe(true);
    expect(shell.ended).toBe(true);
    expect(deps.engine.stopEngine).toHaveBeenCalled();
  });

  it.each(['win32', 'darwin', 'linux'] as const)('the tray quit ends the app on %s, also while the window is hidden', (platform) => {
    const { shell, app, deps, win } = setup(platform);
    // Hides the window on win32 and darwin but already ends the app on Linux, so there the single
    // `stopEngine` call covers both the close and the tray quit.
    win().close();
    shell.trays[0].clickItem('退出');
    expect(app.isQuitting).toBe(true);
    expect(win().destroyed).toBe(true);
    expect(deps.engine.stopEngine).toHaveBeenCalledTimes(1);
    expect(shell.ended).toBe(true);
  });

  it('an update install closes the window instead of hiding it to the tray', () => {
    const { app, win } = setup('win32');
    // electron-updater closes the windows itself before the app's quit events.
    app.prepareQuit();
    win().close();
    expect(win().destroyed).toBe(true);
  });

  it('a quit the system starts also stops the engine and lets the window close', () => {
    const { shell, app, deps, win } = setup('darwin');
    // The quit starts in the shell, not in the tray. The app has to count as quitting before its
    // window closes, or darwin would merely hide it.
    shell.quit();
    expect(app.isQuitting).toBe(true);
    expect(deps.engine.stopEngine).toHaveBeenCalled();
    expect(win().destroyed).toBe(true);
  });
});

describe('macOS activation', () => {
  it('shows the existing window and never creates a second one', () => {
    const { shell, win } = setup('darwin');
    win().close();
    shell.emit('activate');
    expect(shell.windows).toHaveLength(1);
    expect(win().visible).toBe(true);
  });
});

describe('a second launch on the same profile', () => {
  it('brings the hidden window back to the front, and opens no other', () => {
    const { shell, win } = setup('win32');
    win().close();
    expect(win().visible).toBe(false);
    shell.emit('second-instance');
    expect(shell.windows).toHaveLength(1);
    expect(win()).toMatchObject({ visible: true, focused: true });
  });
});

describe('new windows and navigation', () => {
  // The second column is what one request opens, in parsed form: an upper-case host comes out
  // lower-case. Plain http passes only for the `websiteUrl` given in `setup`, port included: 17841
  // opens, 9999 does not.
  it.each([
    ['https://example.com/a', ['https://example.com/a']],
    ['HTTPS://EXAMPLE.COM/b', ['https://example.com/b']],
    ['http://example.com/c', []],
    ['https:example.com', ['https://example.com/']],
    ['javascript:alert(1)', []],
    ['file:///etc/passwd', []],
    ['http://127.0.0.1:17841/pay?token=x', ['http://127.0.0.1:17841/pay?token=x']],
    ['http://127.0.0.1:9999/pay', []],
    ['not a url', []],
  ])('%s is handed to the system browser only when allowed', async (url, opened) => {
    const { shell, win } = setup();
    win().requestWindowOpen(url);
    win().requestNavigate(url);
    await Promise.resolve();
    // Each address was tried as a new window and as a navigation, so an allowed one appears twice
    // and a refused one leaves the list empty.
    expect(shell.opened).toEqual([...opened, ...opened]);
    expect(shell.windows).toHaveLength(1);
  });
});
