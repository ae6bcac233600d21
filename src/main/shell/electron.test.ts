/*
 * Checks the Electron shell against a fake Electron that records windows, trays, dialogs, handlers
 * and session listeners in its state. Most tests build a fresh fake and shell with setup(), act
 * through the shell or fire events on the fake, then read that state. Page requests take two
 * routes: straight into the fake with a chosen sender, or through the real preload script on a
 * fake renderer. That renderer is shared, because the preload is imported once; it is connected to
 * a new fake before each bridge test. Quits and exit tasks are driven by emitting the app's events
 * by hand.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CHANNELS, EVENT_CHANNELS, type Api } from '../../shared/channels';
import type { PageStoreKey } from '../../shared/store-values';
import { RequestRouter } from '../ipc';
import { APP_SCHEME, PAGE_URL, REFUSED, REQUEST_CHANNEL, UPDATER_PARTITION, createElectronShell, type ElectronShellOptions } from './electron';
import { FakeWebContents, createFakeElectron, createFakeRenderer, type FakeElectron, type FakeFrame } from '../test-support/fake-electron';

// The preload imports 'electron'; it gets the fake renderer half instead, never the real module.
const renderer = vi.hoisted(() => ({ current: null as null | ReturnType<typeof createFakeRenderer> }));
// Vitest moves this call above the imports, so the holder it fills has to be hoisted too, and the
// factory imports the fake itself instead of relying on the import at the top.
vi.mock('electron', async () => {
  const { createFakeRenderer: create } = await import('../test-support/fake-electron');
  renderer.current = create();
  return renderer.current.module;
});

const CSP = "default-src 'self'";
const WINDOW = { width: 900, height: 600, minWidth: 800, minHeight: 500, title: 'Nuvalo', iconPath: '/res/icon.png' };
const silent = { warn: () => {}, error: () => {} };

/**
 * Does not wait for readiness, so a test can also look at what the shell does at creation.
 * Overrides replace whole options, such as the page folder or the proxy.
 */
function setup(overrides: Partial<ElectronShellOptions> = {}) {
  const fake = createFakeElectron();
  const shell = createElectronShell(fake.electron, {
    pageDir: '/app/page',
    preloadPath: '/app/preload.cjs',
    csp: CSP,
    resourcesPath: '/res',
    userDataPath: '/profile',
    log: silent,
    ...overrides,
  });
  const router = new RequestRouter();
  // The key comes back inside the value, so 'k' giving 'value of k' proves that the argument
  // reached the handler as well as the result the page.
  router.handle(CHANNELS.GET_STORE, (key) => `value of ${key}`);
  // Fails with a message of its own, partly outside ASCII, which the bridge tests expect to reach
  // the page intact.
  router.handle(CHANNELS.OPEN_EXTERNAL_URL, () => {
    throw new Error('无法打开 / Cannot open');
  });
  shell.setRequestRouter(router);
  return { fake, shell, router };
}

/**
 * Readiness comes first because the handler for page requests is installed there; without it a
 * request ends in a no_handler error, as a bridge test below shows. The window just created is the
 * last one in the fake's list.
 */
async function openPage(fake: FakeElectron, shell: ReturnType<typeof setup>['shell']) {
  await shell.whenReady();
  const win = shell.createWindow(WINDOW);
  await win.loadPage();
  const browserWindow = fake.state.windows.at(-1)!;
  return { win, browserWindow, contents: browserWindow.webContents };
}

