// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { applyTheme } from './theme';

// A stand-in for the OS preference that the test can flip while the page runs.
function fakePreference(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    // A getter, because `applyTheme` keeps the query object and reads `matches` again on each
    // change; a plain property would stay at its first value.
    get matches() {
      return dark;
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  } as unknown as MediaQueryList;
  return {
    matchMedia: () => query,
    flip(next: boolean) {
      dark = next;
      // The new value is set before the listeners run, since they read `matches` rather than an
      // event argument.
      for (const l of listeners) l();
    },
    listeners,
  };
}

describe('theme', () => {
  it.each([
    ['dark', true, 'dark'],
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['sepia', true, 'dark'],
  ])('%s with the OS preferring dark=%s gives %s', (theme, dark, scheme) => {
    // A root of its own keeps the attribute from carrying over between cases. The 'sepia' row
    // shows that an unknown theme is treated like 'system'.
    const root = document.createElement('html');
    applyTheme(theme, { root, matchMedia: fakePreference(dark).matchMedia });
    expect(root.dataset.theme).toBe(scheme);
  });

  it('follows the OS live while "system", and stops following once it is left', () => {
    const root = document.createElement('html');
    const os = fakePreference(false);
    const stop = applyTheme('system', { root, matchMedia: os.matchMedia });
    os.flip(true);
    expect(root.dataset.theme).toBe('dark');
    os.flip(false);
    expect(root.dataset.theme).toBe('light');

    stop();
    applyTheme('dark', { root, matchMedia: os.matchMedia });
    // A listener left behind would write 'light' here and overwrite the fixed 'dark'.
    os.flip(false);
    expect(root.dataset.theme).toBe('dark');
    expect(os.listeners.size).toBe(0);
  });
});
