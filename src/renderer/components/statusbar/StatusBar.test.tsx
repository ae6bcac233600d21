// @vitest-environment jsdom
import '../../test-support/dom';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installApi } from '../../lib/api';
import { createFakeApi, type FakeApi } from '../../test-support/fake-api';
import { useAppStore } from '../../stores/appStore';
import { StatusBar } from './StatusBar';

/**
 * Made anew for each test, so the calls it records belong to that test alone.
 */
let api: FakeApi;
let restore: () => void;
beforeEach(() => {
  vi.useFakeTimers();
  // The probe never answers here: the bar is judged before any reply.
  vi.stubGlobal('fetch', () => new Promise(() => {}));
  // `store:set` needs an answer for the theme tests, which then read the recorded calls to see
  // what was written.
  api = createFakeApi({ 'app:runtime-info': () => ({ name: 'Electron', version: '41.7.1' }), 'store:set': () => undefined });
  restore = installApi(api);
});
// The bar goes first, while the fake interface and the stubbed fetch are still in place, so
// nothing mounted can reach the real ones.
afterEach(() => {
  cleanup();
  restore();
  act(() => useAppStore.setState(useAppStore.getInitialState(), true));
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('status bar', () => {
  it('reads "未连接" in grey until the first probe answers', () => {
    render(<StatusBar />);
    const health = screen.getByText('未连接');
    // The look table writes this grey as #6b7280; the style reads back as rgb, where 6b, 72 and 80
    // are 107, 114 and 128.
    expect(health.style.color).toBe('rgb(107, 114, 128)');
  });

  it('opens the version popover with the app, build date and real runtime versions', async () => {
    render(<StatusBar />);
    fireEvent.click(screen.getByRole('button', { name: '版本 1.0.0' }));
    // Advancing by 0 ms lets pending promises settle inside `act`, so the runtime reply is drawn
    // before the details are read.
    await act(() => vi.advanceTimersByTimeAsync(0));
    const details = screen.getByRole('dialog', { name: '版本' });
    // The text of terms and values runs together without separators, so this one string checks
    // both their content and their order. The last pair comes from the fake reply.
    expect(details.textContent).toBe('版本号1.0.0构建日期2026-03-07Electron41.7.1');
  });

  it('the light button shows its notice for 2 s and never changes the theme', () => {
    // Starting from dark makes an unwanted switch to light visible in the last checks.
    act(() => useAppStore.getState().updateSettings({ theme: 'dark' }));
    render(<StatusBar />);
    fireEvent.click(screen.getByRole('button', { name: '浅色' }));
    expect(screen.getByText('亮色模式即将推出 🦞')).toBeTruthy();
    // The second press comes halfway through. The notice is still gone 2000 ms after the first
    // press, so pressing again does not extend it.
    act(() => void vi.advanceTimersByTime(1000));
    fireEvent.click(screen.getByRole('button', { name: '浅色' }));
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.queryByText('亮色模式即将推出 🦞')).toBeNull();
    expect(useAppStore.getState().settings.theme).toBe('dark');
    expect(api.calls.filter((c) => c.channel === 'store:set')).toEqual([]);
  });

  // Each case starts from the other theme, so the press has to make a real change.
  it.each(['system', 'dark'])('the %s button sets the theme and stores that field alone', (theme) => {
    // A model picked for this run only is held in memory; switching the theme must not save it.
    act(() => useAppStore.getState().updateSettings({ theme: theme === 'dark' ? 'system' : 'dark', defaultModel: 'picked-for-now' }));
    render(<StatusBar />);
    const label = theme === 'dark' ? '深色' : '跟随系统';
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(useAppStore.getState().settings.theme).toBe(theme);
    expect(screen.getByRole('button', { name: label }).getAttribute('aria-pressed')).toBe('true');
    // Exactly one write, addressed to the theme's own key. Writing the whole settings object would
    // also save the model held in memory.
    expect(api.calls.filter((c) => c.channel === 'store:set').map((c) => c.args)).toEqual([['settings.theme', theme]]);
  });
});