describe('the main window', () => {
  it('is created hidden, isolated, sandboxed and without Node, with its size rules', () => {
    const { fake, shell } = setup();
    shell.createWindow(WINDOW);
    // toMatchObject lets further options through; only those listed here are fixed.
    expect(fake.state.windows[0].options).toMatchObject({
      width: 900,
      height: 600,
      minWidth: 800,
      minHeight: 500,
      title: 'Nuvalo',
      icon: '/res/icon.png',
      show: false,
      webPreferences: {
        preload: '/app/preload.cjs',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
      },
    });
  });

  it('loads the built page on its own scheme', async () => {
    const { fake, shell } = setup();
    await shell.createWindow(WINDOW).loadPage();
    expect(fake.state.windows[0].loaded).toEqual([PAGE_URL]);
  });

  it('refuses every new window and hands its address to the listeners, even when one of them fails', () => {
    const { fake, shell } = setup();
    const win = shell.createWindow(WINDOW);
    const seen: string[] = [];
    // The failing listener is registered first, so an address reaching the second one shows that
    // the error stopped neither the remaining listeners nor the refusal.
    win.onWindowOpen(() => {
      throw new Error('listener failed');
    });
    win.onWindowOpen((url) => seen.push(url));
    const contents = fake.state.windows[0].webContents;
    expect(contents.openWindow('https://example.com/a')).toEqual({ action: 'deny' });
    // The shell does not filter by scheme: even a script address is handed on, so a listener has
    // to judge an address before it opens it.
    expect(contents.openWindow('javascript:alert(1)')).toEqual({ action: 'deny' });
    expect(seen).toEqual(['https://example.com/a', 'javascript:alert(1)']);
  });

  it.each(['will-navigate', 'will-redirect'] as const)('stops every %s and hands its address on', (kind) => {
    const { fake, shell } = setup();
    const win = shell.createWindow(WINDOW);
    const seen: string[] = [];
    win.onNavigate((url) => seen.push(url));
    expect(fake.state.windows[0].webContents.navigate(kind, 'https://example.com/')).toBe(false);
    expect(seen).toEqual(['https://example.com/']);
  });

  it('shows on first paint only once, and keeps open when the close listener refuses', () => {
    const { fake, shell } = setup();
    const win = shell.createWindow(WINDOW);
    const bw = fake.state.windows[0];
    let paints = 0;
    let refuse = true;
    win.onReadyToShow(() => (paints += 1));
    win.onClose((event) => {
      if (refuse) event.preventDefault();
    });
    // Two paints, one call: a window that is painted again must not run the listeners for its
    // first showing a second time.
    bw.paint();
    bw.paint();
    expect(paints).toBe(1);

    // The same listener refuses the first close and lets the second one pass, so the window's end
    // depends on preventDefault alone.
    win.close();
    expect(win.isDestroyed()).toBe(false);
    refuse = false;
    win.close();
    expect(win.isDestroyed()).toBe(true);
    // A closed Electron window throws on every call; the shell's window must not.
    expect(() => {
      win.show();
      win.focus();
      win.close();
      win.send(EVENT_CHANNELS.UPDATE_ERROR, 'late');
    }).not.toThrow();
    expect(win.isVisible()).toBe(false);
  });

  it('sends events to its page', () => {
    const { fake, shell } = setup();
    shell.createWindow(WINDOW).send(EVENT_CHANNELS.UPDATE_PROGRESS, { percent: 40 });
    // The arguments travel as a list, so a single payload arrives as a list of one.
    expect(fake.state.windows[0].webContents.sent).toEqual([{ channel: 'update:progress', args: [{ percent: 40 }] }]);
  });
});

