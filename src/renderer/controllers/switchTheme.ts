// The status bar's theme buttons. Light is announced as coming and changes nothing yet.
import type { StoreApi } from 'zustand';
import { CHANNELS } from '../../shared/channels';
import { invokeInBackground } from '../lib/api';
import { useAppStore, type AppState, type ThemeSetting } from '../stores/appStore';

export interface SwitchThemeDeps {
  app?: StoreApi<AppState>;
  save?: (settings: AppState['settings']) => void;
  /** Shows the light-mode notice. */
  announceLight: () => void;
}

export function switchTheme(theme: ThemeSetting, { app = useAppStore, save, announceLight }: SwitchThemeDeps): void {
  if (theme === 'light') {
    announceLight();
    return;
  }
  const settings = { ...app.getState().settings, theme };
  app.getState().updateSettings({ theme });
  (save ?? ((s) => invokeInBackground(CHANNELS.SET_STORE, 'settings', s)))(settings);
}
