// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../../shared/channels';
import { installApi } from '../../lib/api';
import { WEBSITE_URL } from '../../lib/config';
import { setLanguage } from '../../lib/i18n';
import { useAppStore } from '../../stores/appStore';
import { useChatStore } from '../../stores/chatStore';
import { createFakeApi, type FakeApi } from '../../test-support/fake-api';
import { RechargeModal } from './RechargeModal';

let api: FakeApi;
let restore: () => void;
/**
 * The GET_BALANCE handler reads this variable when it is called, so a new value takes effect
 * without building the fake again.
 */
let balance = 0;

beforeEach(() => {
  balance = 0;
  api = createFakeApi({
    [CHANNELS.GET_BALANCE]: () => ({ balance }),
    [CHANNELS.OPEN_EXTERNAL_URL]: () => undefined,
    [CHANNELS.SET_CUSTOM_MODELS]: () => undefined,
  });
  // installApi hands back the function that undoes it; afterEach must call it or the fake would
  // stay installed for later tests.
  restore = installApi(api);
  // This token turns up in the expected payment address as token=tok.
  useAppStore.setState({ token: 'tok' });
});
// The order matters: cleanup unmounts the dialog first, so putting the stores back does not redraw
// a dialog that is still mounted.
afterEach(() => {
  cleanup();
  restore();
  act(() => {
    // The true replaces the whole state instead of merging, so nothing a test has set is left for
    // the next one.
    useAppStore.setState(useAppStore.getInitialState(), true);
    useChatStore.setState(useChatStore.getInitialState(), true);
  });
  // The tests find elements by their Chinese texts, so the language must be zh again for each.
  setLanguage('zh');
  // Done here and not at the end of the timer test, so real timers return even when that test
  // fails halfway.
  vi.useRealTimers();
});

/**
 * Opens the dialog through the store flag, as it has no open prop. Call it after render; act lets
 * the redraw finish before the next query.
 */
const open = () => act(() => useAppStore.getState().setShowRechargeModal(true));
/**
 * The first argument of each external-open call, in call order, so at(-1) is the latest address.
 */
const opened = () => api.calls.filter((c) => c.channel === CHANNELS.OPEN_EXTERNAL_URL).map((c) => c.args[0]);

