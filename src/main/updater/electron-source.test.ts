/*
 * Runs the update client over its electron-updater source, with a fake updater at one end and an
 * in-memory window at the other. A dispatched request goes through the handlers and the client
 * down to the fake, whose events come back as messages the window keeps. The fake logs its calls
 * in `steps`, and setUp's prepareQuit writes there too, so one array shows the order across both.
 * Timers must be faked before setUp, because it starts the client and so schedules the first
 * check.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestRouter } from '../ipc';
import { MemoryShell, type MemoryWindow } from '../shell/memory';
import { createUpdateClient, FIRST_CHECK_DELAY_MS, NO_UPDATE_TO_INSTALL } from './client';
import { registerUpdateHandlers } from '../handlers/update';
import { createElectronUpdateSource, type ElectronAutoUpdater } from './electron-source';

const FEED = 'http://127.0.0.1:17841/releases/';

/**
 * Emits synchronously, so the page has its message before the promise of the same call settles.
 * Emitting 'error' on an EventEmitter without a listener would throw, so the source must have
 * subscribed first.
 */
class FakeAutoUpdater extends EventEmitter implements ElectronAutoUpdater {
  /**
   * These three start opposite to what configure sets for an unpackaged build, so the settings
   * test cannot pass on untouched defaults.
   */
  autoDownload = true;
  autoInstallOnAppQuit = false;
  forceDevUpdateConfig = false;
  feed: unknown;
  /** What the feed holds; null for a feed that cannot be read. */
  feedVersion: string | null = '0.1.0';
  /**
   * Equal to the default feed version, so a check finds nothing newer until a test changes
   * `feedVersion`.
   */
  current = '0.1.0';
  downloadFails = false;
  readonly steps: string[] = [];

  setFeedURL(options: { provider: 'generic'; url: string }) {
    this.feed = options;
  }
  async checkForUpdates() {
    this.steps.push('check');
    if (this.feedVersion === null) {
      // A failed check shows up twice, as an event and as a rejection: the first feeds the page,
      // the second the caller's log.
      const error = new Error('net::ERR_CONNECTION_REFUSED');
      this.emit('error', error);
      throw error;
    }
    const updateInfo = { version: this.feedVersion, releaseNotes: 'Faster', releaseDate: '2026-12-01', files: [] };
    const isUpdateAvailable = this.feedVersion !== this.current;
    this.emit(isUpdateAvailable ? 'update-available' : 'update-not-available', updateInfo);
    return { isUpdateAvailable, updateInfo };
  }
  async downloadUpdate() {
    this.steps.push('download');
    await Promise.resolve();
    if (this.downloadFails) {
      const error = new Error('sha512 checksum mismatch');
      this.emit('error', error);
      throw error;
    }
    this.emit('download-progress', { percent: 50 });
    this.emit('update-downloaded', {});
    return ['/tmp/update'];
  }
  quitAndInstall() {
    this.steps.push('quitAndInstall');
  }
}

function setUp({ isPackaged = true } = {}) {
  const updater = new FakeAutoUpdater();
  const log = { error: vi.fn() };
  const shell = new MemoryShell();
  const win = shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', iconPath: '' }) as MemoryWindow;
  const router = new RequestRouter();
  // Creating the client already configures the updater and subscribes to it, so tests can emit or
  // read settings right after setUp.
  const client = createUpdateClient(createElectronUpdateSource(updater, isPackaged), {
    feedUrl: FEED,
    log,
    send: (channel, ...args) => win.send(channel, ...args),
    prepareQuit: () => updater.steps.push('prepareQuit'),
  });
  registerUpdateHandlers(router, client, log);
  client.start();
  // An event without a payload becomes a one-element array.
  const sent = () => win.sent.map(({ channel, args }) => [channel, ...args]);
  return { updater, log, win, router, sent };
}

