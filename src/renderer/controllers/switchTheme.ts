// The status bar's theme buttons. Light is announced as coming and changes nothing yet.
import type { StoreApi } from 'zustand';
import { saveSetting } from '../lib/api';
import { useAppStore, type AppState, type ThemeSetting } from '../stores/appStore';

export interface SwitchThemeDeps {
  app?: StoreApi<AppState>;
  /** Stores the chosen theme; only that field, never the rest of the settings the page holds. */
  save?: (theme: ThemeSetting) => void;
  /** Shows the light-mode notice. */
  announceLight: () => void;
}

export function switchTheme(theme: ThemeSetting, { app = useAppStore, save, announceLight }: SwitchThemeDeps): void {
  if (theme === 'light') {
    announceLight();
    return;
  }
  app.getState().updateSettings({ theme });
  (save ?? ((value) => saveSetting('theme', value)))(theme);
}