describe('page requests', () => {
  type Sender = { contents: FakeWebContents; frame: FakeFrame | null };
  // Each case is a function of the opened page, because the sender has to be built from the window
  // and frames of the running test, which do not exist when the table is made.
  type Case = [string, (page: Awaited<ReturnType<typeof openPage>>) => Sender];
  const refusedSenders: Case[] = [
    ['a frame that is gone', ({ contents }) => ({ contents, frame: null })],
    ['a child frame of the page', ({ contents }) => ({ contents, frame: contents.subFrame })],
    [
      'the main frame after it left the page',
      ({ contents }) => {
        // The address changes after the page has loaded, so the check has to read the frame's
        // address at the time of the request, not remember the one first loaded.
        contents.mainFrame.url = 'https://evil.example/';
        return { contents, frame: contents.mainFrame };
      },
    ],
    [
      'a page on a look-alike origin',
      ({ contents }) => {
        // This address starts with the same characters as the page's own origin, so comparing by
        // prefix would let it in; the whole host has to match.
        contents.mainFrame.url = 'app://nuvalo.evil/index.html';
        return { contents, frame: contents.mainFrame };
      },
    ],
    [
      'a frame of another webContents',
      ({ contents, browserWindow }) => {
        // Claims the page's frame, but arrives from a webContents no window of ours owns.
        const other = new FakeWebContents();
        // The other webContents shows the very address the window loaded, and the frame is the
        // real one, so only the identity of the webContents tells this sender apart.
        other.showPage(browserWindow.loaded[0]);
        return { contents: other, frame: contents.mainFrame };
      },
    ],
  ];

  it('runs the router for the page of the main window', async () => {
    const { fake, shell } = setup();
    const { contents } = await openPage(fake, shell);
    const sender = { contents, frame: contents.mainFrame };
    // The accepted case for the refusals below: same channel and arguments, with the window's own
    // contents and main frame. The result comes wrapped with an ok flag.
    await expect(fake.invoke(sender, REQUEST_CHANNEL, CHANNELS.GET_STORE, ['k'])).resolves.toEqual({
      ok: true,
      value: 'value of k',
    });
  });

  it.each(refusedSenders)('refuses %s', async (_name, pick) => {
    const { fake, shell } = setup();
    const opened = await openPage(fake, shell);
    // A refusal is an ordinary answer, not a rejection, so the promise resolves with the REFUSED
    // value.
    await expect(fake.invoke(pick(opened), REQUEST_CHANNEL, CHANNELS.GET_STORE, ['k'])).resolves.toEqual(REFUSED);
  });

  it('refuses the page of a window that has closed', async () => {
    const { fake, shell } = setup();
    const { win, contents } = await openPage(fake, shell);
    // Contents and frame are those of a page that opened normally; closing the window is all that
    // turns its requests into refusals.
    win.close();
    await expect(fake.invoke({ contents, frame: contents.mainFrame }, REQUEST_CHANNEL, CHANNELS.GET_STORE, ['k'])).resolves.toEqual(REFUSED);
  });
});

describe('session', () => {
  it.each(['media', 'geolocation', 'notifications', 'openExternal', 'clipboard-read'])('denies the %s permission', async (permission) => {
    const { fake, shell } = setup();
    await shell.whenReady();
    const answers: boolean[] = [];
    // Electron asks in two ways, a request answered through a callback and a check answered by its
    // return value. Both have to say no, or a page could get by one what the other denies.
    fake.state.permissionRequest!({}, permission, (ok) => answers.push(ok));
    expect(answers).toEqual([false]);
    expect(fake.state.permissionCheck!({}, permission)).toBe(false);
  });

  // The last column maps an address to whether its request is cancelled; undefined means that no
  // listener is expected on the updater's session at all.
  it.each([
    ['an https feed', 'https://dl.nuvalo.example/releases/', { 'https://dl.nuvalo.example/x.exe': false, 'http://dl.nuvalo.example/x.exe': true }],
    ['the local feed of a development build', 'http://127.0.0.1:17841/releases/', undefined],
  ])('with %s, the updater may fetch over https only', async (_case, updateFeedUrl, cancels) => {
    const { fake, shell } = setup({ updateFeedUrl });
    await shell.whenReady();
    const listener = fake.state.partitionRequestListeners.get(UPDATER_PARTITION);
    // A development feed on plain http would be cut off by the https rule, so for that feed no
    // listener may be installed.
    if (!cancels) return expect(listener).toBeUndefined();
    for (const [url, cancel] of Object.entries(cancels)) {
      const answers: unknown[] = [];
      // Each address gets its own answer list, so a listener that answers twice or not at all
      // fails too. For the https feed, the https file gives cancel false and the http one cancel
      // true.
      listener!({ url }, (response) => answers.push(response));
      expect(answers).toEqual([{ cancel }]);
    }
  });

  it('cancels every download the page starts', async () => {
    const { fake, shell } = setup();
    await shell.whenReady();
    let prevented = 0;
    // With no listener registered the loop does nothing and the count stays 0, so the expected 1
    // also proves that the shell listens for downloads.
    for (const listener of fake.state.sessionListeners.get('will-download') ?? []) listener({ preventDefault: () => (prevented += 1) });
    expect(prevented).toBe(1);
  });

  it('allows sanitised clipboard writes, which copy buttons need', async () => {
    const { fake, shell } = setup();
    await shell.whenReady();
    // Only writing is let through; 'clipboard-read' is among the permissions denied above.
    expect(fake.state.permissionCheck!({}, 'clipboard-sanitized-write')).toBe(true);
  });

  it('registers its scheme as privileged at creation, before the app is ready', () => {
    const { fake } = setup();
    // Electron accepts privileged schemes only before the app is ready, so registration cannot
    // wait for whenReady. The count of 0 shows that nothing has asked for readiness yet.
    expect(fake.state.readyCalls).toBe(0);
    expect(fake.state.privilegedSchemes).toEqual([[{ scheme: APP_SCHEME, privileges: expect.objectContaining({ standard: true, secure: true }) }]]);
  });

  it('installs its handlers once however often readiness is awaited', async () => {
    const { fake, shell } = setup();
    // Two overlapping calls and a later one cover both a readiness still pending and one already
    // reached. Electron throws when a channel gets a second handler, so a repeated installation
    // would fail.
    await Promise.all([shell.whenReady(), shell.whenReady()]);
    await shell.whenReady();
    expect([...fake.state.invokeHandlers.keys()]).toEqual([REQUEST_CHANNEL]);
  });
});

