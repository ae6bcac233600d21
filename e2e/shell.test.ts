/*
 * Checks what the window lets its page do and where it sends links, using one app for the first
 * group and a separate one for the closing test. The link tests compare the list of addresses
 * handed to the system opener before and after an action, since that list keeps growing while the
 * app is shared. After each action they also check that the page itself has not moved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from './harness';
import { AccountScreens } from './pages/account';
import { MainWindow } from './pages/main-window';

describe('the app window', () => {
  let app: LaunchedApp;
  let win: MainWindow;

  beforeAll(async () => {
    app = await launchApp();
    win = new MainWindow(app.page);
    // The first-run onboarding opens once the start-up screen is done; a link clicked under it
    // would reach the dialog's overlay instead.
    await new AccountScreens(app.page).enterMainLayout();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('shows the UI page with its title and language', async () => {
    expect(await win.title()).toBe('Nuvalo');
    expect(await app.page.getAttribute('html', 'lang')).toBe('zh-CN');
    expect(await app.page.locator('#root').count()).toBe(1);
  });

  it('gives the page exactly the three api operations and no Node', async () => {
    // Only plain data can come back from the page, so the callback reports key names and typeof
    // results rather than the objects. Apart from __nuvaloEmit, a global starting with __nuvalo
    // would show up in transport and fail the test.
    const seen = await app.page.evaluate(() => ({
      keys: Object.keys((window as unknown as { api: object }).api).sort(),
      require: typeof (window as unknown as { require?: unknown }).require,
      process: typeof (window as unknown as { process?: unknown }).process,
      transport: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__nuvalo') && n !== '__nuvaloEmit'),
    }));
    expect(seen).toEqual({ keys: ['invoke', 'on', 'removeAllListeners'], require: 'undefined', process: 'undefined', transport: [] });
  });

  it('fails a request on a channel without a handler, naming the channel', async () => {
    // The failure arrives as a value with ok set to false, so the test can inspect it without
    // catching an exception.
    const outcome = await win.invoke('nothing:here');
    expect(outcome).toEqual({ ok: false, error: expect.stringContaining('nothing:here') });
  });

  it.each([
    ['a plain https link', (w: MainWindow) => w.clickLink('https://example.com/docs?q=1')],
    ['a link aimed at a new window', (w: MainWindow) => w.clickLink('https://example.com/new', '_blank')],
    ['a middle click on a link', (w: MainWindow) => w.clickLink('https://example.com/middle', undefined, { button: 'middle' })],
    ['a ctrl-click on a link', (w: MainWindow) => w.clickLink('https://example.com/ctrl', undefined, { modifiers: ['Control'] })],
    ['a scripted window.open', (w: MainWindow) => w.page.evaluate(() => void window.open('https://example.com/popup'))],
    ['a scripted change of location', (w: MainWindow) => w.page.evaluate(() => void (location.href = 'https://example.com/away'))],
  ])('%s stays on the page and goes to the system browser', async (_name, act) => {
    // Earlier cases have already added addresses, so the check is for one more than now, not for a
    // fixed count.
    const before = app.openedUrls().length;
    const pageUrl = app.page.url();
    await act(win);
    // The address reaches the opener some time after the action returns, so the count is polled.
    // The checks below rely on this wait: made earlier, they could pass before the app had reacted
    // at all.
    await expect.poll(() => app.openedUrls().length).toBe(before + 1);
    expect(app.openedUrls().at(-1)).toMatch(/^https:\/\/example\.com\//);
    expect(app.page.url()).toBe(pageUrl);
    // Pages are counted over all browser contexts, so a popup opened in a context of its own would
    // be noticed too.
    expect(app.browser.contexts().flatMap((c) => c.pages())).toHaveLength(1);
    expect(await win.title()).toBe('Nuvalo');
  });

  it('grants the page no browser permission, so nothing ever prompts the user', async () => {
    const states = await app.page.evaluate(async () => {
      // The cast is needed because the DOM types don't accept an arbitrary string as a permission
      // name.
      const state = async (name: string) => (await navigator.permissions.query({ name } as unknown as PermissionDescriptor)).state;
      return [await state('geolocation'), await state('notifications'), await state('camera'), await state('microphone'), Notification.permission];
    });
    expect(states).toEqual(['denied', 'denied', 'denied', 'denied', 'denied']);
  });

  it('opens nothing for an address that is not https', async () => {
    const before = app.openedUrls();
    await win.clickLink('http://example.com/plain');
    await app.page.evaluate(() => void window.open('file:///etc/passwd'));
    // Chromium would hand this to the system opener on its own.
    await win.clickLink('mailto:someone@example.com');
    // Another address of the page's own server would replace the page with a 404.
    await win.clickLink('/elsewhere');
    // A later https click is the marker that both refused requests were handled before it.
    await win.clickLink('https://example.com/marker');
    // Five addresses were tried and only the marker may be added. If one of the others had been
    // opened as well, the count would go past before.length + 1.
    await expect.poll(() => app.openedUrls().length).toBe(before.length + 1);
    expect(app.openedUrls().at(-1)).toBe('https://example.com/marker');
    expect(app.page.url()).toMatch(/\/index\.html$/);
  });
});

describe('closing the window on Linux', () => {
  it('ends the application and its engine', async () => {
    const app = await launchApp();
    try {
      // Closing the only page stands for the user closing the window; the exit code and the log
      // line then show that the whole application ended, engine included.
      await app.page.close();
      expect(await app.exited).toBe(0);
      expect(app.logs()).toContain('Stopping OpenClaw Gateway...');
    } finally {
      // Runs after a failed expectation too, so an app that did not end by itself is not left
      // running.
      await app.close();
    }
  });
});
