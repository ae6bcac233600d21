// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { failureText } from '../../shared/channels';
import type { FakeHandlers } from '../test-support/fake-api';
import { createFakeApi } from '../test-support/fake-api';
import { checkForUpdate, createUpdateStore, installUpdate, notesText, startUpdateEvents } from './updates';

/**
 * Wires a fresh store to a fake API and starts the listeners, so `page.api.emit` reaches the store
 * as an event from the main process would. The same `deps` go to the calls under test, which keeps
 * the shared `useUpdateStore` out of it.
 */
function setUp(handlers: FakeHandlers = {}) {
  const store = createUpdateStore();
  const api = createFakeApi(handlers);
  const deps = { store, invoke: api.invoke.bind(api), onEvent: api.on.bind(api) as never, removeAllListeners: api.removeAllListeners.bind(api) };
  const stop = startUpdateEvents(deps);
  return { store, api, deps, stop, state: () => store.getState() };
}

describe('update state on the page', () => {
  it('a check the user asks for ends in what the client reports', async () => {
    const page = setUp({
      'app:check-update': () => {
        // The event comes before the request answers, so the status has already left 'checking'
        // and the returned record is ignored. Had that record been used, the notes would be empty,
        // as it carries none.
        page.api.emit('update:available', { version: '2.0.0', releaseNotes: '<p>Faster &amp; smaller</p>' });
        return { version: '2.0.0' };
      },
    });
    await checkForUpdate(page.deps);
    expect(page.state()).toMatchObject({ status: 'available', version: '2.0.0', notes: 'Faster & smaller' });
  });

  it('a check with no event at all still ends: nothing found reads as up to date', async () => {
    const page = setUp({ 'app:check-update': () => undefined });
    const checking = checkForUpdate(page.deps);
    // 'checking' is set before the first await, so it can be seen while the request is still open.
    expect(page.state().status).toBe('checking');
    await checking;
    expect(page.state().status).toBe('up-to-date');
  });

  it('an error of the check 5 s after start is not shown; one of a check the user asked for is', async () => {
    const page = setUp({
      'app:check-update': () => {
        // The status is 'checking' at this point, so the error is kept. The undefined answer that
        // follows would mean up to date, but it counts only while the status is still 'checking'.
        page.api.emit('update:error', 'The update feed answered 404 for latest-linux.yml');
        return undefined;
      },
    });
    // Nobody has asked for a check yet: the status is 'idle', and an error in that state is
    // dropped.
    page.api.emit('update:error', 'net::ERR_CONNECTION_REFUSED');
    expect(page.state().status).toBe('idle');
    await checkForUpdate(page.deps);
    expect(page.state()).toMatchObject({ status: 'error', error: 'The update feed answered 404 for latest-linux.yml' });
  });

  it('an install shows its progress, then the finished download; a late check result does not reset it', async () => {
    const page = setUp({ 'app:install-update': () => undefined });
    page.api.emit('update:available', { version: '2.0.0', releaseNotes: null });
    const installing = installUpdate(page.deps);
    // `installUpdate` has already set 'downloading' with 0 percent, though it has not been
    // awaited. 42.5 lies within 0 to 100, so it is stored unchanged.
    page.api.emit('update:progress', { percent: 42.5 });
    expect(page.state()).toMatchObject({ status: 'downloading', percent: 42.5 });
    page.api.emit('update:available', { version: '2.0.0', releaseNotes: null });
    expect(page.state().status).toBe('downloading');
    page.api.emit('update:downloaded');
    await installing;
    // The 100 comes from the downloaded event, as the last progress reported was 42.5. The
    // finished request itself changes nothing.
    expect(page.state()).toMatchObject({ status: 'downloaded', percent: 100 });
  });

  it('a refused download is shown as the error', async () => {
    // The request itself succeeds here; the failure arrives only as an event, which is accepted
    // because the status is 'downloading'.
    const page = setUp({ 'app:install-update': () => void page.api.emit('update:error', 'sha512 mismatch') });
    page.api.emit('update:available', { version: '2.0.0', releaseNotes: null });
    await installUpdate(page.deps);
    expect(page.state()).toMatchObject({ status: 'error', error: 'sha512 mismatch' });
  });

  it.each([
    ['check', (deps: Parameters<typeof checkForUpdate>[0]) => checkForUpdate(deps)],
    ['download', (deps: Parameters<typeof installUpdate>[0]) => installUpdate(deps)],
  ] as const)('a %s request that fails shows the failure in words, not its code', async (_name, run) => {
    // One handler serves both channels, so each row meets the same failure through its own
    // request. `failureText` packs the code and the detail into the error's message.
    const failing = () => {
      throw new Error(failureText({ code: 'disconnected', detail: 'the window was closed' }));
    };
    const page = setUp({ 'app:check-update': failing, 'app:install-update': failing });
    await run(page.deps);
    // The expected text contains neither the code nor the detail, only the wording for the user.
    expect(page.state()).toMatchObject({ status: 'error', error: '与应用主进程的连接已断开，请重试' });
  });

  it('the stop drops the listeners', () => {
    const page = setUp();
    // Once stopped, the event finds no listener, so the status stays at its initial 'idle'.
    page.stop();
    page.api.emit('update:available', { version: '2.0.0' });
    expect(page.state().status).toBe('idle');
  });
});

describe('release notes as text', () => {
  it.each([
    ['<h2>2.0</h2><ul><li>One</li><li>Two</li></ul>', '2.0\nOne\nTwo'],
    [
      [
        { version: '2.0.0', note: 'A' },
        { version: '1.9.0', note: '<b>B</b>' },
      ],
      'A\n\nB',
    ],
    [null, ''],
    [{ note: 'x' }, ''],
    ['<img src=x onerror=alert(1)>Hi', 'Hi'],
    ['<script>alert(1)</script><style>p{}</style><p>Hi</p>', 'Hi'],
    ['Fixes: 1 < 2 &amp; 3&nbsp;>&nbsp;2<br>Faster', 'Fixes: 1 < 2 & 3 > 2\nFaster'],
  ])('%o reads as %o', (notes, text) => {
    // In the first row the heading and both items each gain a line break at their end, giving
    // "2.0\nOne\nTwo\n", and the trim drops the last one. Null and an object outside a list are
    // not text, so they read as empty.
    expect(notesText(notes)).toBe(text);
  });
});
