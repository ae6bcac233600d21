// Applies the theme setting to the page: "dark" and "light" are fixed, anything else follows
// the operating system's preference for as long as the setting stays so.
import { useEffect } from 'react';
import { useAppStore } from '../stores/appStore';

export type Scheme = 'light' | 'dark';

const DARK_QUERY = '(prefers-color-scheme: dark)';

export interface ThemeDeps {
  root?: HTMLElement;
  matchMedia?: (query: string) => MediaQueryList;
}

/**
 * Sets `data-theme` on the root element and, for "system", keeps it in step with the OS. The
 * returned stop ends that following.
 */
export function applyTheme(theme: string, { root = document.documentElement, matchMedia = window.matchMedia.bind(window) }: ThemeDeps = {}): () => void {
  if (theme === 'dark' || theme === 'light') {
    root.dataset.theme = theme;
    return () => {};
  }
  const query = matchMedia(DARK_QUERY);
  const follow = () => {
    root.dataset.theme = query.matches ? 'dark' : 'light';
  };
  follow();
  query.addEventListener('change', follow);
  return () => query.removeEventListener('change', follow);
}

/** For the root view: the scheme follows `settings.theme` for as long as the view is mounted. */
export function useThemeApplier(): void {
  const theme = useAppStore((state) => state.settings.theme);
  useEffect(() => applyTheme(theme), [theme]);
}