describe('update client under Electron', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('applies its settings and reads the feed once, 5 s after start, without downloading', async () => {
    const { updater, sent } = setUp({ isPackaged: false });
    expect(updater).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: true, forceDevUpdateConfig: true });
    expect(updater.feed).toEqual({ provider: 'generic', url: FEED });
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(updater.steps).toEqual([]);
    // An hour more on the clock still leaves one check: the schedule fires once and does not
    // repeat.
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    expect(updater.steps).toEqual(['check']);
    expect(sent()).toEqual([['update:not-available']]);
  });

  it('forwards the updater events to the page', () => {
    const { updater, sent, log } = setUp();
    updater.emit('update-available', { version: '2.0.0', releaseNotes: '<p>New</p>', files: [] });
    updater.emit('update-not-available', { version: '0.1.0' });
    updater.emit('download-progress', { percent: 12.5, transferred: 1, total: 8, bytesPerSecond: 1 });
    updater.emit('update-downloaded', { version: '2.0.0' });
    const error = new Error('feed gone');
    updater.emit('error', error);
    // The extra fields of the emitted records are gone, and the error is reduced to its message.
    expect(sent()).toEqual([
      ['update:available', { version: '2.0.0', releaseNotes: '<p>New</p>' }],
      ['update:not-available'],
      ['update:progress', { percent: 12.5 }],
      ['update:downloaded'],
      ['update:error', 'feed gone'],
    ]);
    expect(log.error).toHaveBeenCalledWith('Auto-updater error:', error);
  });

  it.each([
    ['a newer version', '2.0.0', { version: '2.0.0', releaseNotes: 'Faster' }],
    ['the running version', '0.1.0', undefined],
  ])('CHECK_UPDATE with %s in the feed yields %o', async (_name, feedVersion, expected) => {
    const { updater, router } = setUp();
    updater.feedVersion = feedVersion;
    const outcome = await router.dispatch('app:check-update', []);
    // The result also carries releaseDate, hence the partial match.
    expect(outcome).toEqual({ ok: true, value: expected === undefined ? undefined : expect.objectContaining(expected) });
  });

  it('CHECK_UPDATE on an unreachable feed yields nothing, logs, and the page gets the error', async () => {
    const { updater, router, log, sent } = setUp();
    updater.feedVersion = null;
    expect(await router.dispatch('app:check-update', [])).toEqual({ ok: true, value: undefined });
    expect(log.error).toHaveBeenCalledWith('Check update failed:', expect.any(Error));
    expect(sent()).toEqual([['update:error', 'net::ERR_CONNECTION_REFUSED']]);
  });

  it('INSTALL_UPDATE downloads, then marks the quit and installs; a second press joins the first', async () => {
    const { updater, router, sent } = setUp();
    updater.feedVersion = '2.0.0';
    await router.dispatch('app:check-update', []);
    // Both requests start before either settles; a second run of its own would repeat download and
    // quitAndInstall in `steps`.
    const outcomes = await Promise.all([router.dispatch('app:install-update', []), router.dispatch('app:install-update', [])]);
    expect(outcomes).toEqual([
      { ok: true, value: undefined },
      { ok: true, value: undefined },
    ]);
    expect(updater.steps).toEqual(['check', 'download', 'prepareQuit', 'quitAndInstall']);
    // The first message is the update:available of the check above.
    expect(sent().slice(1)).toEqual([['update:progress', { percent: 50 }], ['update:downloaded']]);
  });

  it('a failed download is logged and reported, and the application keeps running', async () => {
    const { updater, router, log, sent } = setUp();
    updater.feedVersion = '2.0.0';
    updater.downloadFails = true;
    expect(await router.dispatch('app:install-update', [])).toEqual({ ok: true, value: undefined });
    // No check came before, so install made its own; the rejected download then skipped
    // prepareQuit and quitAndInstall.
    expect(updater.steps).toEqual(['check', 'download']);
    expect(log.error).toHaveBeenCalledWith('Install update failed:', expect.any(Error));
    expect(sent().at(-1)).toEqual(['update:error', 'sha512 checksum mismatch']);
  });

  it('INSTALL_UPDATE with nothing newer in the feed says so instead of downloading', async () => {
    const { updater, router, sent } = setUp();
    await router.dispatch('app:install-update', []);
    expect(updater.steps).toEqual(['check']);
    // The check sends update:not-available first; the client adds this error itself, with no
    // 'error' event from the updater.
    expect(sent().at(-1)).toEqual(['update:error', NO_UPDATE_TO_INSTALL]);
  });
});
