// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../../shared/channels';
import type { CustomModel } from '../../../shared/records';
import { installApi } from '../../lib/api';
import { setLanguage } from '../../lib/i18n';
import { MODELS } from '../../lib/models';
import { useAppStore } from '../../stores/appStore';
import { createFakeApi, type FakeApi } from '../../test-support/fake-api';
import { SettingsPage } from './SettingsPage';

// jsdom lacks the pointer-capture and scrolling calls the select's popup makes.
beforeAll(() => {
  Element.prototype.hasPointerCapture ??= () => false;
  Element.prototype.releasePointerCapture ??= () => {};
  Element.prototype.scrollIntoView ??= () => {};
});

/**
 * Every field is filled, which is what saving needs to keep an entry.
 */
const mine: CustomModel = { id: 'cm_1_aaaa', name: 'My Local', apiKey: 'sk', baseUrl: 'http://127.0.0.1:9', modelId: 'local' };
let api: FakeApi;
let restore: () => void;
/**
 * Plays the part of the stored list: the fake reads and replaces this variable, so what one page
 * saves is still there when a test unmounts it and renders another.
 */
let stored: CustomModel[] = [];

beforeEach(() => {
  stored = [];
  // The handlers read the variable when called, so a test may still assign stored after this, as
  // long as it does so before rendering.
  api = createFakeApi({
    [CHANNELS.GET_BALANCE]: () => ({ balance: 12.5 }),
    [CHANNELS.GET_CUSTOM_MODELS]: () => stored,
    [CHANNELS.SET_CUSTOM_MODELS]: (models) => void (stored = models),
    [CHANNELS.SET_STORE]: () => undefined,
  });
  restore = installApi(api);
});
// The page is unmounted first, so nothing on screen can call the fake after it is taken away or
// redraw when the store is reset.
afterEach(() => {
  cleanup();
  restore();
  // The second argument replaces the state instead of merging, so nothing a test added remains.
  act(() => useAppStore.setState(useAppStore.getInitialState(), true));
  // The tests look elements up by their Chinese texts, and one of them switches to English.
  setLanguage('zh');
  vi.useRealTimers();
});

/**
 * Gives one list of arguments per call: [['settings.language', 'en']] means a single call with two
 * arguments.
 */
const sent = (channel: string) => api.calls.filter((c) => c.channel === channel).map((c) => c.args);