describe('the page scheme', () => {
  let root: string;
  let serve: (url: string, method?: string) => Promise<Response>;

  // One folder tree and one shell serve the whole group, which works because the tests only read
  // from them.
  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'nuvalo-page-'));
    mkdirSync(path.join(root, 'page', 'assets'), { recursive: true });
    // A sibling whose name begins with the served folder's name: a path check that compares only
    // the beginning of the string would take it for part of 'page'.
    mkdirSync(path.join(root, 'page-other'));
    writeFileSync(path.join(root, 'page', 'index.html'), '<!doctype html><title>Nuvalo</title>');
    writeFileSync(path.join(root, 'page', 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(root, 'secret.txt'), 'secret');
    writeFileSync(path.join(root, 'page-other', 'secret.txt'), 'secret');
    const { fake, shell } = setup({ pageDir: path.join(root, 'page') });
    await shell.whenReady();
    // Requests go straight to the handler registered for the scheme, so the answers are the
    // shell's own, with no browser in between.
    const handler = fake.state.protocolHandlers.get(APP_SCHEME)!;
    serve = async (url, method = 'GET') => handler(new Request(url, { method }));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['app://nuvalo/index.html', 'text/html; charset=utf-8', '<!doctype html><title>Nuvalo</title>'],
    ['app://nuvalo/', 'text/html; charset=utf-8', '<!doctype html><title>Nuvalo</title>'],
    ['app://nuvalo/assets/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
  ])('serves %s with the CSP', async (url, type, body) => {
    const response = await serve(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('content-security-policy')).toBe(CSP);
    expect(await response.text()).toBe(body);
  });

  // A plain '..' is resolved by the URL parser before the handler sees it, but an encoded slash or
  // backslash stays hidden until the path is decoded, so the folder check has to come after
  // decoding. The rest are a folder, a file that does not exist, a null byte and a foreign host.
  it.each([
    'app://nuvalo/../secret.txt',
    'app://nuvalo/..%2Fsecret.txt',
    'app://nuvalo/assets%2F..%2F..%2Fsecret.txt',
    'app://nuvalo/..%2Fpage-other%2Fsecret.txt',
    'app://nuvalo/..%5Csecret.txt',
    'app://nuvalo/assets',
    'app://nuvalo/missing.js',
    'app://nuvalo/index.html%00.js',
    'app://elsewhere/index.html',
  ])('answers %s with 404, never a file outside the page folder', async (url) => {
    const response = await serve(url);
    expect(response.status).toBe(404);
    // Error answers carry the policy too, so no response under this scheme reaches the page
    // without it.
    expect(response.headers.get('content-security-policy')).toBe(CSP);
    // Both files outside the page folder contain this word, and so do their names, so the check
    // catches a leaked body as well as a path echoed in the error text.
    expect(await response.text()).not.toContain('secret');
  });

  it('refuses other methods than reading', async () => {
    // The file exists and is served to GET, so the 405 can only come from the method.
    expect((await serve('app://nuvalo/index.html', 'POST')).status).toBe(405);
  });

  it("hands the page's proxy requests to the proxy, streamed back as it answers, and refuses any other origin", async () => {
    // Lists what really reaches the proxy, so a refusal can be told from a request that was
    // forwarded and then answered with an error.
    const seen: { method: string; auth?: string; body: string }[] = [];
    const { fake, shell } = setup({
      pageDir: path.join(root, 'page'),
      proxy: async (request) => {
        seen.push({ method: request.method, auth: request.header('authorization'), body: new TextDecoder().decode(await request.body()) });
        return new Response('data: piece\n\n', { headers: { 'Content-Type': 'text/event-stream' } });
      },
    });
    await shell.whenReady();
    const handler = fake.state.protocolHandlers.get(APP_SCHEME)!;
    // Without an origin the header is left out altogether, which has to be refused just like a
    // foreign one.
    const ask = (origin: string | undefined) =>
      handler(
        new Request('app://nuvalo/__nuvalo/proxy', {
          method: 'POST',
          headers: { Authorization: 'Bearer sk-1', ...(origin ? { Origin: origin } : {}) },
          body: '{"messages":[]}',
        }),
      );
    const answer = await ask('app://nuvalo');
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('data: piece\n\n');
    expect(seen).toEqual([{ method: 'POST', auth: 'Bearer sk-1', body: '{"messages":[]}' }]);
    expect((await ask('https://evil.example')).status).toBe(403);
    expect((await ask(undefined)).status).toBe(403);
    // Still the one entry from the accepted request: both refusals came before the proxy was
    // called, so neither passed on the key in its header.
    expect(seen).toHaveLength(1);
    // flat() joins the schemes of every registration, so this expects exactly one scheme in total,
    // with streaming allowed.
    expect(fake.state.privilegedSchemes.flat()).toEqual([expect.objectContaining({ privileges: expect.objectContaining({ stream: true }) })]);
  });
});

