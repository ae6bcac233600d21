// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../../../shared/records';
import { useShortcuts } from '../../controllers/shortcuts';
import { installApi } from '../../lib/api';
import { createFakeApi } from '../../test-support/fake-api';
import { ChatPage } from '../../pages/chat/ChatPage';
import { useAppStore } from '../../stores/appStore';
import { useChatStore } from '../../stores/chatStore';
import { useOverlayStore } from '../../stores/overlayStore';
import { Dialog } from '../ui';
import { QuickSwitcher } from './QuickSwitcher';
import { ShortcutSheet } from './ShortcutSheet';

/**
 * Listed newest first. The old conversation holds its one searchable message at index 7 among 30,
 * written in full-width letters, so finding it takes a search through message text that also
 * equates letter widths.
 */
const conversations: Conversation[] = [
  {
    id: 'recent',
    title: 'Recent chat',
    model: 'deepseek-chat',
    createdAt: 3000,
    updatedAt: 3000,
    messages: [{ id: 'r1', role: 'user', content: 'hello there', timestamp: 3000 }],
  },
  {
    id: 'old',
    title: '旧对话',
    model: 'deepseek-chat',
    createdAt: 1000,
    updatedAt: 1000,
    messages: Array.from({ length: 30 }, (_, i) => ({
      id: `o${i}`,
      role: i % 2 ? ('assistant' as const) : ('user' as const),
      content: i === 7 ? '我们来聊聊 Ｐｈｏｔｏｓｙｎｔｈｅｓｉｓ 和光合作用' : `filler ${i}`,
      timestamp: 1000 + i,
    })),
  },
];

/**
 * A hook needs a component to run in. This one draws nothing, so a test adds the page shortcuts
 * just by rendering it.
 */
function Keyboard() {
  useShortcuts();
  return null;
}

/**
 * Elements asked to scroll into view, in order; the stub below fills it.
 */
const scrolled: Element[] = [];
// jsdom does no layout and lacks these scroll methods, so they are stubbed on the prototype before
// anything renders.
beforeEach(() => {
  installApi(createFakeApi({ 'store:get': () => undefined, 'store:set': () => undefined }));
  useAppStore.setState({ token: 'tok', balance: 10 });
  useChatStore.getState().loadConversations(conversations);
  Element.prototype.scrollTo = (() => {}) as Element['scrollTo'];
  // A plain function and not an arrow, because `this` has to be the element that was scrolled.
  Element.prototype.scrollIntoView = function (this: Element) {
    scrolled.push(this);
  };
  // Emptied for each test, so the last entry cannot come from an earlier one.
  scrolled.length = 0;
});
// Components go before the three stores they read are replaced with their initial states.
afterEach(() => {
  cleanup();
  act(() => {
    useAppStore.setState(useAppStore.getInitialState(), true);
    useChatStore.setState(useChatStore.getInitialState(), true);
    useOverlayStore.setState(useOverlayStore.getInitialState(), true);
  });
});

/**
 * The event starts at `target` and bubbles up, as a key pressed there would. `extra` is spread
 * last, so it can add Shift, a key code or the composing flag, and could override Ctrl.
 */
const ctrl = (key: string, target: Element = document.body, extra: KeyboardEventInit = {}) =>
  act(() => void fireEvent.keyDown(target, { key, ctrlKey: true, ...extra }));

describe('quick switcher', () => {
  // The chat page is rendered along with the switcher because the found message is scrolled to and
  // marked there, not in the switcher.
  it('Ctrl+K, a word from an old conversation, Enter: opens it at that message, marked', () => {
    render(
      <>
        <Keyboard />
        <QuickSwitcher />
        <ChatPage />
      </>,
    );
    ctrl('k');
    const input = screen.getByRole('combobox', { name: '搜索对话' });
    // The field must have the focus on opening, so that typing can follow the shortcut directly.
    expect(document.activeElement).toBe(input);
    fireEvent.change(input, { target: { value: 'photosynthesis' } });
    const [hit] = screen.getAllByRole('option');
    expect(hit.textContent).toContain('旧对话');
    // A lower-case, half-width query finds the full-width text, and the mark holds the message's
    // original spelling, not a converted one.
    expect(hit.querySelector('mark')?.textContent).toBe('Ｐｈｏｔｏｓｙｎｔｈｅｓｉｓ');
    fireEvent.keyDown(input, { key: 'Enter' });

    expect(screen.queryByRole('combobox')).toBeNull();
    expect(useChatStore.getState().activeConversationId).toBe('old');
    // The id o7 belongs to the message at index 7, so this shows that the hit led to the message
    // itself and not just to its conversation.
    const slot = document.querySelector('[data-message-id="o7"]')!;
    expect(slot.classList.contains('is-found')).toBe(true);
    // Only the last scroll is compared, so earlier ones on the way there do not matter.
    expect(scrolled.at(-1)).toBe(slot);
  });

  it('moves with the arrows, wraps, and leaves Enter to an input method that composes', () => {
    render(<QuickSwitcher />);
    act(() => useOverlayStore.getState().setSwitcherOpen(true));
    const input = screen.getByRole('combobox');
    // With nothing typed, the conversations themselves, newest first.
    expect(screen.getAllByRole('option').map((o) => o.getAttribute('aria-selected'))).toEqual(['true', 'false']);
    // Up from the first of two options wraps round to the last.
    fireEvent.keyDown(input, { key: 'ArrowUp' });
    expect(screen.getAllByRole('option')[1].getAttribute('aria-selected')).toBe('true');
    // While composing, Enter confirms the input method's text. The selection stays on the old
    // conversation and nothing opens until the plain Enter that follows.
    fireEvent.keyDown(input, { key: 'Enter', isComposing: true });
    expect(useChatStore.getState().activeConversationId).toBeNull();
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(useChatStore.getState().activeConversationId).toBe('old');
  });

  it('says so when nothing matches', () => {
    render(<QuickSwitcher />);
    act(() => useOverlayStore.getState().setSwitcherOpen(true));
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'zzz' } });
    expect(screen.queryAllByRole('option')).toEqual([]);
    // The message has the status role, so it is announced as well as shown when the options are
    // gone.
    expect(screen.getByRole('status').textContent).toBe('没有找到匹配的内容');
  });
});

