// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../shared/channels';
import { installApi } from '../../lib/api';
import { getSystemPrompt, MAX_SYSTEM_PROMPT_LENGTH } from '../../lib/persona';
import { useAppStore } from '../../stores/appStore';
import { createFakeApi, type FakeApi } from '../../test-support/fake-api';
import { AiAssistantSection } from './AiAssistantSection';

/**
 * Both are replaced before each test, so recorded calls never carry over from one test to the
 * next.
 */
let api: FakeApi;
let restore: () => void;
beforeEach(() => {
  api = createFakeApi({ [CHANNELS.SET_STORE]: () => undefined });
  restore = installApi(api);
});
// The component is unmounted first, so nothing on screen is still using the fake API or the store
// when they are put back. The true argument replaces the whole state instead of merging into it.
afterEach(() => {
  cleanup();
  restore();
  act(() => useAppStore.setState(useAppStore.getInitialState(), true));
});

/**
 * Keeps the call order and each call's [key, value] arguments, so comparing with toEqual also
 * checks which key was written first.
 */
const writes = () => api.calls.filter((c) => c.channel === CHANNELS.SET_STORE).map((c) => c.args);

describe('assistant section', () => {
  it('"随机" only fills the field: leaving without saving keeps the name; a save trims it', async () => {
    const user = userEvent.setup();
    const { unmount } = render(<AiAssistantSection />);
    // Both rows have a button named 修改: index 0 edits the name, index 1 the personality.
    await user.click(screen.getAllByRole('button', { name: '修改' })[0]);
    const field = screen.getByRole('textbox', { name: '名字' });
    expect(document.activeElement).toBe(field);
    await user.click(screen.getByRole('button', { name: '随机' }));
    // The drawn name is random, so the test can only require that it differs from the default.
    expect((field as HTMLInputElement).value).not.toBe('小龙虾');
    unmount();
    expect(useAppStore.getState().aiName).toBe('小龙虾');
    expect(writes()).toEqual([]);

    render(<AiAssistantSection />);
    await user.click(screen.getAllByRole('button', { name: '修改' })[0]);
    await user.clear(screen.getByRole('textbox', { name: '名字' }));
    // Enter submits the field. Two leading spaces and one trailing space go in, and the write
    // below must hold the name alone.
    await user.type(screen.getByRole('textbox', { name: '名字' }), '  阿钳 {Enter}');
    expect(screen.getByText('阿钳')).toBeTruthy();
    expect(writes()).toEqual([['ai_name', '阿钳']]);
  });

  it('refuses a custom personality longer than the assistant takes, saying so, and saves it once it fits', async () => {
    // Building the prompt with a one-letter text and taking that letter off gives the length of
    // the fixed wrapping. If that were 200 of a maximum of 1,000, the limit would be 800 and the
    // stored 801 characters would be refused.
    const limit = MAX_SYSTEM_PROMPT_LENGTH - (getSystemPrompt('小龙虾', 'custom', 'x').length - 1);
    useAppStore.setState({ aiPersonality: 'custom', aiCustomPrompt: 'x'.repeat(limit + 1) });
    const user = userEvent.setup();
    render(<AiAssistantSection />);
    await user.click(screen.getAllByRole('button', { name: '修改' })[1]);
    const box = screen.getByRole('textbox', { name: '自定义性格' });
    expect(box.getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByRole('alert').textContent).toContain('太长');
    const save = screen.getByRole('button', { name: '保存' });
    expect((save as HTMLButtonElement).disabled).toBe(true);
    // The click on the disabled button must have no effect, which the empty list of writes
    // confirms.
    await user.click(save);
    expect(writes()).toEqual([]);

    // One character less fits exactly.
    await user.type(box, '{Backspace}');
    // The backspace took the text from limit + 1 to limit, so this checks that the boundary itself
    // is accepted.
    expect(screen.queryByRole('alert')).toBeNull();
    await user.click(save);
    expect(writes()).toEqual([
      ['ai_personality', 'custom'],
      ['ai_custom_prompt', 'x'.repeat(limit)],
    ]);
  });

  it('with "custom" stored, closing the box without a preset saves "custom" with an empty prompt', async () => {
    useAppStore.setState({ aiPersonality: 'custom', aiCustomPrompt: '像海盗一样说话' });
    const user = userEvent.setup();
    render(<AiAssistantSection />);
    expect(screen.getByText('自定义性格')).toBeTruthy();
    await user.click(screen.getAllByRole('button', { name: '修改' })[1]);
    expect((screen.getByRole('textbox', { name: '自定义性格' }) as HTMLTextAreaElement).value).toBe('像海盗一样说话');
    // The button and the text box share one accessible name, and only the role tells them apart.
    // Clicking the button closes the open box and drops its text, but the choice stays "custom".
    await user.click(screen.getByRole('button', { name: '自定义性格' }));
    await user.click(screen.getByRole('button', { name: '保存' }));
    expect(writes()).toEqual([
      ['ai_personality', 'custom'],
      ['ai_custom_prompt', ''],
    ]);
    expect(screen.getByText('自定义性格')).toBeTruthy();
  });

  it('a stored personality outside the four reads as "活泼好友"', () => {
    // Set directly in the store, since the section itself offers no way to pick such a value.
    useAppStore.setState({ aiPersonality: 'grumpy' });
    render(<AiAssistantSection />);
    expect(screen.getByText('活泼好友')).toBeTruthy();
  });
});
