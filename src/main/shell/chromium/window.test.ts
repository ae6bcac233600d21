/*
 * Runs ChromiumWindow.loadPage against a scripted DevTools connection and checks which commands go
 * out, in what order, and whether the ready listener fires. Commands and the marker 'serve' land
 * in one list, so an ordering rule becomes a plain array comparison. Bridge checks take their
 * answers from a queue, one per load, so the documents given to a test decide whether a second
 * load follows. Load events come a turn after the command that caused them, which makes the window
 * really wait for them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CdpConnection } from './cdp';
import { ChromiumWindow } from './window';

/**
 * The window compares an event's frame id with its target id, so the events below use targetId as
 * the main frame's id.
 */
const PAGE = { targetId: 'T1', sessionId: 'S1' };
const PAGE_URL = 'http://127.0.0.1:4000/index.html';

/**
 * A browser over the DevTools protocol, just enough for a window's load: each navigation gets a
 * loader and fires its load on the next turn (after a stray load of the first document), and each
 * check of the loaded document answers with the next of `documents`.
 */
function fakeBrowser(documents: { bridge: boolean; hook: boolean }[]) {
  const sent: string[] = [];
  const listeners = new Map<string, ((params: unknown, sessionId?: string) => void)[]>();
  // Subscribing and unsubscribing replace the listener array instead of changing it, so a listener
  // that removes itself while being called, as the window's Page.frameNavigated one does, does not
  // disturb this loop.
  const emit = (method: string, params: unknown) => {
    for (const fn of listeners.get(method) ?? []) fn(params, PAGE.sessionId);
  };
  let loaders = 0;
  /** The page server answering the document the window opened on: it commits, then loads. */
  const serveFirstDocument = vi.fn(() => {
    sent.push('serve');
    setImmediate(() => {
      // A late load of the window's empty first document, which must not count.
      emit('Page.lifecycleEvent', { name: 'load', frameId: PAGE.targetId, loaderId: 'blank' });
      // The window learns from this commit that L0 is the loader to wait for. The 'blank' load
      // before it was only noted as seen and resolves nothing.
      emit('Page.frameNavigated', { frame: { id: PAGE.targetId, loaderId: 'L0', url: PAGE_URL } });
      setImmediate(() => emit('Page.lifecycleEvent', { name: 'load', frameId: PAGE.targetId, loaderId: 'L0' }));
    });
  });
  const cdp = {
    send: vi.fn(async (method: string) => {
      sent.push(method);
      if (method === 'Page.navigate') {
        // A fresh id for each navigation (L1, then L2) keeps the load of one document from passing
        // for the load of the next.
        const loaderId = `L${++loaders}`;
        setImmediate(() => {
          emit('Page.lifecycleEvent', { name: 'load', frameId: PAGE.targetId, loaderId: 'first-document' });
          emit('Page.lifecycleEvent', { name: 'load', frameId: PAGE.targetId, loaderId });
        });
        return { loaderId };
      }
      // Each check uses up one document. Once the queue is empty the spread adds nothing, so the
      // answer has no bridge and counts as a failed load.
      if (method === 'Runtime.evaluate') return { result: { value: { ...documents.shift()!, url: PAGE_URL } } };
      return {};
    }),
    on: (method: string, fn: (params: unknown, sessionId?: string) => void) => {
      listeners.set(method, [...(listeners.get(method) ?? []), fn]);
      return () =>
        listeners.set(
          method,
          (listeners.get(method) ?? []).filter((f) => f !== fn),
        );
    },
  };
  return { cdp: cdp as unknown as CdpConnection, sent, serveFirstDocument };
}

/**
 * With the defaults the hooks answer at once and loadPage navigates by itself; passing
 * serveFirstDocument makes its first attempt wait for the served document instead.
 */
function windowOn(browser: ReturnType<typeof fakeBrowser>, hooks: () => Promise<unknown> = async () => {}, serveFirstDocument?: () => void) {
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const win = new ChromiumWindow(browser.cdp, PAGE, PAGE_URL, log, hooks, { width: 800, height: 600 }, serveFirstDocument);
  const ready = vi.fn();
  win.onReadyToShow(ready);
  return { win, log, ready };
}