describe('main view', () => {
  it('a tier opens the payment page; the custom amount is refused when empty, 0 or negative', async () => {
    const user = userEvent.setup();
    render(<RechargeModal />);
    open();
    const dialog = screen.getByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: '100 能量' }));
    expect(opened()).toEqual([`${WEBSITE_URL}/pay?token=tok&amount=100`]);

    const field = within(dialog).getByPlaceholderText('自定义');
    const go = within(dialog).getByRole('button', { name: '充能' });
    // For the empty case nothing is typed and the field stays as clear left it. Each text must
    // leave the button disabled.
    for (const text of ['', '0', '-3']) {
      await user.clear(field);
      if (text) await user.type(field, text);
      expect(go).toHaveProperty('disabled', true);
    }
    await user.clear(field);
    await user.type(field, '0.5');
    await user.click(go);
    // 0.5 lies below the input's min of 1 and is still paid, which holds because the form switches
    // off the browser's own validation.
    expect(opened().at(-1)).toBe(`${WEBSITE_URL}/pay?token=tok&amount=0.5`);
    expect((field as HTMLInputElement).value).toBe('0.5');
  });

  it('a rise while open shows the success view, which closes by itself', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so library code that
    // waits on timers does not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    render(<RechargeModal />);
    open();
    // The rise is put straight into the store, without going through the GET_BALANCE answer. From
    // 0 to 50 gives the text +50.00.
    act(() => useAppStore.getState().setBalance(50));
    expect(screen.getByText('龙虾能量 +50.00')).toBeTruthy();
    // The async form lets promise callbacks run between timers. The success view has to be gone
    // within these 2,500 ms without any press.
    await act(() => vi.advanceTimersByTimeAsync(2_500));
    expect(useAppStore.getState().showRechargeModal).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('own-key view', () => {
  it('fills from a preset, keeps the test button to its rule, saves and closes', async () => {
    const user = userEvent.setup();
    render(<RechargeModal />);
    open();
    await user.click(screen.getByRole('button', { name: '使用自己的 API Key →' }));
    const save = screen.getByRole('button', { name: '保存' });
    const test = screen.getByRole('button', { name: '测试连接' });
    // A fresh draft has neither a key nor a model, and either one missing is enough to disable the
    // test button.
    expect(test).toHaveProperty('disabled', true);

    await user.selectOptions(screen.getByLabelText('选择模型'), 'deepseek-reasoner');
    expect((screen.getByLabelText('模型名称') as HTMLInputElement).value).toBe('DeepSeek R1');
    expect((screen.getByLabelText('API 地址') as HTMLInputElement).value).toBe('https://api.deepseek.com');
    // The preset fills the name, address and model id but not the key, so the model is still
    // incomplete.
    expect(save).toHaveProperty('disabled', true);
    await user.type(screen.getByLabelText('API Key'), 'sk-1');
    await user.clear(screen.getByLabelText('API 地址'));
    // an empty address: the test may be pressed, and does nothing
    expect(test).toHaveProperty('disabled', false);
    await user.click(test);
    expect(api.calls.some((c) => c.channel === CHANNELS.ALLOW_DRAFT_ENDPOINT)).toBe(false);
    // An empty address disables Save but not the connection test: the two buttons follow different
    // rules.
    expect(save).toHaveProperty('disabled', true);

    // an address the proxy would refuse: said under the field, neither test nor save
    await user.type(screen.getByLabelText('API 地址'), 'http://127.0.0.1:9/#');
    expect(screen.getByRole('alert').textContent).toContain('API 地址不能带“#”');
    expect(test).toHaveProperty('disabled', true);
    expect(save).toHaveProperty('disabled', true);

    await user.clear(screen.getByLabelText('API 地址'));
    await user.type(screen.getByLabelText('API 地址'), 'http://127.0.0.1:9');
    expect(screen.queryByRole('alert')).toBeNull();
    await user.click(save);
    // The id is made on saving, so only its shape is checked: cm_, digits, an underscore, then one
    // to four lower-case letters or digits, such as cm_12_a9. The address is the typed one, not
    // the preset's.
    expect(useAppStore.getState().customModels).toEqual([
      { id: expect.stringMatching(/^cm_\d+_[0-9a-z]{1,4}$/), name: 'DeepSeek R1', apiKey: 'sk-1', baseUrl: 'http://127.0.0.1:9', modelId: 'deepseek-reasoner' },
    ]);
    expect(useAppStore.getState().showRechargeModal).toBe(false);
  });
});

describe('usage view', () => {
  it('shows the totals and one row per model, or the empty text', async () => {
    const user = userEvent.setup();
    render(<RechargeModal />);
    open();
    await user.click(screen.getByRole('button', { name: '使用量' }));
    expect(screen.getByText('还没有对话记录')).toBeTruthy();
    // The conversation arrives while the view is already drawn, so this also checks that the view
    // follows the chat store.
    act(() =>
      useChatStore.setState({
        conversations: [
          {
            id: 'c1',
            title: 't',
            model: 'gpt-4o',
            createdAt: 0,
            updatedAt: 0,
            messages: [
              { id: 'm1', role: 'user', content: 'q', timestamp: 0 },
              { id: 'm2', role: 'assistant', content: 'a', timestamp: 1 },
            ],
          },
        ],
      }),
    );
    const row = screen.getByText('GPT-4o').closest('li')!;
    expect(within(row).getByText('OpenAI')).toBeTruthy();
    // The conversation holds two messages, one from the user and one from the assistant, and the
    // model's count is 1, so the pair is not counted twice.
    expect(within(row).getByText('1')).toBeTruthy();
    expect(screen.queryByText('还没有对话记录')).toBeNull();
  });
});
