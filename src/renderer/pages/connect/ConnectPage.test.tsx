// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitForElementToBeRemoved, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PLATFORM_REASON_CODES, type EngineProblem, type PlatformStatus } from '../../../shared/records';
import { installApi } from '../../lib/api';
import { createFakeApi, type FakeApi, type FakeHandlers } from '../../test-support/fake-api';
import { setLanguage } from '../../lib/i18n';
import { usePlatformStore, type Platform } from '../../stores/platformStore';
import { ConnectPage } from './ConnectPage';
import { failureReason, PlatformCard } from './PlatformCard';

/**
 * Undoes the latest `installApi`; optional because it is unset until `serve` has run.
 */
let restore: (() => void) | undefined;
let api: FakeApi;

/**
 * Installs a fake API and keeps it in `api`, whose recorded calls the tests count. A test that
 * needs other answers calls this again before it renders, and the counts then start from zero on
 * the new fake.
 */
function serve(handlers: FakeHandlers) {
  api = createFakeApi(handlers);
  restore = installApi(api);
}

// The default is an engine that reports no platforms, enough for tests that only count polls or
// render a single card.
beforeEach(() => serve({ 'platform:status': () => [] }));
// The page is unmounted first, while the API it polls is still installed. The language goes back
// to Chinese because most labels below are written in it, and real timers return even when a test
// failed before restoring them itself.
afterEach(() => {
  cleanup();
  restore?.();
  act(() => usePlatformStore.setState(usePlatformStore.getInitialState(), true));
  setLanguage('zh');
  vi.useRealTimers();
});

/**
 * Cards are list items named after their platform, which keeps queries within one card although
 * several show the same label and button.
 */
const card = (name: string) => screen.getByRole('listitem', { name });
const requests = (channel: string) => api.calls.filter((c) => c.channel === channel);

