// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CommandResult } from '../../../shared/records';
import { installApi } from '../../lib/api';
import { GATEWAY_URL, WHATSAPP_VERIFY_TOKEN } from '../../lib/config';
import { createFakeApi, type FakeApi, type FakeHandlers } from '../../test-support/fake-api';
import { setLanguage } from '../../lib/i18n';
import { guides, guideText, SAMPLE_BOT_TOKEN } from './guides';
import { PairingModal } from './PairingModal';

/**
 * Tests the pairing dialog from the outside, through its labels, roles and the calls that reach a
 * fake API, and checks the guide data it draws. The open helper installs the API and renders the
 * dialog, leaving the API and its undo function in the variables shared here, so a test must call
 * it before it counts connect calls. Tests that depend on time call fakeTimers before open. The
 * hook after each test puts language, timers and globals back, because these outlive a single
 * render.
 */
let restore: (() => void) | undefined;
let api: FakeApi;

afterEach(() => {
  // Unmounting comes before the timers are restored, so the dialog's own cleanup clears its close
  // timer on the same clock that set it.
  cleanup();
  restore?.();
  // Most lookups go by Chinese labels, so a test that switched to English would break the ones
  // after it.
  setLanguage('zh');
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Fake timers that user-event can drive. Testing Library waits on a zero timeout after each
 * action and only advances it for a test runner it recognises by a global `jest`.
 */
function fakeTimers() {
  vi.useFakeTimers();
  vi.stubGlobal('jest', { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) });
  // user-event waits between its steps on a timer; under a frozen clock those waits would hang
  // unless it can advance the clock itself.
  return userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
}

/**
 * With no handlers given, the test is one that does not submit. A platform type without a guide
 * renders nothing, so the dialog lookup on return would throw.
 */
function open(platformType: string, handlers: FakeHandlers = {}) {
  api = createFakeApi(handlers);
  restore = installApi(api);
  const onClose = vi.fn();
  const onSuccess = vi.fn();
  const view = render(<PairingModal platformType={platformType} onClose={onClose} onSuccess={onSuccess} />);
  return { onClose, onSuccess, view, dialog: screen.getByRole('dialog') };
}

function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned; the exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Matches the idle and the busy label, so the same lookup works before and during a submission, in
 * Chinese.
 */
const submit = () => screen.getByRole('button', { name: /开始连接|连接中/ });
const connects = () => api.calls.filter((c) => c.channel === 'platform:connect');

describe('fields', () => {
  it.each([
    [
      'feishu',
      [
        ['App ID', 'cli_xxxxxxxxxx', 'text'],
        ['App Secret', '输入 App Secret', 'password'],
      ],
      ['app_id', 'app_secret'],
    ],
    [
      'wechat',
      [
        ['Corp ID', 'wxxxxxxxxxxxxxxxxx', 'text'],
        ['Agent ID', '1000002', 'text'],
        ['Secret', '输入 Secret', 'password'],
        ['Token', '输入 Token', 'password'],
        ['EncodingAESKey', '输入 EncodingAESKey', 'password'],
      ],
      ['corp_id', 'agent_id', 'secret', 'token', 'encoding_aes_key'],
    ],
    [
      'dingtalk',
      [
        ['App Key', 'dingxxxxxxxxxx', 'text'],
        ['App Secret', '输入 App Secret', 'password'],
      ],
      ['app_key', 'app_secret'],
    ],
    [
      'whatsapp',
      [
        ['Phone Number ID', '1234567890', 'text'],
        ['Access Token', '输入 Access Token', 'password'],
        ['App Secret', '输入 App Secret', 'password'],
      ],
      ['phone_number_id', 'access_token', 'app_secret'],
    ],
    ['telegram', [['Bot Token', SAMPLE_BOT_TOKEN, 'password']], ['bot_token']],
  ])('%s: every field is required and the values go as typed, under their keys, in order', async (type, fields, keys) => {
    const { onSuccess } = open(type, { 'platform:connect': () => ({ success: true, message: '连接成功 / Connected' }) });
    const inputs = fields.map(([label, placeholder, kind]) => {
      const input = screen.getByLabelText<HTMLInputElement>(label);
      expect([input.placeholder, input.type]).toEqual([placeholder, kind]);
      return input;
    });
    expect(submit()).toHaveProperty('disabled', true);

    // All but the last filled, then the last with blanks only: still not ready.
    for (const [i, input] of inputs.entries()) await userEvent.type(input, i === inputs.length - 1 ? '   ' : ` v${i} `);
    // Three blanks trim to an empty string, so the last field still counts as empty.
    expect(submit()).toHaveProperty('disabled', true);
    // Typing appends to the blanks already there, making the value '   last'; the check on the
    // sent values relies on that.
    await userEvent.type(inputs.at(-1)!, 'last');
    expect(submit()).toHaveProperty('disabled', false);

    await userEvent.click(submit());
    const [[sentType, config]] = connects().map((c) => c.args) as [[string, Record<string, string>]];
    expect(sentType).toBe(type);
    // Object.keys gives string keys such as these in insertion order, so this checks that the
    // config is built in the order of the guide's fields.
    expect(Object.keys(config)).toEqual(keys);
    // For the two fields of 'feishu' the expected values are ' v0 ' and '   last': trimming
    // decides readiness but must not alter what is sent.
    expect(Object.values(config)).toEqual(keys.map((_, i) => (i === keys.length - 1 ? '   last' : ` v${i} `)));
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  it('submits with Enter from a field once everything is filled', async () => {
    open('telegram', { 'platform:connect': () => ({ success: true, message: '' }) });
    // Enter reaches the submit handler through the field's key handler, so the readiness check
    // there must stop it; a disabled button alone would not.
    await userEvent.type(screen.getByLabelText('Bot Token'), '{Enter}');
    expect(connects()).toHaveLength(0);
    await userEvent.type(screen.getByLabelText('Bot Token'), '1:abc{Enter}');
    expect(connects()).toHaveLength(1);
  });
});

describe('submission', () => {
  it.each<[string, () => Promise<CommandResult>, string]>([
    [
      'the main process message',
      async () => ({ success: false, message: 'Telegram 验证失败 / Telegram verification failed: Unauthorized' }),
      'Telegram 验证失败 / Telegram verification failed: Unauthorized',
    ],
    ['"连接失败" for an empty message', async () => ({ success: false, message: '' }), '连接失败'],
    ['"连接失败" when the request gets no reply', () => Promise.reject(new Error('No handler')), '连接失败'],
  ])('a refusal shows %s and keeps the typed values', async (_, reply, shown) => {
    // This platform has five fields, and all must be filled before the button can be pressed.
    const { onSuccess, dialog } = open('wechat', { 'platform:connect': reply });
    await userEvent.type(screen.getByLabelText('Corp ID'), 'ww01');
    await userEvent.type(screen.getByLabelText('Agent ID'), '1000002');
    await userEvent.type(screen.getByLabelText('Secret'), 's3cret');
    await userEvent.type(screen.getByLabelText('Token'), 't0ken');
    await userEvent.type(screen.getByLabelText('EncodingAESKey'), 'k');
    await userEvent.click(submit());

    expect(within(dialog).getByRole('alert').textContent).toBe(shown);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(screen.getByLabelText<HTMLInputElement>('Secret').value).toBe('s3cret');
    // The button is usable again because the loading state is cleared after a refusal as well as
    // after a success.
    expect(submit()).toHaveProperty('disabled', false);

    // Changing any value clears the line; submitting again is up to the user.
    await userEvent.type(screen.getByLabelText('Agent ID'), '1');
    expect(within(dialog).queryByRole('alert')).toBeNull();
    // Still the one call from the click: editing a value clears the error but does not send
    // anything.
    expect(connects()).toHaveLength(1);
  });

  it('runs one submission at a time and says so on the button', async () => {
    // Holding the reply back keeps the dialog in its busy state for as long as the checks need.
    const reply = deferred<CommandResult>();
    open('telegram', { 'platform:connect': () => reply.promise });
    // The dialog was drawn in Chinese; the typing that follows redraws it, and the labels are
    // looked up again in English.
    setLanguage('en');
    await userEvent.type(screen.getByLabelText('Bot Token'), 't');
    const button = screen.getByRole('button', { name: 'Connect Now' });
    await userEvent.click(button);
    expect(button.textContent).toBe('Connecting...');
    expect(button).toHaveProperty('disabled', true);
    // The field stays enabled while the button is disabled, so this second attempt gets as far as
    // the submitting ref, which turns it away.
    await userEvent.type(screen.getByLabelText('Bot Token'), '{Enter}');
    expect(connects()).toHaveLength(1);
    // Resolving inside act lets the state updates that follow the reply finish before the label is
    // read.
    await act(async () => reply.resolve({ success: false, message: 'no' }));
    expect(button.textContent).toBe('Connect Now');
  });

  it.each([
    ['a success still reaches the opener', { success: true, message: '' }, 1],
    ['a failure is dropped with it', { success: false, message: 'late' }, 0],
  ])('after the dialog is gone, %s', async (_, result, successes) => {
    const reply = deferred<CommandResult>();
    const { onSuccess, view } = open('telegram', { 'platform:connect': () => reply.promise });
    await userEvent.type(screen.getByLabelText('Bot Token'), 't');
    await userEvent.click(submit());
    // Unmounting clears the mounted ref while the request is still pending. A success calls
    // onSuccess without looking at that ref, whereas an error is set only if the dialog is still
    // there.
    view.unmount();
    await act(async () => reply.resolve(result));
    expect(onSuccess).toHaveBeenCalledTimes(successes);
  });
});

describe('closing', () => {
  it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>]>([
    ['the close button', (user) => user.click(screen.getByRole('button', { name: '关闭' }))],
    ['Escape', (user) => user.keyboard('{Escape}')],
    ['a press on the backdrop', (user) => user.click(document.querySelector('.pairing-backdrop')!)],
  ])('%s closes after the 300 ms slide', async (_, close) => {
    // The fake clock must be in place before the close timer is set, or advancing it would not
    // fire that timer.
    const user = fakeTimers();
    const { onClose, dialog } = open('feishu');
    await close(user);
    // The attribute appears at once and starts the slide; the opener is told only when the timer
    // ends.
    expect(dialog.hasAttribute('data-closing')).toBe(true);
    act(() => {
      // 298 ms falls just short of SLIDE_MS, and the 2 ms further down complete the 300.
      vi.advanceTimersByTime(298);
    });
    expect(onClose).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(2);
    });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('stays open for a press inside the panel', async () => {
    const user = fakeTimers();
    const { onClose, dialog } = open('feishu');
    await user.click(within(dialog).getByLabelText('App ID'));
    await user.click(within(dialog).getAllByRole('listitem')[0]);
    act(() => {
      // Well past the 300 ms slide, so a close started by mistake would have shown by now.
      vi.advanceTimersByTime(1000);
    });
    expect(onClose).not.toHaveBeenCalled();
    expect(dialog.hasAttribute('data-closing')).toBe(false);
  });
});

describe('guides', () => {
  it('point each callback step at the gateway webhook of its platform; Telegram has none', () => {
    for (const type of ['feishu', 'wechat', 'dingtalk', 'whatsapp'] as const) {
      const codes = guides[type].steps.flatMap((s) => (s.codeBlock ? [s.codeBlock] : []));
      // Comparing with a one-item list demands exactly one code block in each of these guides, not
      // merely one that matches.
      expect(codes).toEqual([`${GATEWAY_URL}/webhook/${type}`]);
    }
    // Telegram does have a code block, the sample token, so the test looks for the webhook path
    // rather than for no block at all.
    expect(guides.telegram.steps.some((s) => s.codeBlock?.includes('/webhook'))).toBe(false);
    // The verify token goes with the WhatsApp callback, where the user enters it.
    const callback = guides.whatsapp.steps.find((s) => s.codeBlock)!;
    expect(guideText(callback.tip!.text)).toContain(WHATSAPP_VERIFY_TOKEN);
    expect(SAMPLE_BOT_TOKEN).toMatch(/^\d{6}:[A-Za-z]{26}$/);
    // The pattern above would also accept 26 letters of a single case; this check and the next
    // require both.
    expect(SAMPLE_BOT_TOKEN).toMatch(/[a-z]/);
    expect(SAMPLE_BOT_TOKEN).toMatch(/[A-Z]/);
  });

  it.each([
    ['zh', 'feishu', ['使用长连接接收事件', 'im.message.receive_v1', '可用范围']],
    ['en', 'feishu', ['persistent connection', 'im.message.receive_v1', 'Availability']],
    ['zh', 'dingtalk', ['Stream 模式', '可见范围']],
    ['en', 'dingtalk', ['Stream mode', 'no public address']],
  ])('in %s the %s guide leads to the long connection, with the callback address as the alternative', (language, type, words) => {
    // Set before the dialog opens, so its first render is already in the language under test.
    setLanguage(language);
    const { dialog } = open(type);
    // The step is found by the address in its code block, so the words must stand in that same
    // step, not just somewhere in the guide.
    const callbackStep = within(dialog)
      .getAllByRole('listitem')
      .find((step) => step.textContent?.includes(`${GATEWAY_URL}/webhook/${type}`))!;
    for (const word of words) expect(callbackStep.textContent).toContain(word);
  });

  it('shows the steps in order with their code block headed "URL", even for the sample token', () => {
    const { dialog } = open('telegram');
    expect(within(dialog).getByRole('heading', { name: 'Telegram' })).toBeTruthy();
    expect(within(dialog).getByText('Telegram Bot')).toBeTruthy();
    const steps = within(dialog).getAllByRole('listitem');
    // The badges sit in a rail hidden from assistive technology, hence the class selector instead
    // of a role.
    expect(steps.map((s) => s.querySelector('.guide-step__badge')?.textContent)).toEqual(['1', '2', '3', '4']);
    expect(within(steps[2]).getByText('URL')).toBeTruthy();
    expect(within(steps[2]).getByText(SAMPLE_BOT_TOKEN)).toBeTruthy();
    // The line joins a step to the next one, so the last step has none.
    expect(steps[3].querySelector('.guide-step__line')).toBeNull();
  });

  it('the copy button says "已复制" for 2 s, and nothing when the clipboard refuses', async () => {
    const user = fakeTimers();
    // jsdom has no clipboard of its own; the setup call inside fakeTimers puts a stub on
    // navigator, so the spy has to come after it.
    const writeText = vi.spyOn(navigator.clipboard, 'writeText');
    const { dialog } = open('feishu');
    const copy = within(dialog).getByRole('button', { name: '复制' });

    // Rejects the next write only; the second click goes through to the stub and succeeds.
    writeText.mockRejectedValueOnce(new Error('denied'));
    await user.click(copy);
    // An empty async act lets the pending clipboard promise settle and its redraw happen, without
    // moving the clock.
    await act(async () => {});
    expect(copy.textContent).toBe('复制');

    await user.click(copy);
    await act(async () => {});
    expect(writeText).toHaveBeenLastCalledWith(`${GATEWAY_URL}/webhook/feishu`);
    expect(copy.textContent).toBe('已复制');
    act(() => {
      // 1990 ms keeps the label, and the 10 ms after it reach the full 2000.
      vi.advanceTimersByTime(1990);
    });
    expect(copy.textContent).toBe('已复制');
    act(() => {
      vi.advanceTimersByTime(10);
    });
    expect(copy.textContent).toBe('复制');
  });
});
