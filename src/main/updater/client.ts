// The update client as the start-up step sees it: one check 5 s after start, a check and an
// install on request, and whatever the update source reports passed on to the page. Each shell
// brings its own source (electron-updater, or the feed reader of the Chromium shell); this file
// holds the rules they share.
import { EVENT_CHANNELS, type EventArgs, type EventChannel } from '../../shared/channels';
import type { UpdateInfo } from '../../shared/records';
import { errorMessage } from '../../shared/values';

export const FIRST_CHECK_DELAY_MS = 5000;

export type UpdateEvent =
  | { type: 'available'; info: UpdateInfo }
  | { type: 'not-available' }
  | { type: 'progress'; percent: number }
  | { type: 'downloaded' }
  | { type: 'error'; error: unknown };

/** What an update source offers. Its own failures reject and are also reported as an 'error' event. */
export interface UpdateSource {
  /** Applies the fixed settings (no automatic download, install on quit, the feed); called once. */
  configure(feedUrl: string): void;
  subscribe(listener: (event: UpdateEvent) => void): void;
  /** The newer version the feed offers, or undefined when there is none. */
  check(): Promise<UpdateInfo | undefined>;
  /** Fetches the version the last check found. */
  download(): Promise<void>;
  /**
   * Ends the application and installs what `download` fetched; calls `prepareQuit` just before it
   * ends the application, and not at all when it fails before that.
   */
  quitAndInstall(prepareQuit: () => void): Promise<void> | void;
}

/** Delivers an event to the page (dropped while there is no window to show it). */
export type SendEvent = <E extends EventChannel>(channel: E, ...args: EventArgs[E]) => void;

export interface UpdateClientOptions {
  feedUrl: string;
  send: SendEvent;
  /**
   * Marks the application as quitting before the source ends it: a window that hides to the tray
   * on close would otherwise keep the application (and the installer) waiting.
   */
  prepareQuit?: () => void;
  log?: Pick<Console, 'error'>;
  schedule?: (fn: () => void, ms: number) => unknown;
}

/** What the check and install channels ask of the update client. */
export interface UpdateOperations {
  /** The newer version the feed offers; fails as the check fails. */
  check(): Promise<UpdateInfo | undefined>;
  /** Downloads, then quits and installs; never fails (its failures are logged and reported). */
  install(): Promise<void>;
}

export interface UpdateClient extends UpdateOperations {
  /** Schedules the first check; called once, when the start-up step has run. */
  start(): void;
}

export const NO_UPDATE_TO_INSTALL = 'No newer version is available to install';

export function createUpdateClient(source: UpdateSource, options: UpdateClientOptions): UpdateClient {
  const { send } = options;
  const log = options.log ?? console;
  const schedule = options.schedule ?? ((fn, ms) => setTimeout(fn, ms));
  let available: UpdateInfo | undefined;

  const sendError = (error: unknown) => {
    log.error('Auto-updater error:', error);
    send(EVENT_CHANNELS.UPDATE_ERROR, errorMessage(error));
  };

  source.configure(options.feedUrl);
  source.subscribe((event) => {
    switch (event.type) {
      case 'error':
        return sendError(event.error);
      case 'available':
        available = event.info;
        return send(EVENT_CHANNELS.UPDATE_AVAILABLE, { version: event.info.version, releaseNotes: event.info.releaseNotes ?? null });
      case 'not-available':
        available = undefined;
        return send(EVENT_CHANNELS.UPDATE_NOT_AVAILABLE);
      case 'progress':
        return send(EVENT_CHANNELS.UPDATE_PROGRESS, { percent: event.percent });
      case 'downloaded':
        return send(EVENT_CHANNELS.UPDATE_DOWNLOADED);
    }
  });

  return {
    check: () => source.check(),
    async install() {
      try {
        // An install asked for before any check (the page was opened late) looks first.
        if (!available) available = await source.check();
        if (!available) {
          sendError(new Error(NO_UPDATE_TO_INSTALL));
          return;
        }
        await source.download();
        await source.quitAndInstall(options.prepareQuit ?? (() => {}));
      } catch (error) {
        log.error('Install update failed:', error);
      }
    },
    start() {
      // Its failure has already gone to the page as an 'error' event.
      schedule(() => void source.check().catch(() => {}), FIRST_CHECK_DELAY_MS);
    },
  };
}
