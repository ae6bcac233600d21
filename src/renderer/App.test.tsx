// @vitest-environment jsdom
import './test-support/dom';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from './stores/appStore';
import { App } from './App';
import { startRoot } from './controllers/root';

// The pages and the root's background work are not under test here, only which of them shows.
vi.mock('./pages/chat/ChatPage', () => ({ ChatPage: () => <p>chat page</p> }));
// Each page is reduced to one line of text, so a test can tell by that text which page the root
// view chose.
vi.mock('./pages/connect/ConnectPage', () => ({ ConnectPage: () => <p>connect page</p> }));
vi.mock('./pages/settings/SettingsPage', () => ({ SettingsPage: () => <p>settings page</p> }));
vi.mock('./components/recharge/RechargeModal', () => ({ RechargeModal: () => <p>recharge dialog</p> }));
// The real module is spread in first because startRoot, imported above, is tested below and must
// stay real; only the hook that App calls is emptied.
vi.mock('./controllers/root', async (original) => ({ ...(await original<object>()), useRoot: () => {} }));
vi.mock('./controllers/initSequence', async (original) => ({
  ...(await original<object>()),
  // A fixed step 1 holds the start-up screen still. With four steps the bar stands at (1 + 1) / 4
  // * 100 = 50, the value expected below.
  useInitSequence: () => ({ step: 1, error: null, retry: () => {} }),
}));
// A request that never settles cannot change state halfway through a test or after it.
vi.stubGlobal('fetch', () => new Promise(() => {}));

afterEach(() => {
  cleanup();
  // Passing true replaces the whole state instead of merging, so nothing one test sets reaches the
  // next. Unmounting comes first, so the reset redraws no mounted tree.
  act(() => useAppStore.setState(useAppStore.getInitialState(), true));
});

describe('root view', () => {
  it('shows the start-up screen alone while initialising', () => {
    render(<App />);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
    expect(screen.getByText('正在加载模型...')).toBeTruthy();
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(screen.queryByText('recharge dialog')).toBeNull();
  });

  it('first run: sidebar, chat page, onboarding and the recharge dialog, but no status bar', () => {
    // The stored page is deliberately not chat: on a first run the root view must ignore it.
    // isFirstLaunch is left at the store's initial value.
    act(() => useAppStore.setState({ isInitializing: false, currentPage: 'settings' }));
    render(<App />);
    // Behind the modal dialog, the layout is hidden from assistive technology.
    expect(screen.getByRole('navigation', { hidden: true })).toBeTruthy();
    expect(screen.getByText('chat page')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: '选择你想用的平台' })).toBeTruthy();
    // hidden: true matters here, since without it a status bar behind the dialog would go
    // unnoticed and the check would pass anyway.
    expect(screen.queryByRole('button', { name: /^版本/, hidden: true })).toBeNull();
    expect(screen.getByText('recharge dialog')).toBeTruthy();
  });

  // The last row is a name with no page of its own, which falls back to chat.
  it.each([
    ['chat', 'chat page'],
    ['connect', 'connect page'],
    ['settings', 'settings page'],
    ['world', 'chat page'],
  ])('main layout with currentPage %j shows the %s under the status bar', (page, shown) => {
    act(() => useAppStore.setState({ isInitializing: false, isFirstLaunch: false, currentPage: page }));
    render(<App />);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByRole('button', { name: '版本 1.0.0' })).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('root background work', () => {
  it('starts pollers, then the start-up sequence, then saving; stops them all', () => {
    const order: string[] = [];
    const stop = startRoot({
      pollers: [() => (order.push('balance'), () => order.push('stop balance'))],
      startup: async () => void order.push('startup'),
      saving: () => (order.push('saving'), () => order.push('stop saving')),
    });
    // Read without an await, so startRoot has to begin saving in the same call, not after the
    // startup promise settles.
    expect(order).toEqual(['balance', 'startup', 'saving']);
    stop();
    // The first three entries are the starts, so slice(3) leaves the stops, which run in reverse
    // order of starting.
    expect(order.slice(3)).toEqual(['stop saving', 'stop balance']);
  });
});
