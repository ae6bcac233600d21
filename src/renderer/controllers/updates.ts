// What the page knows of an update: the update client's events (from the check 5 s after start,
// or one the user asked for) kept in a small store that the settings page's about section draws.
import { create, type StoreApi } from 'zustand';
import { CHANNELS, EVENT_CHANNELS, type EventChannel } from '../../shared/channels';
import { invoke as bridgeInvoke, onEvent as bridgeOnEvent, removeAllListeners as bridgeRemove } from '../lib/api';
import { requestErrorText } from '../lib/errors';

export type UpdateStatus = 'idle' | 'checking' | 'up-to-date' | 'available' | 'downloading' | 'downloaded' | 'error';

export interface UpdateData {
  status: UpdateStatus;
  /** The version found, from 'available' on. */
  version: string;
  /** The found version's notes as plain text; empty when the feed has none. */
  notes: string;
  /** Download progress, 0 to 100. */
  percent: number;
  /** The failure's text, for 'error'. */
  error: string;
  /** Set when something elsewhere (an announcement) sent the user to the update check. */
  reveal: boolean;
}

export const initialUpdateState: Readonly<UpdateData> = Object.freeze({ status: 'idle', version: '', notes: '', percent: 0, error: '', reveal: false });

export function createUpdateStore() {
  return create<UpdateData>()(() => ({ ...initialUpdateState }));
}

export const useUpdateStore = createUpdateStore();

/**
 * Release notes as the feed gives them: a text (electron-builder may write HTML) or a list of
 * `{ version, note }`. Shown as plain text, never as markup.
 */
export function notesText(notes: unknown): string {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const raw = Array.isArray(notes)
    ? notes
        .map((entry) => text((entry as { note?: unknown } | null)?.note))
        .filter(Boolean)
        .join('\n\n')
    : text(notes);
  return htmlText(raw)
    .replace(/\u00a0/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * The text of an HTML fragment, read by the page's own parser into a document that runs nothing
 * and loads nothing; a line break and the end of each block become a new line.
 */
function htmlText(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const hidden of doc.querySelectorAll('script, style, template')) hidden.remove();
  for (const br of doc.querySelectorAll('br')) br.replaceWith('\n');
  for (const block of doc.querySelectorAll('p, li, div, h1, h2, h3, h4, h5, h6')) block.append('\n');
  return doc.body.textContent ?? '';
}

export interface UpdateDeps {
  store?: StoreApi<UpdateData>;
  invoke?: typeof bridgeInvoke;
  onEvent?: typeof bridgeOnEvent;
  removeAllListeners?: typeof bridgeRemove;
}

const UPDATE_EVENTS: readonly EventChannel[] = Object.values(EVENT_CHANNELS);

/** Follows the update client's events for the life of the page. */
export function startUpdateEvents({ store = useUpdateStore, onEvent = bridgeOnEvent, removeAllListeners = bridgeRemove }: UpdateDeps = {}): () => void {
  onEvent(EVENT_CHANNELS.UPDATE_AVAILABLE, (info) => {
    // A download under way is not reset by the check of another window or a late reply.
    if (store.getState().status === 'downloading') return;
    store.setState({ status: 'available', version: String(info?.version ?? ''), notes: notesText(info?.releaseNotes), error: '' });
  });
  onEvent(EVENT_CHANNELS.UPDATE_NOT_AVAILABLE, () => {
    if (store.getState().status === 'downloading') return;
    store.setState({ status: 'up-to-date', error: '' });
  });
  onEvent(EVENT_CHANNELS.UPDATE_PROGRESS, (progress) => {
    const percent = Number(progress?.percent);
    store.setState({ status: 'downloading', percent: Number.isFinite(percent) ? Math.max(0, Math.min(100, percent)) : 0 });
  });
  onEvent(EVENT_CHANNELS.UPDATE_DOWNLOADED, () => store.setState({ status: 'downloaded', percent: 100 }));
  onEvent(EVENT_CHANNELS.UPDATE_ERROR, (message) => {
    // The check 5 s after start is not the user's: a feed it could not read is no news to show.
    if (store.getState().status === 'idle') return;
    store.setState({ status: 'error', error: String(message ?? '') });
  });
  return () => {
    for (const channel of UPDATE_EVENTS) removeAllListeners(channel);
  };
}

/** Asks the update client to look now; the outcome arrives as events. */
export async function checkForUpdate({ store = useUpdateStore, invoke = bridgeInvoke }: UpdateDeps = {}): Promise<void> {
  const { status } = store.getState();
  if (status === 'checking' || status === 'downloading' || status === 'downloaded') return;
  store.setState({ status: 'checking', error: '' });
  let info;
  try {
    info = await invoke(CHANNELS.CHECK_UPDATE);
  } catch (error) {
    store.setState({ status: 'error', error: requestErrorText(error) });
    return;
  }
  // The events normally settle it first; a shell whose client reports nothing (an Electron
  // build that is not packaged, say) still ends the wait.
  if (store.getState().status !== 'checking') return;
  if (info) store.setState({ status: 'available', version: String(info.version), notes: notesText(info.releaseNotes) });
  else store.setState({ status: 'up-to-date' });
}

/** For actions elsewhere that lead the user to the update check: it is started and shown. */
export function requestUpdateCheck(deps: UpdateDeps = {}): void {
  (deps.store ?? useUpdateStore).setState({ reveal: true });
  void checkForUpdate(deps);
}

/** Downloads the found version and lets the app quit to install it; progress arrives as events. */
export async function installUpdate({ store = useUpdateStore, invoke = bridgeInvoke }: UpdateDeps = {}): Promise<void> {
  const { status } = store.getState();
  if (status === 'downloading' || status === 'downloaded') return;
  store.setState({ status: 'downloading', percent: 0, error: '' });
  try {
    await invoke(CHANNELS.INSTALL_UPDATE);
  } catch (error) {
    store.setState({ status: 'error', error: requestErrorText(error) });
  }
}
