// @vitest-environment jsdom
import '../../test-support/dom';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../../stores/appStore';
import { useChatStore } from '../../stores/chatStore';
import { ConversationList } from './ConversationList';

// Unmounting comes first, so no mounted list redraws while the stores are put back. The `true`
// replaces each state whole instead of merging it, so nothing a test set can stay behind for the
// next one.
afterEach(() => {
  cleanup();
  act(() => {
    useChatStore.setState(useChatStore.getInitialState(), true);
    useAppStore.setState(useAppStore.getInitialState(), true);
  });
  vi.useRealTimers();
});

/**
 * Seeds the store before rendering, so the first draw already has the rows. Ids follow position:
 * `withConversations('a', 'b')` gives c0 and c1. Called without titles it gives an empty list.
 */
function withConversations(...titles: string[]) {
  const conversations = titles.map((title, i) => ({ id: `c${i}`, title, model: 'glm-5', messages: [], createdAt: i, updatedAt: i }));
  act(() => useChatStore.setState({ conversations, activeConversationId: null }));
  render(<ConversationList />);
}

/**
 * Read from the store at each call, so the checks see what was saved and not just what is drawn.
 */
const titles = () => useChatStore.getState().conversations.map((c) => c.title);
/**
 * A row under edit swaps its buttons for the input, so indexes count only the rows not being
 * edited.
 */
const renameButtons = () => screen.getAllByRole('button', { name: '重命名' });

describe('conversation list', () => {
  it('with no conversations shows only the new-conversation entry, which adds one first and active', () => {
    withConversations();
    // The search button is drawn only when there are conversations, which leaves a single button
    // here.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['新对话']);
    fireEvent.click(screen.getByRole('button', { name: '新对话' }));
    const [first] = useChatStore.getState().conversations;
    expect(useChatStore.getState().activeConversationId).toBe(first.id);
    // A row's button is named by its title and date run together. The digit in the pattern tells
    // the new row from the entry above it, which has the same text but no date.
    expect(screen.getByRole('button', { name: /^新对话\d/ }).getAttribute('aria-current')).toBe('true');
  });

  it("starts a new conversation on the settings' default model", () => {
    act(() => useAppStore.getState().updateSettings({ defaultModel: 'kimi-k2.5' }));
    withConversations('旧对话');
    fireEvent.click(screen.getByRole('button', { name: '新对话' }));
    // The new conversation goes in front, and the existing one keeps its own model when the
    // default changes.
    expect(useChatStore.getState().conversations.map((c) => c.model)).toEqual(['kimi-k2.5', 'glm-5']);
  });

  // Enter and blur both confirm, Escape drops the text. Confirmed text is trimmed, and blank text
  // counts as no new title, so the old one stays.
  it.each([
    ['  旅行计划  ', 'Enter', '旅行计划'],
    ['旅行计划', 'blur', '旅行计划'],
    ['', 'Enter', '旧标题'],
    ['   ', 'blur', '旧标题'],
    ['随便写写', 'Escape', '旧标题'],
  ])('rename to %j ended by %s keeps %j', (typed, end, expected) => {
    withConversations('旧标题');
    fireEvent.click(renameButtons()[0]);
    const input = screen.getByRole('textbox', { name: '重命名' }) as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    expect(input.value).toBe('旧标题');
    fireEvent.change(input, { target: { value: typed } });
    if (end === 'blur') fireEvent.blur(input);
    else fireEvent.keyDown(input, { key: end });
    expect(titles()).toEqual([expected]);
    // The field closes in every case, also when the typed text was not accepted.
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('takes at most 30 characters in the rename field', async () => {
    withConversations('a');
    // Typing through user-event respects the input's maxLength; a plain change event would set the
    // value past it.
    const user = userEvent.setup();
    await user.click(renameButtons()[0]);
    // Select-all makes the typing replace the old title, so of 31 characters typed exactly the
    // last one is refused.
    await user.keyboard('{Control>}a{/Control}' + 'x'.repeat(31));
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toHaveLength(30);
  });

  it('a press inside the rename input neither selects the row nor ends the edit', async () => {
    withConversations('a', 'b');
    const user = userEvent.setup();
    await user.click(renameButtons()[1]);
    await user.click(screen.getByRole('textbox'));
    expect(screen.getByRole('textbox')).toBeTruthy();
    expect(useChatStore.getState().activeConversationId).toBeNull();
    // Opening another row's rename confirms this one first.
    await user.keyboard('{Control>}a{/Control}新的');
    // A full user click moves the focus before it clicks. The blur saves the open edit while the
    // list still holds its id; the click then starts the rename of row a. A bare click event would
    // skip that blur.
    await user.click(renameButtons()[0]);
    expect(titles()).toEqual(['a', '新的']);
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('a');
  });

  it('deletes on a second press within 3 s; later the press arms again', () => {
    // Installed before rendering, so the timer behind the armed state runs on the fake clock.
    vi.useFakeTimers();
    withConversations('a', 'b');
    // The pattern matches both the resting and the armed label, and each call queries again, so
    // one helper follows the first row's bin through its states.
    const bin = () => screen.getAllByRole('button', { name: /删除/ })[0];
    fireEvent.click(bin());
    expect(bin().getAttribute('aria-label')).toBe('再点一次删除');
    // Exactly the arming time: at 3000 ms the bin is already disarmed, so the next press arms it
    // and deletes nothing.
    act(() => void vi.advanceTimersByTime(3000));
    expect(bin().getAttribute('aria-label')).toBe('删除');
    fireEvent.click(bin());
    expect(titles()).toEqual(['a', 'b']);
    // One millisecond short of the limit, so this press still counts as the second one.
    act(() => void vi.advanceTimersByTime(2999));
    fireEvent.click(bin());
    expect(titles()).toEqual(['b']);
  });

  it('arming another row disarms the first', () => {
    withConversations('a', 'b');
    const bins = () => screen.getAllByRole('button', { name: /删除/ });
    // The list keeps one armed id for all rows. Pressing the second bin replaces the first id, and
    // the third press therefore deletes b and leaves a.
    fireEvent.click(bins()[0]);
    fireEvent.click(bins()[1]);
    expect(bins().map((b) => b.getAttribute('aria-label'))).toEqual(['删除', '再点一次删除']);
    fireEvent.click(bins()[1]);
    expect(titles()).toEqual(['a']);
  });
});