describe('PlatformCard', () => {
  // Each row gives the status, dot colour, label, buttons and the extra line shown when connected.
  // `paused` is a status without a text of its own: the label is then the bare translation key,
  // the dot is grey, and pairing is still offered.
  it.each([
    ['disconnected', 'grey', '未连接', ['连接移动端'], null],
    ['connecting', 'yellow', '连接中...', ['连接移动端'], null],
    ['connected', 'green', '已连接', ['断开'], '✅ 已连接'],
    ['failed', 'red', '连接失败', ['重试'], null],
    ['paused', 'grey', 'connect.status.paused', ['连接移动端'], null],
  ])('status "%s": %s dot, label "%s"', (status, dot, label, buttons, connectedText) => {
    const onPair = vi.fn();
    const onDisconnect = vi.fn();
    const platform: Platform = { type: 'telegram', name: 'Telegram', nameEn: 'Telegram', status };
    const { container } = render(<PlatformCard platform={platform} onPair={onPair} onDisconnect={onDisconnect} />);
    expect(container.querySelector('[data-dot]')?.getAttribute('data-dot')).toBe(dot);
    expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
    if (connectedText) expect(screen.getByText(connectedText)).toBeTruthy();
    // getByRole throws if there is more than one button, so this also holds the card to a single
    // action.
    screen.getByRole('button').click();
    // Only `connected` leads to disconnecting here; the retry button of a failed platform goes
    // through `onPair`, like a first connection.
    expect(status === 'connected' ? onDisconnect : onPair).toHaveBeenCalledTimes(1);
    expect(status === 'connected' ? onPair : onDisconnect).not.toHaveBeenCalled();
  });

  it('a platform reopening its dropped connection can be disconnected meanwhile', () => {
    const onDisconnect = vi.fn();
    // The reason code makes the difference: a plain `connecting` in the table above offers
    // pairing, while `link_lost` means a connection that existed and can be ended.
    const platform: Platform = { type: 'feishu', name: '飞书', nameEn: 'Feishu', status: 'connecting', reasonCode: 'link_lost', reason: 'closed' };
    render(<PlatformCard platform={platform} onPair={() => {}} onDisconnect={onDisconnect} />);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['断开']);
    screen.getByRole('button').click();
    expect(onDisconnect).toHaveBeenCalledTimes(1);
  });

  it('shows both names in either language and the label in the UI language', () => {
    // Set before rendering, so that the card's first drawing already uses English.
    setLanguage('en');
    render(<PlatformCard platform={{ type: 'wechat', name: '企业微信', nameEn: 'WeChat Work', status: 'failed' }} onPair={() => {}} onDisconnect={() => {}} />);
    expect(screen.getByText('企业微信')).toBeTruthy();
    expect(screen.getByText('WeChat Work')).toBeTruthy();
    expect(screen.getByText('Failed')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    // The picture keeps the Chinese name as its accessible name in the English interface too.
    expect(screen.getByRole('img', { name: '企业微信' })).toBeTruthy();
  });

  // Each row gives a title, the fields laid over a failed Telegram platform, the language, and the
  // expected text, where null means no reason line at all. A reason is shown for `failed`, and for
  // `connecting` only with the code `link_lost`. The `$& $1` in one answer are replacement
  // patterns to String.replace; they must come out as typed, not be expanded.
  it.each<[string, Partial<Platform>, string, string | null]>([
    [
      'the engine words, verbatim, without a code',
      { status: 'failed', reason: 'Telegram verification failed: Unauthorized' },
      'zh',
      'Telegram verification failed: Unauthorized',
    ],
    ['the engine words for a code the page does not know', { status: 'failed', reason: 'Quota hit', reasonCode: 'brand_new_code' }, 'en', 'Quota hit'],
    [
      "the code's text in the UI language",
      { status: 'failed', reason: 'Telegram did not answer in time', reasonCode: 'timeout' },
      'zh',
      '平台响应超时，请稍后重试',
    ],
    [
      "the platform's own answer inside the code's text",
      { status: 'failed', reason: 'Unauthorized $& $1', reasonCode: 'rejected' },
      'en',
      'The platform refused the credentials: Unauthorized $& $1',
    ],
    ["the code's text alone when there is no answer to quote", { status: 'failed', reasonCode: 'rejected' }, 'zh', '平台拒绝了凭证'],
    ['nothing while not failed', { status: 'connecting', reason: 'left over' }, 'zh', null],
    [
      'why a dropped connection is being reopened',
      { status: 'connecting', reason: 'socket closed (1006)', reasonCode: 'link_lost' },
      'en',
      'The connection dropped; reconnecting: socket closed (1006)',
    ],
  ])('under the label shows %s', (_, fields, language, shown) => {
    setLanguage(language);
    const { container } = render(
      <PlatformCard
        platform={{ type: 'telegram', name: 'Telegram', nameEn: 'Telegram', status: 'failed', ...fields }}
        onPair={() => {}}
        onDisconnect={() => {}}
      />,
    );
    // A missing element gives undefined, which `??` turns into the null used in the table. An
    // empty reason line would give an empty string and fail.
    expect(container.querySelector('.platform-card__reason')?.textContent ?? null).toBe(shown);
  });
});

// Guards against a code being added to the shared list without its translations.
it.each(['zh', 'en'])('every reason code of the engine has a %s text of its own', (language) => {
  setLanguage(language);
  // A code without a text falls back to the engine's words, so this made-up reason marks the gaps.
  const texts = PLATFORM_REASON_CODES.map((reasonCode) => failureReason({ reasonCode, reason: 'engine words' }));
  // Compares the whole text, so a translation that merely quotes the reason, as the one for
  // `rejected` does, is not taken for a gap.
  expect(texts.filter((text) => text === 'engine words')).toEqual([]);
  // A set drops duplicates, so two codes sharing one text would make it smaller than the list.
  expect(new Set(texts).size).toBe(PLATFORM_REASON_CODES.length);
});

