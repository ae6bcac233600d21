// The announcement poller: one for the whole page. It asks the account service for announcements
// every 5 minutes, counts the unread ones for the sidebar badge and adds each unread one to the
// active conversation as a system message. The read list (dismissed ids) is kept in the local
// store, so a dismissed announcement stays away after a restart.
import type { StoreApi } from 'zustand';
import { CHANNELS } from '../../shared/channels';
import type { Announcement, AnnouncementAction } from '../../shared/records';
import { errorMessage, isRecord } from '../../shared/values';
import { announcementMessage } from '../lib/announcements';
import { invoke as bridgeInvoke } from '../lib/api';
import { AUTH_URL } from '../lib/config';
import { startPolling, type Polling } from '../lib/polling';
import { useAppStore, type AppState } from '../stores/appStore';
import { useChatStore, type ChatState } from '../stores/chatStore';
import { requestUpdateCheck } from './updates';

export const ANNOUNCEMENT_POLL_MS = 300_000;
export const READ_LIST_KEY = 'announcements_read';

type AnnouncementId = Announcement['id'];
type Invoke = typeof bridgeInvoke;

export interface AnnouncementDeps {
  app?: StoreApi<AppState>;
  chat?: StoreApi<ChatState>;
  invoke?: Invoke;
  fetch?: typeof fetch;
  baseUrl?: string;
  /** The poll period; a development build may ask the main process for a shorter one. */
  pollMs?: () => Promise<number>;
}

export interface AnnouncementPoller {
  /** Adds `id` to the read list and stores the whole list; nobody waits for the write. */
  markAsRead(id: AnnouncementId): void;
  /** Replaces the read list with the stored one; no stored list leaves it as it is. */
  loadReadIds(): Promise<void>;
  fetchAnnouncements(): Promise<void>;
  /** Starts polling (cancelling a previous start); the returned stop ends it. */
  start(): () => void;
  readonly readIds: readonly AnnouncementId[];
}

const isId = (value: unknown): value is AnnouncementId => typeof value === 'string' || typeof value === 'number';

function isAnnouncement(value: unknown): value is Announcement {
  return isRecord(value) && isId(value.id);
}

/** The development poll period, when the main process names one. */
async function devPollMs(invoke: Invoke): Promise<number> {
  try {
    const { announcementPollMs } = await invoke(CHANNELS.GET_DEV_SETTINGS);
    return typeof announcementPollMs === 'number' && announcementPollMs > 0 ? announcementPollMs : ANNOUNCEMENT_POLL_MS;
  } catch {
    return ANNOUNCEMENT_POLL_MS;
  }
}