describe('quitting', () => {
  it('holds the end of the process until the exit tasks are done, then quits', async () => {
    const { fake, shell } = setup();
    let finish!: () => void;
    // The promise runs its function at once, so `finish` is set before anything uses it; the `!`
    // in its declaration tells TypeScript so.
    const written = new Promise<void>((resolve) => (finish = resolve));
    shell.beforeExit(() => written);
    // Electron goes on quitting unless will-quit is prevented, so the event records whether the
    // shell held it.
    const willQuit = { defaultPrevented: false, preventDefault: () => (willQuit.defaultPrevented = true) };
    fake.electron.app.emit('will-quit', willQuit);
    expect(willQuit.defaultPrevented).toBe(true);
    expect(fake.state.quits).toBe(0);
    finish();
    // One turn lets the promise steps that follow the finished task run out before the quits are
    // counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fake.state.quits).toBe(1);
    // The second will-quit has to pass untouched: held again, the application could never end.
    const again = { defaultPrevented: false, preventDefault: () => (again.defaultPrevented = true) };
    fake.electron.app.emit('will-quit', again);
    expect(again.defaultPrevented).toBe(false);
  });

  it('runs the quit sequence once, although the quit resumed after the exit tasks passes before-quit again', async () => {
    const { fake, shell } = setup();
    const sequence = vi.fn();
    shell.on('before-quit', sequence);
    // An exit task makes the shell hold the first will-quit and quit again later, which is what
    // brings before-quit round a second time.
    shell.beforeExit(async () => undefined);
    const { app } = fake.electron;
    app.emit('before-quit', {});
    app.emit('will-quit', { preventDefault: () => undefined });
    await new Promise((resolve) => setImmediate(resolve));
    expect(fake.state.quits).toBe(1);
    // What Electron does on that second app.quit().
    app.emit('before-quit', {});
    app.emit('will-quit', { preventDefault: () => undefined });
    // Two before-quit events but one run: the resumed quit must not repeat work the listeners have
    // already done.
    expect(sequence).toHaveBeenCalledTimes(1);
  });
});