describe('ChromiumWindow.loadPage', () => {
  it('asks for the page only once the hooks have answered', async () => {
    const browser = fakeBrowser([{ bridge: true, hook: true }]);
    let answer: () => void = () => {};
    // loadPage calls the hooks before its first await, so `answer` already holds the resolver when
    // loadPage returns its promise.
    const { win, ready } = windowOn(browser, () => new Promise<void>((resolve) => (answer = resolve)));
    const loading = win.loadPage();
    // One full turn gives a navigation that did not wait for the hooks time to show up in the
    // list.
    await new Promise((r) => setImmediate(r));
    expect(browser.sent).not.toContain('Page.navigate');
    answer();
    await loading;
    expect(browser.sent).toEqual(['Page.navigate', 'Runtime.evaluate']);
    expect(ready).toHaveBeenCalledOnce();
  });

  it('serves the document the window opened on once the hooks have answered, and shows it after its load', async () => {
    const browser = fakeBrowser([{ bridge: true, hook: true }]);
    let answer: () => void = () => {};
    const { win, ready } = windowOn(browser, () => new Promise<void>((resolve) => (answer = resolve)), browser.serveFirstDocument);
    const loading = win.loadPage();
    await new Promise((r) => setImmediate(r));
    expect(browser.serveFirstDocument).not.toHaveBeenCalled();
    answer();
    await loading;
    // No Page.navigate appears here: a first document that has its bridge is kept, not loaded a
    // second time.
    expect(browser.sent).toEqual(['serve', 'Runtime.evaluate']);
    expect(ready).toHaveBeenCalledOnce();
  });

  it('loads the page by a navigation when the document it opened on came without its bridge', async () => {
    const browser = fakeBrowser([
      { bridge: false, hook: false },
      { bridge: true, hook: true },
    ]);
    const { win, ready } = windowOn(browser, async () => {}, browser.serveFirstDocument);
    await win.loadPage();
    // Only the first attempt serves the held document. Its check finds no bridge, so the second
    // attempt navigates, and the check after that ends the loop.
    expect(browser.sent).toEqual(['serve', 'Runtime.evaluate', 'Page.navigate', 'Runtime.evaluate']);
    expect(ready).toHaveBeenCalledOnce();
  });

  it.each([
    { name: 'shows a page that has its bridge at once', documents: [{ bridge: true, hook: true }], navigations: 1, warned: 0 },
    {
      name: 'loads a page that came without its bridge once more',
      documents: [
        { bridge: false, hook: false },
        { bridge: true, hook: true },
      ],
      navigations: 2,
      warned: 1,
    },
  ])('$name', async ({ documents, navigations, warned }) => {
    const browser = fakeBrowser(documents);
    const { win, log, ready } = windowOn(browser);
    await win.loadPage();
    expect(browser.sent.filter((m) => m === 'Page.navigate')).toHaveLength(navigations);
    expect(log.warn).toHaveBeenCalledTimes(warned);
    // The address in the warning is the one the page itself reported in the bridge check, not the
    // one the window was given.
    if (warned) expect(log.warn.mock.calls[0][0]).toContain(PAGE_URL);
    expect(ready).toHaveBeenCalledOnce();
    expect(browser.sent).not.toContain('Target.closeTarget');
  });

  // In the first case the error describes the second document, whose hook is true, hence "is
  // there". In the second case the hooks reject before any load, so no documents are needed.
  it.each([
    {
      name: 'a page that twice loads without its bridge',
      documents: [
        { bridge: false, hook: false },
        { bridge: false, hook: true },
      ],
      hooks: async () => {},
      error: `The page loaded twice without its bridge: ${PAGE_URL} (its event hook is there)`,
    },
    { name: 'hooks the browser refused', documents: [], hooks: () => Promise.reject(new Error('Fetch.enable failed')), error: 'Fetch.enable failed' },
  ])('closes the window, never showing it, for $name', async ({ documents, hooks, error }) => {
    const browser = fakeBrowser(documents);
    const { win, ready } = windowOn(browser, hooks);
    await expect(win.loadPage()).rejects.toThrow(error);
    // The close is sent before the error is thrown on, so it is already the last command when the
    // rejection arrives.
    expect(browser.sent.at(-1)).toBe('Target.closeTarget');
    expect(ready).not.toHaveBeenCalled();
  });
});
