// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it } from 'vitest';
import { setLanguage, t } from '../lib/i18n';
import { useAppStore } from './appStore';

afterEach(() => {
  cleanup();
  // Passing true replaces the whole state instead of merging. This bypasses `updateSettings`, so
  // the localisation keeps its language and has to be reset separately below.
  act(() => useAppStore.setState(useAppStore.getInitialState(), true));
  setLanguage('zh');
});

// Every render records which language the store said and what `t` gave in that same render.
const renders: string[] = [];

/**
 * `t` is a plain call that triggers no redraw. The component redraws because it selects the
 * language from the store, and then picks up whatever language the localisation has at that
 * moment.
 */
function Label() {
  const language = useAppStore((s) => s.settings.language);
  const label = t('nav.settings');
  renders.push(`${language}:${label}`);
  return <span>{label}</span>;
}

function Switcher() {
  const updateSettings = useAppStore((s) => s.updateSettings);
  return (
    <select aria-label="language" value={useAppStore((s) => s.settings.language)} onChange={(e) => updateSettings({ language: e.target.value })}>
      <option value="zh">简体中文</option>
      <option value="en">English</option>
    </select>
  );
}

it('redraws a view in the new language in the same render as the settings change', async () => {
  renders.length = 0;
  render(
    <>
      <Label />
      <Switcher />
    </>,
  );
  expect(screen.getByText('设置')).toBeTruthy();

  await userEvent.selectOptions(screen.getByLabelText('language'), 'en');
  expect(screen.getByText('Settings')).toBeTruthy();

  // Switching back checks the other direction too. A single render with mismatched halves, such as
  // `en:设置`, would add a third member to the set compared below; repeated matching renders
  // collapse into one.
  await userEvent.selectOptions(screen.getByLabelText('language'), 'zh');
  expect(screen.getByText('设置')).toBeTruthy();

  // no render ever paired a language with the other language's text
  expect(new Set(renders)).toEqual(new Set(['zh:设置', 'en:Settings']));
});
