// @vitest-environment jsdom
import '../test-support/dom';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useSavingStatus } from '../controllers/conversationSaving';
import { setLanguage } from '../lib/i18n';
import { SAVE_FAILURE_NOTICE_MS, SaveFailureNotice } from './SaveFailureNotice';

afterEach(() => {
  cleanup();
  // The language lives outside the component, so unmounting does not undo the switch to English
  // made below.
  setLanguage('zh');
  vi.useRealTimers();
  act(() => useSavingStatus.setState({ failed: null }));
});

/**
 * Matches the notice in either language and gives null once it is gone, so one helper serves both
 * halves of the test.
 */
const shown = () => screen.queryByText(/对话保存失败|Conversation could not be saved/)?.textContent ?? null;

describe('SaveFailureNotice', () => {
  it('tells a refused save once, with its reason, and again only after a save went through', () => {
    vi.useFakeTimers();
    render(<SaveFailureNotice />);
    expect(shown()).toBeNull();
    act(() => useSavingStatus.setState({ failed: 'store_write_failed' }));
    expect(shown()).toBe('对话保存失败：保存失败，数据未写入磁盘');
    // The saves that keep failing after it do not bring it back once it has gone.
    act(() => {
      vi.advanceTimersByTime(SAVE_FAILURE_NOTICE_MS);
    });
    // The store holds the same string as before, so the component's effect does not run again and
    // the notice stays away.
    act(() => useSavingStatus.setState({ failed: 'store_write_failed' }));
    expect(shown()).toBeNull();
    // Passing through null is what makes the next failure a change the effect reacts to.
    act(() => useSavingStatus.setState({ failed: null }));
    // Switched before the failure is set, so the drawing that failure causes reads the English
    // texts.
    setLanguage('en');
    act(() => useSavingStatus.setState({ failed: 'request_too_large' }));
    expect(shown()).toBe('Conversation could not be saved: Too much data to send at once');
  });
});
