/*
 * Runs the announcement poller and the action handler against real page stores, a fake bridge and
 * a fake service, under fake timers so that minutes of polling pass at once. Tests queue service
 * replies, drive the poller through `start` or a single `fetchAnnouncements`, then look at the
 * badge count, the conversation's messages and the `since` value of the requests sent. The read
 * list lives in a map standing for the disk; handing the same map to a second page plays a restart
 * of the app. The action tests need no poller and use a smaller page of their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Announcement } from '../../shared/records';
import { createFakeApi } from '../test-support/fake-api';
import { createAppStore } from '../stores/appStore';
import { createChatStore } from '../stores/chatStore';
import { ANNOUNCEMENT_POLL_MS, createAnnouncementPoller, handleAnnouncementAction, READ_LIST_KEY, startAnnouncements } from './announcements';

const BASE = 'http://svc.test';

/**
 * `created_at` is in seconds, as the service sends it. `extra` is spread last, so a test can
 * replace a default such as the type.
 */
const ann = (id: Announcement['id'], created_at: number, extra: Partial<Announcement> = {}): Announcement => ({
  id,
  type: 'tip',
  title: `Title ${id}`,
  content: `Body ${id}`,
  created_at,
  ...extra,
});

/**
 * A page with its stores, a bridge whose store channel keeps values in `disk`, and a service
 * whose next replies the test queues (a list of announcements, or a status, or broken JSON).
 */