describe('ConnectPage', () => {
  it('opens with every platform disconnected until the first poll answers, then shows the reports', async () => {
    // Filled in when the page makes its first request. Until the test calls it the poll stays
    // unanswered, which holds the page in its opening state.
    let answer!: (list: PlatformStatus[]) => void;
    serve({ 'platform:status': () => new Promise<PlatformStatus[]>((resolve) => (answer = resolve)) });
    render(<ConnectPage />);

    expect(screen.getByRole('heading', { name: '连接管理' })).toBeTruthy();
    for (const name of ['飞书', '企业微信', '钉钉', 'WhatsApp', 'Telegram']) {
      expect(within(card(name)).getByText('未连接')).toBeTruthy();
      expect(within(card(name)).getByRole('button', { name: '连接移动端' })).toBeTruthy();
    }
    // The built-in chat is ready before any answer and offers no button, as there is nothing to
    // connect.
    const builtin = card('Nuvalo 对话');
    expect(within(builtin).getByText('✅ 已就绪')).toBeTruthy();
    expect(within(builtin).getByText('Nuvalo Chat')).toBeTruthy();
    expect(within(builtin).queryByRole('button')).toBeNull();
    // The first poll goes out on opening, without waiting for the interval.
    expect(requests('platform:status')).toHaveLength(1);

    // The async form of act lets the resolved promise reach the store and the page redraw before
    // the checks below.
    await act(async () =>
      answer([
        { type: 'telegram', status: 'connected' },
        { type: 'feishu', status: 'connecting' },
      ]),
    );
    expect(within(card('Telegram')).getByRole('button', { name: '断开' })).toBeTruthy();
    expect(within(card('飞书')).getByText('连接中...')).toBeTruthy();
    // No reason code came with this `connecting`, so the card still offers pairing rather than
    // disconnecting.
    expect(within(card('飞书')).getByRole('button', { name: '连接移动端' })).toBeTruthy();
  });

  it('polls every 30 s while shown and stops when it closes', async () => {
    // Must come before the render: an interval started on the real clock would not move with
    // advanceTimersByTime.
    vi.useFakeTimers();
    const { unmount } = render(<ConnectPage />);
    expect(requests('platform:status')).toHaveLength(1);
    // One full interval gives exactly one more poll: 1 on opening, 2 after 30 s.
    await act(async () => vi.advanceTimersByTime(30_000));
    expect(requests('platform:status')).toHaveLength(2);
    unmount();
    // Three intervals' worth of time; a timer left running would bring the count to 5.
    await act(async () => vi.advanceTimersByTime(90_000));
    expect(requests('platform:status')).toHaveLength(2);
  });

  // In the last row the port is a number where a string is expected. Such an answer counts as no
  // known problem, so no alert may stay.
  it.each([
    ['another program on the engine port', { code: 'port_in_use', port: '18789' }, '端口 18789 被其他程序占用'],
    ['no known problem', null, undefined],
    ['an answer of another shape', { code: 'port_in_use', port: 18789 }, undefined],
  ])('says plainly when the engine cannot work for %s', async (_case, problem, text) => {
    // What an earlier poll found: it must give way to what this one says.
    act(() => usePlatformStore.setState({ engineProblem: { code: 'port_in_use', port: '1' } }));
    // The cast lets the wrongly shaped answer through the type check.
    serve({ 'platform:status': () => [], 'openclaw:problem': () => problem as unknown as EngineProblem | null });
    render(<ConnectPage />);
    // The seeded problem names port 1, so text with 18789 can only come from this poll. In the
    // other branch waitForElementToBeRemoved throws if no alert is there to begin with, which also
    // proves that the old one was drawn before it went.
    if (text) expect((await screen.findByText(new RegExp(text))).getAttribute('role')).toBe('alert');
    else await waitForElementToBeRemoved(() => screen.queryByRole('alert'));
  });

  it('disconnects without asking and refreshes once the reply is in', async () => {
    // The status handler reads this on each call, so the fake engine reports the change only to a
    // poll made after the disconnect.
    let connected = true;
    serve({
      'platform:status': () => [{ type: 'telegram', status: connected ? 'connected' : 'disconnected' }],
      'platform:disconnect': () => {
        connected = false;
        return { success: true, message: '已断开 / Disconnected' };
      },
    });
    render(<ConnectPage />);
    // Waits for the first poll, since every card starts as disconnected.
    const button = await within(card('Telegram')).findByRole('button', { name: '断开' });
    await userEvent.click(button);
    expect(await within(card('Telegram')).findByText('未连接')).toBeTruthy();
    // The Telegram card also asks whom the assistant answers while connected, and each poll why
    // the engine may be out; neither is counted here.
    const calls = api.calls.map((c) => c.channel).filter((channel) => channel !== 'platform:owner' && channel !== 'openclaw:problem');
    // The order is the point: the second status request must follow the disconnect, or it would
    // bring back the old state.
    expect(calls).toEqual(['platform:status', 'platform:disconnect', 'platform:status']);
    expect(requests('platform:disconnect')[0].args).toEqual(['telegram']);
    // The reply's message is not shown; the card's new status is the only feedback.
    expect(screen.queryByText('已断开 / Disconnected')).toBeNull();
  });

  it('removes the dialog at once after a successful pairing and refreshes; the card shows what the engine says', async () => {
    // Shared by both handlers, so that the poll after pairing sees what pairing changed.
    let status = 'disconnected';
    serve({
      'platform:status': () => [{ type: 'telegram', status }],
      'platform:connect': () => {
        // The engine accepted but its channel still reports that it is on the way.
        status = 'connecting';
        return { success: true, message: '连接成功 / Connected' };
      },
    });
    render(<ConnectPage />);
    await userEvent.click(within(card('Telegram')).getByRole('button', { name: '连接移动端' }));
    // The dialog carries the platform's name, so this also checks that the right card opened it.
    const dialog = screen.getByRole('dialog', { name: 'Telegram' });
    await userEvent.type(within(dialog).getByLabelText('Bot Token'), '123456:secret');
    await userEvent.click(within(dialog).getByRole('button', { name: '开始连接' }));

    // No closing slide: gone in the same turn as the reply.
    expect(screen.queryByRole('dialog')).toBeNull();
    // Although the reply said success, the card shows `connecting`: its status comes from the next
    // poll, not from the pairing reply.
    expect(await within(card('Telegram')).findByText('连接中...')).toBeTruthy();
    // One request on opening and one after pairing.
    expect(requests('platform:status')).toHaveLength(2);
  });

  it('retries a failed platform through the dialog, and a close leaves the statuses alone', async () => {
    // No reason code is given, so the card shows the engine's words unchanged.
    serve({ 'platform:status': () => [{ type: 'dingtalk', status: 'failed', reason: '钉钉 verification failed: 不合法的appKey或appSecret' }] });
    render(<ConnectPage />);
    expect(await within(card('钉钉')).findByText('钉钉 verification failed: 不合法的appKey或appSecret')).toBeTruthy();
    await userEvent.click(within(card('钉钉')).getByRole('button', { name: '重试' }));
    await userEvent.type(screen.getByLabelText('App Secret'), 'typed-secret');

    // Switched only after the typing, because userEvent waits on timers between its steps and
    // would hang on a stopped clock. For the same reason the key press below uses fireEvent, which
    // is synchronous.
    vi.useFakeTimers();
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    act(() => {
      // The closing slide takes 300 ms: at 299 the dialog is still in the document, and one more
      // millisecond removes it.
      vi.advanceTimersByTime(299);
    });
    expect(screen.getByRole('dialog', { name: '钉钉' })).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Still only the request from opening: closing without pairing does not refresh, unlike a
    // successful pairing.
    expect(requests('platform:status')).toHaveLength(1);
    expect(within(card('钉钉')).getByText('连接失败')).toBeTruthy();

    // The next opening starts empty: nothing typed outlives its dialog.
    vi.useRealTimers();
    // userEvent needs the real clock again, restored just above.
    await userEvent.click(within(card('钉钉')).getByRole('button', { name: '重试' }));
    expect(screen.getByLabelText<HTMLInputElement>('App Secret').value).toBe('');
    // Searches the whole page's markup, not just the field, for what was typed.
    expect(document.body.innerHTML).not.toContain('typed-secret');
  });
});