describe('shortcuts on the page', () => {
  it('leave a key to the text field where it types, and take chords there', () => {
    render(
      <>
        <Keyboard />
        <QuickSwitcher />
        <textarea aria-label="field" />
      </>,
    );
    const field = screen.getByRole('textbox', { name: 'field' });
    field.focus();
    // Built by hand so that the test can ask the event itself whether it was prevented. It must be
    // cancelable, or `preventDefault` would leave no trace, and it must bubble to reach a listener
    // further up.
    const slash = new KeyboardEvent('keydown', { key: '/', bubbles: true, cancelable: true });
    act(() => void field.dispatchEvent(slash));
    expect(slash.defaultPrevented).toBe(false);
    // A chord with Ctrl types no text, so it works from inside the field: the sidebar, open at
    // first, closes.
    ctrl('b', field);
    expect(useAppStore.getState().sidebarOpen).toBe(false);
  });

  it.each([
    ['the switcher', 'k'],
    ['the help sheet', '/'],
  ])('give the focus back to the field they were opened from when %s closes', (_name, key) => {
    // The dialog hands the focus back on a timer of its own once it has gone.
    vi.useFakeTimers();
    render(
      <>
        <Keyboard />
        <QuickSwitcher />
        <ShortcutSheet />
        <textarea aria-label="field" />
      </>,
    );
    const field = screen.getByRole('textbox', { name: 'field' });
    field.focus();
    // Sent from the focused field, which is the element the focus has to return to afterwards.
    ctrl(key, field);
    const dialog = screen.getByRole('dialog');
    // The focus must really have moved into the dialog; otherwise the last check would pass
    // without anything being handed back.
    expect(dialog.contains(document.activeElement)).toBe(true);
    // Escape goes to whichever element has the focus, as a real key press would.
    act(() => void fireEvent.keyDown(document.activeElement!, { key: 'Escape' }));
    // Runs the pending timer that returns the focus. Without this step the check below would come
    // too early.
    act(() => void vi.runAllTimers());
    vi.useRealTimers();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(field);
  });

  it('do nothing while an input method composes or another dialog is open', () => {
    render(
      <>
        <Keyboard />
        <QuickSwitcher />
        <Dialog open title="Other">
          <button type="button">inside</button>
        </Dialog>
      </>,
    );
    // The key comes from inside the other dialog, where the focus would be while that is open.
    ctrl('k', screen.getByRole('button', { name: 'inside' }));
    expect(useOverlayStore.getState().switcherOpen).toBe(false);
    // Takes the other dialog away, so in the second half only the composing flag can hold the
    // shortcut back.
    cleanup();
    render(<Keyboard />);
    ctrl('k', document.body, { isComposing: true });
    expect(useOverlayStore.getState().switcherOpen).toBe(false);
  });

  it('switch between the switcher and the help sheet, and step through conversations', () => {
    render(
      <>
        <Keyboard />
        <QuickSwitcher />
        <ShortcutSheet />
      </>,
    );
    ctrl('/');
    expect(screen.getByRole('dialog', { name: '键盘快捷键' }).textContent).toContain('Ctrl+Shift+[');
    // Unlike an unrelated dialog, the help sheet does not block the chord: the switcher takes its
    // place, so the two are not open together.
    ctrl('k', screen.getByRole('dialog'));
    expect(screen.getByRole('combobox')).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: '键盘快捷键' })).toBeNull();
    // The same chord closes the switcher again, even when pressed in its own field.
    ctrl('k', screen.getByRole('combobox'));
    expect(screen.queryByRole('combobox')).toBeNull();

    // With Shift held, the bracket key reports a brace as its `key`, while `code` still names the
    // physical key. The event carries both, as a keyboard would send them.
    ctrl('}', document.body, { shiftKey: true, code: 'BracketRight' });
    // Nothing is active at first, so stepping forward starts at the top of the list. The steps run
    // from none to recent, then old, and back to recent.
    expect(useChatStore.getState().activeConversationId).toBe('recent');
    ctrl('}', document.body, { shiftKey: true, code: 'BracketRight' });
    expect(useChatStore.getState().activeConversationId).toBe('old');
    ctrl('{', document.body, { shiftKey: true, code: 'BracketLeft' });
    expect(useChatStore.getState().activeConversationId).toBe('recent');
    ctrl(',');
    expect(useAppStore.getState().currentPage).toBe('settings');
  });
});
