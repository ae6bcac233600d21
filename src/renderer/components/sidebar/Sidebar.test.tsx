// @vitest-environment jsdom
import '../../test-support/dom';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../../stores/appStore';
import { useChatStore } from '../../stores/chatStore';
import { Sidebar, unreadBadge } from './Sidebar';

// The clock stands still unless a test advances it, so the bubble's time is measured exactly.
beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: false });
});
// The sidebar is unmounted before its stores are reset, and real timers return last, once no
// component is left that could hold a fake one.
afterEach(() => {
  cleanup();
  act(() => {
    useAppStore.setState(useAppStore.getInitialState(), true);
    useChatStore.setState(useChatStore.getInitialState(), true);
  });
  vi.useRealTimers();
});

/**
 * A string must equal the whole accessible name, while a pattern may match part of it.
 */
const press = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * The flag goes straight into `sidebarOpen`. `as const` keeps each pair a tuple, so the tests
 * receive it as a boolean.
 */
const forms = [
  ['expanded', true],
  ['collapsed', false],
] as const;

describe('sidebar', () => {
  // The change falls between 9 and 10: 9 is still written out, 10 is the first count to be
  // shortened.
  it.each([
    [0, null],
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
  ])('%s unread announcements give the badge %s', (count, badge) => {
    expect(unreadBadge(count)).toBe(badge);
  });

  it.each(forms)('%s, navigates, highlights the current page and badges the chat entry', (_form, open) => {
    act(() => useAppStore.setState({ sidebarOpen: open, unreadAnnouncements: 12 }));
    render(<Sidebar />);
    press('连接');
    expect(useAppStore.getState().currentPage).toBe('connect');
    expect(screen.getByRole('button', { name: '连接' }).getAttribute('aria-current')).toBe('page');
    press('设置');
    expect(useAppStore.getState().currentPage).toBe('settings');
    // The badge is hidden from assistive technology, so the button's name stays the bare label,
    // yet a text query still finds it. The settings page is open by now, so the badge does not
    // depend on the chat page being current.
    expect(within(screen.getByRole('button', { name: '对话' })).getByText('9+')).toBeTruthy();
  });

  it('keeps the revealed balance across collapsing; the next press opens the recharge dialog', () => {
    act(() => useAppStore.setState({ balance: 99.9 }));
    render(<Sidebar />);
    // A pattern is needed because the lobster icon is text as well and becomes part of the
    // button's name.
    press(/龙虾能量/);
    // The balance is rounded down: 99.9 reads as 99, never as 100.
    expect(screen.getByText('99⚡')).toBeTruthy();
    expect(useAppStore.getState().showRechargeModal).toBe(false);

    press('收起侧栏');
    expect(screen.getByText('99⚡')).toBeTruthy();
    // Collapsed, the entry is named by its tooltip, which is the recharge text.
    press('充能');
    expect(useAppStore.getState().showRechargeModal).toBe(true);
  });

  // A second press does not restart the time: 1500 ms plus 500 ms reaches the 2000 ms counted from
  // the first press.
  it.each(forms)('%s, the world bubble hides 2 s after the first press, however often pressed', (_form, open) => {
    act(() => useAppStore.setState({ sidebarOpen: open }));
    render(<Sidebar />);
    press('龙虾世界');
    act(() => void vi.advanceTimersByTime(1500));
    press('龙虾世界');
    expect(screen.getByRole('status').textContent).toContain('敬请期待');
    act(() => void vi.advanceTimersByTime(500));
    expect(screen.queryByRole('status')).toBeNull();
  });

  // The initial state is expanded and on the chat page. The test then breaks one condition at a
  // time: first another page while expanded, then the chat page while collapsed.
  it('shows the conversation list only expanded and on the chat page', () => {
    render(<Sidebar />);
    expect(screen.getByRole('button', { name: '新对话' })).toBeTruthy();
    act(() => useAppStore.setState({ currentPage: 'connect' }));
    expect(screen.queryByRole('button', { name: '新对话' })).toBeNull();
    act(() => useAppStore.setState({ currentPage: 'chat', sidebarOpen: false }));
    expect(screen.queryByRole('button', { name: '新对话' })).toBeNull();
    expect(screen.queryByText('NuvaloMax')).toBeNull();
  });
});
