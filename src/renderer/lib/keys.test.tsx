// @vitest-environment jsdom
import '../test-support/dom';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NameField } from '../components/persona/NameField';
import { CustomAmountForm } from '../components/recharge/CustomAmountForm';
import { ConversationList } from '../components/sidebar/ConversationList';
import { ChatInput } from '../pages/chat/ChatInput';
import { EmptyStateContent } from '../pages/chat/EmptyStateContent';
import { PairingModal } from '../pages/connect/PairingModal';
import { createFakeApi, type FakeApi } from '../test-support/fake-api';
import { useAppStore } from '../stores/appStore';
import { useChatStore } from '../stores/chatStore';
import { useComposerStore } from '../stores/composerStore';
import { installApi } from './api';

let restore: (() => void) | undefined;
let api: FakeApi;
// Runs ahead of each case's setup, so what a component calls through the installed API is recorded
// in that test's own `api.calls`.
beforeEach(() => {
  api = createFakeApi({ 'platform:connect': () => ({ success: true, message: '' }), 'store:get': () => undefined, 'store:set': () => undefined });
  restore = installApi(api);
  act(() => useAppStore.setState({ token: 'tok', balance: 10 }));
  // A send from the start view goes as far as the network; it never answers here.
  vi.stubGlobal('fetch', () => new Promise(() => {}));
});
// Components are unmounted first, so none is left to react to the store resets. Without the
// resets, a conversation left by one case would make the start view's `length > 0` true before
// Enter is pressed. The `true` argument replaces the state instead of merging into it, so keys a
// test added go as well.
afterEach(() => {
  cleanup();
  restore?.();
  vi.unstubAllGlobals();
  act(() => {
    useAppStore.setState(useAppStore.getInitialState(), true);
    useChatStore.setState(useChatStore.getInitialState(), true);
    useComposerStore.setState(useComposerStore.getInitialState(), true);
  });
});

/**
 * What a setup hands to the shared tests. `submitted` is a function because it has to be read
 * after the key event; a plain value would be fixed before Enter.
 */
interface Input {
  field: HTMLElement;
  /** Whether what was typed has gone out (or, for a form, whether Enter was left to submit it). */
  submitted(): boolean;
}

function typeInto(field: HTMLElement, text: string) {
  fireEvent.change(field, { target: { value: text } });
}

/**
 * Pairs the wording of a test title with a setup that runs inside the test, since rendering has to
 * wait for `beforeEach`. Each setup watches the trace its own field leaves: a callback, a store
 * change, a recorded API call or an event left unprevented.
 */
const inputs: [string, () => Input][] = [
  [
    'the chat input',
    () => {
      const onSend = vi.fn();
      act(() => {
        const id = useChatStore.getState().createConversation();
        useChatStore.getState().addMessage(id, { id: 'u', role: 'user', content: 'earlier', timestamp: 1 });
      });
      render(<ChatInput onSend={onSend} />);
      const field = screen.getByRole('textbox');
      typeInto(field, 'ni hao');
      return { field, submitted: () => onSend.mock.calls.length > 0 };
    },
  ],
  [
    'the start view',
    () => {
      render(<EmptyStateContent />);
      const field = screen.getByRole('textbox');
      typeInto(field, 'ni hao');
      return { field, submitted: () => useChatStore.getState().conversations.length > 0 };
    },
  ],
  [
    'a conversation title being renamed',
    () => {
      act(() => void useChatStore.getState().createConversation());
      render(<ConversationList />);
      // The button and the text box share one accessible name, so the role tells them apart.
      fireEvent.click(screen.getByRole('button', { name: '重命名' }));
      const field = screen.getByRole('textbox', { name: '重命名' });
      typeInto(field, 'lv xing');
      return { field, submitted: () => useChatStore.getState().conversations[0].title === 'lv xing' };
    },
  ],
  [
    "the assistant's name",
    () => {
      const onSubmit = vi.fn();
      // Nothing is typed here: the text arrives through `value`, and `onChange` ignores edits.
      render(<NameField value="xiao long" onChange={() => {}} ariaLabel="name" onSubmit={onSubmit} />);
      return { field: screen.getByRole('textbox', { name: 'name' }), submitted: () => onSubmit.mock.calls.length > 0 };
    },
  ],
  [
    'a pairing field',
    () => {
      render(<PairingModal platformType="telegram" onClose={() => {}} onSuccess={() => {}} />);
      const field = screen.getByLabelText('Bot Token');
      typeInto(field, '1:abc');
      return { field, submitted: () => api.calls.some((c) => c.channel === 'platform:connect') };
    },
  ],
  [
    'the custom recharge amount',
    () => {
      render(<CustomAmountForm value="30" onChange={() => {}} onRecharge={() => {}} />);
      const field = screen.getByRole('spinbutton');
      // Turns true only when a keydown bubbles up to `document`, past React's listeners on the
      // root container. `submitted` closes over the variable, so it sees the later value.
      let allowed = false;
      // jsdom has no implicit submission: what matters is whether Enter was left to do it, as
      // seen once the page's own handlers have had the event.
      document.addEventListener('keydown', (e) => void (allowed = !e.defaultPrevented), { once: true });
      return { field, submitted: () => allowed };
    },
  ],
];

describe.each(inputs)('Enter in %s', (_name, setup) => {
  // Each row sets one marker alone, so neither half of the composition check can hide a failure of
  // the other.
  it.each([
    ['while an input method composes', { isComposing: true }],
    ['that ends a composition in Safari (key code 229)', { keyCode: 229 }],
  ])('does nothing %s', (_case, init) => {
    const input = setup();
    fireEvent.keyDown(input.field, { key: 'Enter', ...init });
    expect(input.submitted()).toBe(false);
  });

  // The control for the cases above: a field that ignored Enter altogether would pass those.
  it('submits otherwise', () => {
    const input = setup();
    act(() => void fireEvent.keyDown(input.field, { key: 'Enter' }));
    expect(input.submitted()).toBe(true);
  });
});
