// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installApi } from '../../lib/api';
import { setLanguage } from '../../lib/i18n';
import { requestUpdateCheck, startUpdateEvents, useUpdateStore, initialUpdateState } from '../../controllers/updates';
import { createFakeApi, type FakeApi } from '../../test-support/fake-api';
import { AboutSection } from './AboutSection';
import { createSettingsPage } from '../../controllers/settingsPage';

let api: FakeApi;
/**
 * Undo functions in the order their set-ups ran.
 */
let stops: (() => void)[] = [];
/** What the next check finds: a version, or a failure text. */
let feed: { version: string } | { error: string } | undefined;

beforeEach(() => {
  feed = undefined;
  // Acts as the main process does towards the page: the outcome arrives as an event, sent before
  // the call returns. With feed undefined the check reports that nothing newer exists.
  api = createFakeApi({
    'app:check-update': () => {
      if (feed && 'error' in feed) {
        api.emit('update:error', feed.error);
        return undefined;
      }
      // The notes are HTML on purpose, so a test can check what becomes of the tags.
      if (feed) api.emit('update:available', { version: feed.version, releaseNotes: '<ul><li>Faster start</li></ul>' });
      else api.emit('update:not-available');
      return feed;
    },
    'app:install-update': () => undefined,
  });
  // The fake must be installed before the event listeners start, since they subscribe through it.
  stops = [installApi(api), startUpdateEvents()];
});

afterEach(() => {
  cleanup();
  // Undone in reverse, so the listeners are removed while the fake is still installed.
  stops.reverse().forEach((stop) => stop());
  act(() => useUpdateStore.setState({ ...initialUpdateState }, true));
  setLanguage('zh');
});

/**
 * Returns the live region, which is mounted even while empty. A test can therefore hold on to this
 * one element and read each later outcome from it.
 */
function renderAbout() {
  render(<AboutSection page={createSettingsPage()} />);
  return screen.getByRole('status');
}

describe('the update check beside its button', () => {
  it.each([
    ['zh', undefined, '已是最新版本'],
    ['en', undefined, "You're up to date"],
    ['zh', { version: '2.0.0' }, '发现新版本 v2.0.0'],
    ['en', { error: 'The update feed answered 404 for latest-linux.yml' }, 'Update failed: The update feed answered 404 for latest-linux.yml'],
  ] as const)('in %s, a check of %o shows %s', async (language, found, text) => {
    // Set before rendering, because texts are looked up while drawing.
    setLanguage(language);
    feed = found;
    const outcome = renderAbout();
    // Empty before the click, so the text found afterwards comes from this check and not from an
    // earlier test's state.
    expect(outcome.textContent).toBe('');
    await userEvent.click(screen.getByRole('button', { name: language === 'zh' ? '检查更新' : 'Check for Updates' }));
    expect(outcome.textContent).toContain(text);
  });

  it('a found version shows its notes, installs from its button and shows the progress', async () => {
    feed = { version: '2.0.0' };
    const outcome = renderAbout();
    await userEvent.click(screen.getByRole('button', { name: '检查更新' }));
    expect(outcome.textContent).toContain('Faster start');
    // The words of the list item are shown but its tag is not: the notes reach the page as plain
    // text.
    expect(outcome.innerHTML).not.toContain('<li>');
    await userEvent.click(screen.getByRole('button', { name: '下载并安装' }));
    expect(api.calls.map((c) => c.channel)).toContain('app:install-update');
    // The event comes from outside React, hence act. 37.4 is rounded to 37, and the bar's value
    // and the visible text both use that number.
    act(() => api.emit('update:progress', { percent: 37.4 }));
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('37');
    expect(outcome.textContent).toContain('37%');
    act(() => api.emit('update:downloaded'));
    expect(outcome.textContent).toContain('下载完成');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('what the check 5 s after start found is shown when the page opens', () => {
    // Sent while no page is mounted, so the store has to keep it until one is. With null notes the
    // install button must still appear.
    act(() => api.emit('update:available', { version: '3.1.0', releaseNotes: null }));
    renderAbout();
    expect(screen.getByRole('button', { name: '下载并安装' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toContain('v3.1.0');
  });

  it("an announcement's update button leads here: the check runs and its outcome is brought into view", async () => {
    const scroll = vi.fn();
    // jsdom has no layout, and so no scrolling of its own.
    Element.prototype.scrollIntoView = scroll;
    feed = { version: '2.0.0' };
    // Asked for before the section exists, so the request has to wait in the store for the section
    // to mount.
    act(() => requestUpdateCheck());
    const outcome = renderAbout();
    // render() has already run the effects, so the scroll call is recorded by now. Removing the
    // mock returns the prototype to jsdom's state for the tests that follow.
    delete (Element.prototype as Partial<Element>).scrollIntoView;
    // Once only: the component sets reveal back to false after scrolling, so the effect's next run
    // ends early.
    expect(scroll).toHaveBeenCalledTimes(1);
    // The check finishes asynchronously after mounting, so its text is polled for and not read at
    // once.
    await expect.poll(() => outcome.textContent).toContain('发现新版本 v2.0.0');
  });
});