describe('desktop services', () => {
  it('builds the tray from its options: scaled image, tooltip, menu and double-click', () => {
    const { fake, shell } = setup();
    const clicks: string[] = [];
    const tray = shell.createTray({
      iconPath: '/res/icon.png',
      iconSize: 16,
      tooltip: 'Nuvalo',
      menu: [{ label: '打开 Nuvalo', click: () => clicks.push('open') }, { type: 'separator' }, { label: '退出' }],
      onDoubleClick: () => clicks.push('double'),
    });
    const [fakeTray] = fake.state.trays;
    expect(fakeTray.image).toEqual({ path: '/res/icon.png', size: { width: 16, height: 16 } });
    expect(fakeTray.tooltip).toBe('Nuvalo');
    // The last item was given without a type and comes out as 'normal', so a plain entry needs
    // only its label.
    expect(fakeTray.menu!.items.map((i) => i.type)).toEqual(['normal', 'separator', 'normal']);
    // The entry is clicked before the tray is double-clicked, so the order 'open', 'double' shows
    // that each callback is tied to its own event.
    fakeTray.menu!.items[0].click!();
    fakeTray.emit('double-click');
    expect(clicks).toEqual(['open', 'double']);
    tray!.destroy();
    expect(fakeTray.destroyed).toBe(true);
  });

  it('binds a message box to a live window, and to none once the window is gone', () => {
    const { fake, shell } = setup();
    const win = shell.createWindow(WINDOW);
    const box = { type: 'error' as const, title: 't', message: 'm', buttons: ['OK'] };
    shell.showMessageBox(win, box);
    // The caller still holds the closed window, so the shell has to notice that it is gone and
    // show the box unbound instead of handing a dead window to Electron.
    win.close();
    shell.showMessageBox(win, box);
    shell.showMessageBox(null, box);
    expect(fake.state.messageBoxes.map((b) => b.window)).toEqual([fake.state.windows[0], null, null]);
  });

  // A cancelled dialog gives undefined, not an empty string or list; otherwise the first chosen
  // path is the answer.
  it.each([
    [{ canceled: true, filePaths: [] }, undefined],
    [{ canceled: false, filePaths: ['/home/u/a.png'] }, '/home/u/a.png'],
  ])('asks for one file and answers %o as %s', async (answer, expected) => {
    const { fake, shell } = setup();
    fake.state.openDialogAnswer = answer;
    const filters = [{ name: 'Images', extensions: ['png'] }];
    await expect(shell.showOpenDialog({ title: 'Avatar', filters })).resolves.toBe(expected);
    // 'openFile' without 'multiSelections' limits the dialog to one file, which fits an answer of
    // a single path.
    expect(fake.state.openDialogs).toEqual([{ title: 'Avatar', filters, properties: ['openFile'] }]);
  });
});