function setUp({ token = 'tok', push = true, disk = new Map<string, unknown>() } = {}) {
  // The settings are copied from a fresh store because the initial `settings` object is given
  // whole; only the push switch differs from the defaults.
  const app = createAppStore({ token, settings: { ...createAppStore().getState().settings, pushNotifications: push } });
  const chat = createChatStore({ now: () => 1, newId: () => 'c1' });
  const api = createFakeApi({
    'store:get': (key) => disk.get(key),
    'store:set': (key, value) => void disk.set(key, value),
    'app:get-dev-settings': () => ({}),
  });
  // A list becomes a normal reply, a number becomes an empty JSON object with that status, and
  // 'broken' becomes a 200 whose body fails to parse.
  const replies: (Announcement[] | number | 'broken')[] = [];
  const requests: URL[] = [];
  const fetch = vi.fn(async (input: string | URL | Request) => {
    requests.push(new URL(String(input)));
    // The last queued reply is not taken off, so it answers all later requests too; a test that
    // queues one list gets it on each poll. With nothing queued the service returns an empty list.
    const reply = replies.length > 1 ? replies.shift()! : (replies[0] ?? []);
    if (typeof reply === 'number') return new Response('{}', { status: reply });
    if (reply === 'broken') return new Response('<html>', { status: 200 });
    return Response.json({ announcements: reply });
  });
  const poller = createAnnouncementPoller({ app, chat, invoke: api.invoke.bind(api), fetch, baseUrl: BASE });
  // Reads the store anew on each call, so a test sees messages added after `setUp`; without a
  // conversation it yields an empty list.
  const messages = () => chat.getState().conversations[0]?.messages ?? [];
  return { app, chat, api, disk, poller, replies, requests, fetch, messages };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('polling', () => {
  it('loads the read list, fetches at once, then every 5 minutes; a restart cancels the old timer', async () => {
    const page = setUp({ disk: new Map([[READ_LIST_KEY, [1]]]) });
    page.replies.push([ann(1, 100)]);
    const stop = startAnnouncements(page.poller, page.app);
    // Advancing by zero fires no later poll but lets pending promises settle. The first request
    // needs this, since `start` waits for the poll period and the stored read list before it
    // polls.
    await vi.advanceTimersByTimeAsync(0);
    // The stored read list was in place before the first reply was filtered.
    expect(page.fetch).toHaveBeenCalledTimes(1);
    // Announcement 1 is on the stored list, so nothing is left after filtering and the badge is
    // never set.
    expect(page.app.getState().unreadAnnouncements).toBe(0);
    expect(page.requests[0].href).toBe(`${BASE}/api/announcements?since=0&token=tok`);

    // Stops one millisecond short of the period, so the next step proves that the second request
    // comes at exactly five minutes.
    await vi.advanceTimersByTimeAsync(ANNOUNCEMENT_POLL_MS - 1);
    expect(page.fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.fetch).toHaveBeenCalledTimes(2);

    // The token change reaches the subscription in `startAnnouncements`, which stops the running
    // poll and starts another; the third request therefore comes at once and carries the new
    // token.
    page.app.getState().setToken('tok-2');
    await vi.advanceTimersByTimeAsync(0);
    expect(page.fetch).toHaveBeenCalledTimes(3);
    expect(page.requests[2].searchParams.get('token')).toBe('tok-2');
    // One timer: the next five minutes bring one request, not two.
    await vi.advanceTimersByTimeAsync(ANNOUNCEMENT_POLL_MS);
    expect(page.fetch).toHaveBeenCalledTimes(4);

    stop();
    await vi.advanceTimersByTimeAsync(ANNOUNCEMENT_POLL_MS * 3);
    expect(page.fetch).toHaveBeenCalledTimes(4);
  });

  // The poll timer runs even here: `fetchOnce` looks at the token and the push setting on each
  // tick and returns before sending. Both conditions are tried in turn, first push off with a
  // token, then push on with an empty token.
  it('sends nothing while push notifications are off or there is no token; turning them on fetches at once', async () => {
    const page = setUp({ push: false });
    startAnnouncements(page.poller, page.app);
    await vi.advanceTimersByTimeAsync(ANNOUNCEMENT_POLL_MS * 2);
    expect(page.fetch).not.toHaveBeenCalled();
    page.app.getState().setToken('');
    page.app.getState().updateSettings({ pushNotifications: true });
    await vi.advanceTimersByTimeAsync(ANNOUNCEMENT_POLL_MS);
    expect(page.fetch).not.toHaveBeenCalled();
    page.app.getState().setToken('tok');
    await vi.advanceTimersByTimeAsync(0);
    expect(page.fetch).toHaveBeenCalledTimes(1);
  });

  it('takes a shorter period from the development settings', async () => {
    const page = setUp();
    // A second poller on the same stores and fetch, whose bridge names a period of 1000 ms; the
    // page's own poller is never started, so all counted requests come from this one.
    const poller = createAnnouncementPoller({
      app: page.app,
      chat: page.chat,
      invoke: createFakeApi({ 'store:get': () => undefined, 'app:get-dev-settings': () => ({ announcementPollMs: 1000 }) }).invoke,
      fetch: page.fetch,
      baseUrl: BASE,
    });
    poller.start();
    await vi.advanceTimersByTimeAsync(3000);
    // Polls at 0, 1000, 2000 and 3000 ms make four.
    expect(page.fetch).toHaveBeenCalledTimes(4);
  });

  it('drops a reply that arrives after its poll was stopped', async () => {
    const page = setUp();
    let answer: (r: Response) => void = () => {};
    // Holds the reply open: the request stays pending until the test calls `answer`, which the
    // promise's executor has set by then.
    page.fetch.mockImplementationOnce(() => new Promise<Response>((resolve) => (answer = resolve)));
    const stop = page.poller.start();
    // Lets the request go out before the stop. Stopping earlier would end the run before polling
    // began, and no late reply would be tested.
    await vi.advanceTimersByTimeAsync(0);
    stop();
    answer(Response.json({ announcements: [ann(1, 100)] }));
    await vi.advanceTimersByTimeAsync(0);
    // `stop` moved the run counter on, so the reply no longer belongs to the current run and is
    // dropped before the badge or the conversation is touched.
    expect(page.app.getState().unreadAnnouncements).toBe(0);
  });
});

describe('one fetch', () => {
  it('counts the unread of each reply and adds them to the active conversation in reply order', async () => {
    const page = setUp();
    page.chat.getState().createConversation();
    // The times 100, 300, 200 are out of order on purpose: messages must keep the reply's order,
    // while the next `since` must be the maximum, 300, and not the last value, 200.
    page.replies.push([ann(1, 100), ann('b', 300, { type: 'promo' }), ann(3, 200, { type: 'weird' })], [ann(4, 400)]);
    await page.poller.fetchAnnouncements();
    expect(page.app.getState().unreadAnnouncements).toBe(3);
    // Message ids are the announcement's id behind `ann_`, and the service's seconds become
    // milliseconds, so 100 turns into 100_000.
    expect(page.messages().map((m) => [m.id, m.role, m.timestamp])).toEqual([
      ['ann_1', 'system', 100_000],
      ['ann_b', 'system', 300_000],
      ['ann_3', 'system', 200_000],
    ]);
    expect(page.messages()[1].content).toBe('🎉 **Title b**\n\nBody b');
    // The type 'weird' has no icon of its own and falls back to the loudspeaker.
    expect(page.messages()[2].content.startsWith('📢 ')).toBe(true);
    expect(page.messages()[0].announcement).toEqual(ann(1, 100));

    page.poller.markAsRead(1);
    await page.poller.fetchAnnouncements();
    // The newest created_at so far, not the last in the reply.
    expect(page.requests[1].searchParams.get('since')).toBe('300');
    // The badge is replaced by each reply's unread count, not added to: three before, and one now
    // for the single new announcement.
    expect(page.app.getState().unreadAnnouncements).toBe(1);
  });

  // `since` moves on even though no message was added, so an announcement that arrived without an
  // active conversation is not asked for again in this run.
  it('without an active conversation only sets the badge, and later requests ask past it', async () => {
    const page = setUp();
    page.replies.push([ann(7, 500)]);
    await page.poller.fetchAnnouncements();
    expect(page.app.getState().unreadAnnouncements).toBe(1);
    expect(page.chat.getState().conversations).toEqual([]);
    await page.poller.fetchAnnouncements();
    expect(page.requests[1].searchParams.get('since')).toBe('500');
  });

  it.each([
    ['an error status', 500],
    ['a body that is not JSON', 'broken' as const],
    ['a reply without the list', 200],
  ])('%s changes nothing and keeps the since-timestamp', async (_name, reply) => {
    const page = setUp();
    page.replies.push([ann(1, 100)]);
    await page.poller.fetchAnnouncements();
    // The first reply is still in the queue because it was the last one. It is swapped for the
    // failing reply, with an empty list behind it for the third request.
    page.replies.splice(0, 1, reply, []);
    await page.poller.fetchAnnouncements();
    await page.poller.fetchAnnouncements();
    expect(page.app.getState().unreadAnnouncements).toBe(1);
    // The second request already asks past 100; the third repeats 100, which shows that the
    // failure neither reset nor advanced it. The badge keeps its 1 because a reply with nothing
    // unread returns before setting it.
    expect(page.requests.map((u) => u.searchParams.get('since'))).toEqual(['0', '100', '100']);
  });

  it('a request that fails to reach the service is passed over', async () => {
    const page = setUp();
    page.fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    // The poller catches the rejection itself, so callers need no handler of their own.
    await expect(page.poller.fetchAnnouncements()).resolves.toBeUndefined();
  });
});

describe('the read list', () => {
  it('a dismissed announcement is never counted or added again, also after a restart', async () => {
    const disk = new Map<string, unknown>();
    const page = setUp({ disk });
    page.chat.getState().createConversation();
    page.replies.push([ann(1, 100), ann(2, 200)]);
    await page.poller.fetchAnnouncements();
    page.poller.markAsRead(2);
    // Marking an id twice must not store it twice; the list keeps the order of marking, hence `[2,
    // 1]` below.
    page.poller.markAsRead(2);
    page.poller.markAsRead(1);
    // `markAsRead` does not wait for its write, so the pending store call is given time to finish
    // before the disk is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(disk.get(READ_LIST_KEY)).toEqual([2, 1]);

    // The next start of the app: a fresh page on the same disk.
    const next = setUp({ disk });
    next.chat.getState().createConversation();
    next.replies.push([ann(1, 100), ann(2, 200), ann(3, 300)]);
    // `start` is used rather than a single fetch because it loads the stored read list before the
    // first poll; `fetchAnnouncements` alone would filter against an empty list.
    next.poller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(next.app.getState().unreadAnnouncements).toBe(1);
    expect(next.messages().map((m) => m.id)).toEqual(['ann_3']);
  });

  it('an announcement returned again and never dismissed is added again under the same id; one dismissal removes all', async () => {
    const page = setUp();
    const id = page.chat.getState().createConversation();
    page.replies.push([ann(5, 100)]);
    await page.poller.fetchAnnouncements();
    // The fake service ignores `since` and returns the same announcement again. It is unread, so a
    // second message with the same id is added, while the badge is set to 1 again.
    await page.poller.fetchAnnouncements();
    expect(page.app.getState().unreadAnnouncements).toBe(1);
    expect(page.messages().map((m) => m.id)).toEqual(['ann_5', 'ann_5']);
    // What the card's dismiss button does.
    page.chat.getState().removeMessage(id, 'ann_5');
    page.poller.markAsRead(5);
    await page.poller.fetchAnnouncements();
    expect(page.messages()).toEqual([]);
  });

  it('a dismissal while a fetch is out is seen by that fetch', async () => {
    const page = setUp();
    let answer: (r: Response) => void = () => {};
    page.fetch.mockImplementationOnce(() => new Promise<Response>((resolve) => (answer = resolve)));
    // Not awaited: the call runs up to the request right away, so `answer` is already set when the
    // mark and the reply follow.
    const fetching = page.poller.fetchAnnouncements();
    page.poller.markAsRead(9);
    answer(Response.json({ announcements: [ann(9, 100)] }));
    await fetching;
    expect(page.app.getState().unreadAnnouncements).toBe(0);
  });

  it('a dismissal whose write failed stays marked for the run when polling starts again', async () => {
    const page = setUp({ disk: new Map([[READ_LIST_KEY, [1]]]) });
    page.replies.push([ann(1, 100), ann(2, 200)]);
    // A poller whose store can be read but not written, so the dismissal of 2 exists only in
    // memory while the disk still says `[1]`.
    const failing = createAnnouncementPoller({
      app: page.app,
      chat: page.chat,
      invoke: createFakeApi({
        'store:get': (key) => page.disk.get(key),
        'store:set': () => Promise.reject(new Error('disk full')),
        'app:get-dev-settings': () => ({}),
      }).invoke,
      fetch: page.fetch,
      baseUrl: BASE,
    });
    failing.markAsRead(2);
    // A new token restarts the poll, which reads the stored list again.
    failing.start();
    await vi.advanceTimersByTimeAsync(0);
    // Loading merges instead of replacing: the stored `[1]` comes first, then the 2 marked in this
    // run. Both announcements are therefore filtered and the badge stays at 0.
    expect(failing.readIds).toEqual([1, 2]);
    expect(page.app.getState().unreadAnnouncements).toBe(0);
  });

  it('a stored value that is no list leaves the read list as it was', async () => {
    const page = setUp({ disk: new Map([[READ_LIST_KEY, [4, 4, 'x']]]) });
    await page.poller.loadReadIds();
    page.disk.set(READ_LIST_KEY, 'garbage');
    await page.poller.loadReadIds();
    // The first load drops the repeated 4 and keeps 'x', as ids may be strings. The second finds a
    // string instead of a list and changes nothing.
    expect(page.poller.readIds).toEqual([4, 'x']);
  });
});

describe('actions', () => {
  function actionPage() {
    const app = createAppStore();
    const chat = createChatStore({ now: () => 1, newId: () => 'c1' });
    const api = createFakeApi({ 'app:open-external-url': () => undefined });
    const checkForUpdate = vi.fn();
    // The cast lets tests pass malformed actions that the parameter's type would refuse.
    const run = (action: unknown) => handleAnnouncementAction(action as never, { app, chat, invoke: api.invoke.bind(api), checkForUpdate });
    return { app, chat, api, checkForUpdate, run };
  }

  it.each([
    ['open_settings', 'settings'],
    ['open_connect', 'connect'],
    ['update_app', 'settings'],
  ])('"%s" shows the %s page', (type, page) => {
    const p = actionPage();
    p.run({ type, label: 'Go' });
    expect(p.app.getState().currentPage).toBe(page);
    // 'update_app' opens the same page as 'open_settings' but also asks once for an update check.
    expect(p.checkForUpdate).toHaveBeenCalledTimes(type === 'update_app' ? 1 : 0);
  });

  it('"open_url" hands the address to the main process', () => {
    const p = actionPage();
    p.run({ type: 'open_url', payload: 'https://example.com/x', label: 'Read' });
    expect(p.api.calls).toEqual([{ channel: 'app:open-external-url', args: ['https://example.com/x'] }]);
  });

  it('"switch_model" sets the active conversation\'s model without touching updatedAt', () => {
    const p = actionPage();
    // No conversation is active yet, so this first run must return without creating one.
    p.run({ type: 'switch_model', payload: 'kimi-k2.5' });
    expect(p.chat.getState().conversations).toEqual([]);
    p.chat.getState().createConversation('deepseek-chat');
    const before = p.chat.getState().conversations[0];
    p.run({ type: 'switch_model', payload: 'kimi-k2.5' });
    expect(p.chat.getState().conversations[0]).toEqual({ ...before, model: 'kimi-k2.5' });
  });

  // The last case is a bare string that equals a known type; it is refused for not being an
  // object.
  it.each([[{ type: 'launch_rockets', payload: 'x' }], [undefined], [null], ['open_url']])('%o does nothing', (action) => {
    const p = actionPage();
    const before = { app: p.app.getState(), chat: p.chat.getState() };
    p.run(action);
    expect(p.api.calls).toEqual([]);
    expect(p.checkForUpdate).not.toHaveBeenCalled();
    // Compared by identity: a zustand update makes a new state object, so the same object means
    // that nothing was set.
    expect(p.app.getState()).toBe(before.app);
    expect(p.chat.getState()).toBe(before.chat);
  });
});