export function createAnnouncementPoller({
  app = useAppStore,
  chat = useChatStore,
  invoke = bridgeInvoke,
  fetch: get = (...args) => fetch(...args),
  baseUrl = AUTH_URL,
  pollMs = () => devPollMs(invoke),
}: AnnouncementDeps = {}): AnnouncementPoller {
  let readIds: AnnouncementId[] = [];
  // Seconds, like the service's times; 0 at every start of the page, so the first fetch asks for all.
  let since = 0;
  let run = 0;
  let polling: Polling | undefined;

  async function loadReadIds(): Promise<void> {
    try {
      const stored = await invoke(CHANNELS.GET_STORE, READ_LIST_KEY);
      // Ids marked in this run stay marked even where their write did not reach the store.
      if (Array.isArray(stored)) readIds = [...new Set([...stored.filter(isId), ...readIds])];
    } catch {
      // The list stays as it was.
    }
  }

  function markAsRead(id: AnnouncementId): void {
    if (!readIds.includes(id)) readIds = [...readIds, id];
    invoke(CHANNELS.SET_STORE, READ_LIST_KEY, [...readIds]).catch(() => {
      // Stays marked in memory for this run.
    });
  }

  /** One fetch; `stillCurrent` drops a reply that comes back after its run was cancelled. */
  async function fetchOnce(stillCurrent: () => boolean): Promise<void> {
    const { token, settings } = app.getState();
    if (!token || !settings.pushNotifications) return;
    let body: unknown;
    try {
      const query = new URLSearchParams({ since: String(since), token });
      const response = await get(`${baseUrl}/api/announcements?${query}`, { cache: 'no-store' });
      if (!response.ok) return;
      body = await response.json();
    } catch {
      return;
    }
    if (!stillCurrent()) return;
    const list = (body as { announcements?: unknown } | null)?.announcements;
    // Filtered now, not when sent: a card dismissed while the request was out stays dismissed.
    const unread = (Array.isArray(list) ? list : []).filter(isAnnouncement).filter((a) => !readIds.includes(a.id));
    if (unread.length === 0) return;
    app.getState().setUnreadAnnouncements(unread.length);
    const active = chat.getState().activeConversationId;
    if (active) for (const announcement of unread) chat.getState().addMessage(active, announcementMessage(announcement));
    const newest = Math.max(...unread.map((a) => (typeof a.created_at === 'number' && Number.isFinite(a.created_at) ? a.created_at : 0)));
    if (newest > since) since = newest;
  }

  function stop(): void {
    run += 1;
    polling?.stop();
    polling = undefined;
  }

  function start(): () => void {
    stop();
    const mine = run;
    const current = () => run === mine;
    void (async () => {
      const [period] = await Promise.all([pollMs(), loadReadIds()]);
      if (!current()) return;
      polling = startPolling(() => fetchOnce(current), period);
    })();
    return () => {
      if (current()) stop();
    };
  }

  return {
    markAsRead,
    loadReadIds,
    fetchAnnouncements: () => fetchOnce(() => true),
    start,
    get readIds() {
      return readIds;
    },
  };
}

/** The page's one poller: the root view starts it, the chat page's cards mark through it. */
export const announcementPoller = createAnnouncementPoller();

/**
 * Runs `poller` for the life of the page, starting it again whenever the token or the
 * push-notification setting changes.
 */
export function startAnnouncements(poller: AnnouncementPoller = announcementPoller, app: StoreApi<AppState> = useAppStore): () => void {
  let token = app.getState().token;
  let push = app.getState().settings.pushNotifications;
  let stopPoll = poller.start();
  const unsubscribe = app.subscribe((state) => {
    if (state.token === token && state.settings.pushNotifications === push) return;
    token = state.token;
    push = state.settings.pushNotifications;
    stopPoll();
    stopPoll = poller.start();
  });
  return () => {
    unsubscribe();
    stopPoll();
  };
}

/** The shared poller's operations, for views (the chat page's dismiss button). */
export function useAnnouncements(): Pick<AnnouncementPoller, 'markAsRead' | 'loadReadIds' | 'fetchAnnouncements'> {
  return announcementPoller;
}

export interface ActionDeps {
  app?: StoreApi<AppState>;
  chat?: StoreApi<ChatState>;
  invoke?: Invoke;
  checkForUpdate?: () => void;
}

/** Runs an announcement's action; an unknown type, or none, does nothing. */
export function handleAnnouncementAction(
  action: AnnouncementAction | undefined | null,
  { app = useAppStore, chat = useChatStore, invoke = bridgeInvoke, checkForUpdate = requestUpdateCheck }: ActionDeps = {},
): void {
  if (!action || typeof action !== 'object') return;
  const payload = typeof action.payload === 'string' ? action.payload : '';
  switch (action.type) {
    case 'switch_model': {
      const active = chat.getState().activeConversationId;
      if (!active || !payload) return;
      // Set directly: choosing a model is not a change to the conversation's content.
      chat.setState((state) => ({ conversations: state.conversations.map((c) => (c.id === active ? { ...c, model: payload } : c)) }));
      return;
    }
    case 'open_url':
      invoke(CHANNELS.OPEN_EXTERNAL_URL, payload).catch((error: unknown) => {
        console.warn(`[Nuvalo] Opening ${payload} failed: ${errorMessage(error)}`);
      });
      return;
    case 'open_settings':
      app.getState().setCurrentPage('settings');
      return;
    case 'open_connect':
      app.getState().setCurrentPage('connect');
      return;
    case 'update_app':
      // The check's outcome shows beside the settings page's update button.
      app.getState().setCurrentPage('settings');
      checkForUpdate();
      return;
  }
}