describe('the preload bridge', () => {
  let api: Api;
  let fake: FakeElectron;

  beforeAll(async () => {
    // Importing the preload runs it, and with it the mock factory, so the renderer exists by the
    // next line and holds the api that the script exposed.
    await import('../../bridge/preload');
    api = renderer.current!.exposed.api as Api;
  });

  beforeEach(async () => {
    const made = setup();
    fake = made.fake;
    const { contents } = await openPage(made.fake, made.shell);
    // The api object stays the same for the whole group; connecting points it at this test's fake
    // and page, so nothing is carried over from the window before.
    renderer.current!.connect(made.fake, contents);
  });

  it('gives the page exactly invoke, on and removeAllListeners', () => {
    expect(Object.keys(api).sort()).toEqual(['invoke', 'on', 'removeAllListeners']);
  });

  // The third case uses a channel the router in setup() has no handler for, so the router itself
  // answers. The fourth passes a function, which structured cloning rejects before any handler
  // runs.
  it.each([
    ['a handler result', CHANNELS.GET_STORE, ['k'], { resolves: 'value of k' }],
    ['a handler failure with its own message', CHANNELS.OPEN_EXTERNAL_URL, ['x'], { rejects: '无法打开 / Cannot open' }],
    ['a channel without a handler, named', CHANNELS.GET_BALANCE, [], { rejects: "No handler registered for 'user:get-balance'" }],
    ['arguments that cannot be copied, without the transport prefix', CHANNELS.GET_STORE, [() => 1], { rejects: /could not be cloned/ }],
  ])('carries %s to the page', async (_name, channel, args, expected) => {
    // The declared type ties each channel to its own arguments; the table mixes channels, so the
    // call goes through a looser signature.
    const call = (api.invoke as (c: string, ...a: unknown[]) => Promise<unknown>)(channel, ...args);
    if ('resolves' in expected) await expect(call).resolves.toBe(expected.resolves);
    else {
      // Turns the rejection into a value so that its message can be checked twice. A call that
      // wrongly resolved would fail as well, having no matching message.
      const error = await call.catch((e: Error) => e);
      expect((error as Error).message).toMatch(expected.rejects);
      // Electron puts this text in front of the error of a failed invoke, so the bridge has to
      // strip it before the page shows the message to a user.
      expect((error as Error).message).not.toContain('Error invoking remote method');
    }
  });

  it("names the missing handler without Electron's prefix when the main side is not ready yet", async () => {
    // whenReady is left out on purpose, so nothing handles the request channel. The connection
    // made below replaces the one from beforeEach.
    const early = setup();
    early.shell.createWindow(WINDOW);
    renderer.current!.connect(early.fake, early.fake.state.windows[0].webContents);
    // Given an Error, toThrow compares the whole message, where a string would match any part of
    // it, so a leftover prefix would fail here.
    await expect(api.invoke(CHANNELS.GET_STORE, 'k' as PageStoreKey)).rejects.toThrow(new Error(`[no_handler] No handler registered for '${REQUEST_CHANNEL}'`));
  });

  it('calls listeners with the event arguments only, until they are removed', () => {
    const seen: unknown[][] = [];
    // Collecting all the arguments would reveal an Electron event object passed along in front of
    // the payload.
    api.on(EVENT_CHANNELS.UPDATE_PROGRESS, (...args) => seen.push(args));
    const win = fake.state.windows[0].webContents;
    win.send('update:progress', { percent: 10 });
    // Of the two events only the one with 10 percent is seen; the one with 20 comes after the
    // removal.
    api.removeAllListeners(EVENT_CHANNELS.UPDATE_PROGRESS);
    win.send('update:progress', { percent: 20 });
    expect(seen).toEqual([[{ percent: 10 }]]);
  });

  it('lets the page listen on event channels only', () => {
    // The casts get past the type check, as a page's plain JavaScript would, so the bridge's own
    // check at run time is what has to hold. A channel it does not allow is ignored without an
    // error.
    api.on(REQUEST_CHANNEL as never, () => {});
    api.removeAllListeners('ipc-internal' as never);
    // Asks the renderer's emitter itself: with no listener on the request channel, the call did
    // not get through to Electron's side.
    expect(renderer.current!.events.listenerCount(REQUEST_CHANNEL)).toBe(0);
  });
});