describe('general settings', () => {
  it('switching to English redraws the page in English at once and stores the one field', async () => {
    const user = userEvent.setup();
    render(<SettingsPage />);
    expect(screen.getByRole('heading', { name: '设置' })).toBeTruthy();
    await user.click(screen.getByRole('combobox', { name: '语言' }));
    await user.click(screen.getByRole('option', { name: 'English' }));
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'General Settings' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Check for Updates' })).toBeTruthy();
    // Compares all calls on the channel, so a second write, or one that sent the whole settings
    // object, would fail here.
    expect(sent(CHANNELS.SET_STORE)).toEqual([['settings.language', 'en']]);
  });

  it('offers the nine catalogue models as the default model, and no custom model', async () => {
    // A custom model is stored but is not the default, which is the case where it must stay out of
    // the list.
    stored = [mine];
    const user = userEvent.setup();
    render(<SettingsPage />);
    await user.click(screen.getByRole('combobox', { name: '默认模型' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(MODELS.map((m) => m.name));
  });

  it('shows a custom model that is the default, and offers it beside the catalogue', async () => {
    stored = [mine];
    // setState merges only the top level, so the other settings are spread in by hand; without
    // that, defaultModel would be the only one left.
    act(() => useAppStore.setState((s) => ({ customModels: [mine], settings: { ...s.settings, defaultModel: mine.id } })));
    const user = userEvent.setup();
    render(<SettingsPage />);
    const select = screen.getByRole('combobox', { name: '默认模型' });
    expect(select.textContent).toContain('My Local');
    await user.click(select);
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([...MODELS.map((m) => m.name), 'My Local']);
  });

  it('the balance card polls at once on opening', async () => {
    render(<SettingsPage />);
    // Checked right after rendering, with no await between, so the request must come from mounting
    // and not from a later interval.
    expect(sent(CHANNELS.GET_BALANCE)).toHaveLength(1);
    expect(await screen.findByText('¥12.50')).toBeTruthy();
  });
});

describe('custom-model manager', () => {
  it('with nothing saved shows only the description, add and save; saving stores an empty list', async () => {
    const user = userEvent.setup();
    render(<SettingsPage />);
    await user.click(screen.getByRole('button', { name: '高级：使用自己的 API Key →' }));
    // Narrows the search to this card, because other cards on the page have buttons too.
    const section = screen.getByRole('button', { name: '高级：使用自己的 API Key →' }).closest('section')!;
    expect(within(section).getByText('添加你自己的模型，直接调用，不消耗龙虾能量。')).toBeTruthy();
    expect(
      within(section)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['高级：使用自己的 API Key →', '+ 添加模型', '保存']);
    await user.click(within(section).getByRole('button', { name: '保存' }));
    // The brackets are, from outside in: the calls, the arguments of the one call, and the empty
    // list of models.
    expect(sent(CHANNELS.SET_CUSTOM_MODELS)).toEqual([[[]]]);
  });

  it('saves the complete entry only; after reopening the page only the saved one is shown', async () => {
    stored = [mine];
    const user = userEvent.setup();
    const { unmount } = render(<SettingsPage />);
    await user.click(screen.getByRole('button', { name: '高级：使用自己的 API Key →' }));
    await screen.findByDisplayValue('My Local');
    await user.click(screen.getByRole('button', { name: '+ 添加模型' }));
    // Index 1 is the added entry, which follows the saved one. Only its name is filled in, so it
    // is incomplete.
    await user.type(screen.getAllByPlaceholderText('我的 GPT-4o')[1], 'half');
    await user.click(screen.getByRole('button', { name: '保存' }));
    expect(stored).toEqual([mine]);
    // Saving leaves the unfinished entry in the working copy, so both are still on screen. It goes
    // only when a new page loads the stored list, as checked below.
    expect(screen.getAllByPlaceholderText('我的 GPT-4o')).toHaveLength(2);
    unmount();
    render(<SettingsPage />);
    await user.click(screen.getByRole('button', { name: '高级：使用自己的 API Key →' }));
    await screen.findByDisplayValue('My Local');
    expect(screen.getAllByPlaceholderText('我的 GPT-4o')).toHaveLength(1);
  });

  it('flags an address the proxy would refuse, keeps test and save from sending it, and clears once it is fixed', async () => {
    stored = [mine];
    const user = userEvent.setup();
    render(<SettingsPage />);
    await user.click(screen.getByRole('button', { name: '高级：使用自己的 API Key →' }));
    const field = (await screen.findByDisplayValue(mine.baseUrl)) as HTMLInputElement;
    await user.type(field, '/v1?key=1');
    expect(screen.getByRole('alert').textContent).toContain('API 地址不能带“?”和参数');
    expect(field.getAttribute('aria-invalid')).toBe('true');
    // Ties the message to its field, so a screen reader reads it with the input.
    expect(field.getAttribute('aria-describedby')).toBe(screen.getByRole('alert').id);
    expect((screen.getByRole('button', { name: '测试连接' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(true);

    await user.clear(field);
    // A second kind of refusal with its own text, which shows that the message follows the present
    // value.
    await user.type(field, 'http://me:pw@127.0.0.1:9');
    expect(screen.getByRole('alert').textContent).toContain('用户名或密码');
    await user.clear(field);
    await user.type(field, 'http://127.0.0.1:9/v1');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(field.hasAttribute('aria-invalid')).toBe(false);
    await user.click(screen.getByRole('button', { name: '保存' }));
    // The earlier addresses never reached storage, as save was disabled; only the corrected one
    // did, with the other fields unchanged.
    expect(stored).toEqual([{ ...mine, baseUrl: 'http://127.0.0.1:9/v1' }]);
  });
});

describe('about', () => {
  it('shows the last six characters of the token and reads "已复制" for 2 s after a copy', async () => {
    // shouldAdvanceTime lets the fake clock run on with real time, so awaited lookups do not hang;
    // user-event is given the same clock for its own delays.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    useAppStore.setState({ token: 'abcdefghijklmnopqrst' });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    render(<SettingsPage />);
    const button = screen.getByRole('button', { name: /opqrst/ });
    await user.click(button);
    // user-event's setup puts a clipboard stub in place, which makes this readable under jsdom.
    // Only the six characters shown are copied, not the whole token.
    expect(await navigator.clipboard.readText()).toBe('opqrst');
    expect(within(button).getByText('已复制')).toBeTruthy();
    // Run inside act so that React has applied the timer's state change before the next line
    // looks.
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(within(button).getByText('复制')).toBeTruthy();
  });

  it('no token shows "------"', () => {
    render(<SettingsPage />);
    expect(screen.getByText('------')).toBeTruthy();
  });
});
