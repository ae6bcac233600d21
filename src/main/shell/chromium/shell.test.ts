/*
 * Drives the shell against a fake browser connection and a fake page server to check a start-up
 * order: the window's first document request arrives after the shell is ready but before the app
 * creates its window. The fake records the commands sent and raises the paused request in reply to
 * the command that lets the window run. The test then looks for the command that lets that request
 * continue.
 */
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import type { BrowserLaunch, LaunchedBrowser } from './browser';
import type { CdpConnection } from './cdp';
import { MAIN_WINDOW } from '../contract';
import type { PageServer } from './page-server';
import { ChromiumShell } from './shell';

/**
 * The navigation guard compares a request's frame with the target id, so a request with frame T1
 * on session S1 counts as the main frame's.
 */
const PAGE = { targetId: 'T1', sessionId: 'S1' };
const ORIGIN = 'http://127.0.0.1:4000';

/**
 * A browser whose window was attached paused: once the hooks let it run, it asks for its first
 * document, which the Fetch domain pauses.
 */
function pausedWindowBrowser() {
  const sent: { method: string; params: unknown }[] = [];
  const listeners = new Map<string, ((params: unknown, sessionId?: string) => void)[]>();
  const emit = (method: string, params: unknown) => {
    for (const fn of listeners.get(method) ?? []) fn(params, PAGE.sessionId);
  };
  const cdp = {
    send: vi.fn(async (method: string, params?: unknown) => {
      sent.push({ method, params });
      if (method === 'Runtime.runIfWaitingForDebugger') {
        // Deferred so that the event comes after the command has been sent, as a separate message
        // would. A guard registered only in createWindow would miss it, since emit reaches just
        // the listeners present at that moment.
        setImmediate(() => emit('Fetch.requestPaused', { requestId: 'first', frameId: PAGE.targetId, request: { url: `${ORIGIN}/index.html` } }));
      }
      return {};
    }),
    on: (method: string, fn: (params: unknown, sessionId?: string) => void) => {
      listeners.set(method, [...(listeners.get(method) ?? []), fn]);
      return () => {};
    },
    onClose: () => {},
  };
  const browser: LaunchedBrowser = {
    cdp: cdp as unknown as CdpConnection,
    child: { exitCode: null, signalCode: null } as ChildProcess,
    page: PAGE,
    exited: new Promise(() => {}),
  };
  const server: PageServer = { origin: ORIGIN, port: 4000, serve: vi.fn(), close: async () => {} };
  // With a launch supplied the shell starts no browser itself, so the executable path below need
  // not exist. The exit promise stays pending, which keeps the shell from quitting.
  const launch: BrowserLaunch = { server: Promise.resolve(server), ready: Promise.resolve(browser), end: () => {} };
  return { launch, sent };
}

describe('the Chromium shell', () => {
  it('lets the window have the page it asked for before the app made its window', async () => {
    const { launch, sent } = pausedWindowBrowser();
    const shell = new ChromiumShell({
      pageDir: '/nonexistent',
      bridgeScript: '',
      transportWorkerScript: '',
      resourcesPath: '/nonexistent',
      userDataPath: '/nonexistent',
      executablePath: '/nonexistent',
      csp: "default-src 'none'",
      launch,
      log: { log: vi.fn(), warn: vi.fn(), error: vi.fn() },
    });
    await shell.whenReady();
    // The store is still opening: the window's request comes in before the app makes its window.
    await new Promise((resolve) => setImmediate(resolve));
    shell.createWindow({ ...MAIN_WINDOW, iconPath: '' });
    // Exactly one continue command for the request is expected: none would leave the page
    // unloaded.
    expect(sent.filter((s) => s.method === 'Fetch.continueRequest')).toEqual([{ method: 'Fetch.continueRequest', params: { requestId: 'first' } }]);
  });
});
