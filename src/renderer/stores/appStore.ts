// The page's application store: account, navigation, start-up flags, the assistant's persona,
// the user's own endpoints and preferences. Memory only — whoever changes a value that must
// survive a restart writes it through the store channels itself.
import { create } from 'zustand';
import type { CustomModel } from '../../shared/records';
import type { Settings } from '../../shared/store-values';
import { DEFAULT_MODEL, lobsterIcon } from '../lib/models';
import { DEFAULT_AI_NAME, DEFAULT_PERSONALITY } from '../lib/persona';
import { setLanguage } from '../lib/i18n';

export type { CustomModel };

export type Page = 'chat' | 'connect' | 'settings';
export type ThemeSetting = 'system' | 'light' | 'dark';

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  language: 'zh',
  theme: 'system',
  defaultModel: DEFAULT_MODEL,
  autoStart: false,
  pushNotifications: true,
  notificationSound: true,
});

export interface AppData {
  token: string;
  balance: number;
  /** "chat", "connect" or "settings"; any other value shows the chat page. */
  currentPage: string;
  isFirstLaunch: boolean;
  isInitializing: boolean;
  unreadAnnouncements: number;
  showRechargeModal: boolean;
  customModels: CustomModel[];
  aiName: string;
  /** "lively", "professional", "warm" or "custom". */
  aiPersonality: string;
  aiCustomPrompt: string;
  /** A data URL, or empty for the default picture. */
  aiAvatar: string;
  sidebarOpen: boolean;
  settings: Settings;
}

export interface AppActions {
  setToken(token: string): void;
  setBalance(balance: number): void;
  setCurrentPage(page: string): void;
  setFirstLaunch(value: boolean): void;
  setInitializing(value: boolean): void;
  setUnreadAnnouncements(count: number): void;
  setShowRechargeModal(value: boolean): void;
  setCustomModels(models: CustomModel[]): void;
  setAiName(name: string): void;
  setAiPersonality(personality: string): void;
  setAiCustomPrompt(prompt: string): void;
  setAiAvatar(avatar: string): void;
  setSidebarOpen(value: boolean): void;
  /** Shallow merge over the current settings; fields not named keep their values. */
  updateSettings(patch: Partial<Settings>): void;
}

export type AppState = AppData & AppActions;

export const initialAppState: Readonly<AppData> = Object.freeze({
  token: '',
  balance: 0,
  currentPage: 'chat',
  isFirstLaunch: true,
  isInitializing: true,
  unreadAnnouncements: 0,
  showRechargeModal: false,
  customModels: [],
  aiName: DEFAULT_AI_NAME,
  aiPersonality: DEFAULT_PERSONALITY,
  aiCustomPrompt: '',
  aiAvatar: '',
  sidebarOpen: true,
  settings: DEFAULT_SETTINGS,
});

/** A fresh application store; the page uses one (`useAppStore`), tests may build their own. */
export function createAppStore(overrides: Partial<AppData> = {}) {
  return create<AppState>()((set) => ({
    ...initialAppState,
    customModels: [...initialAppState.customModels],
    settings: { ...initialAppState.settings },
    ...overrides,
    setToken: (token) => set({ token }),
    setBalance: (balance) => set({ balance }),
    setCurrentPage: (currentPage) => set({ currentPage }),
    setFirstLaunch: (isFirstLaunch) => set({ isFirstLaunch }),
    setInitializing: (isInitializing) => set({ isInitializing }),
    setUnreadAnnouncements: (unreadAnnouncements) => set({ unreadAnnouncements }),
    setShowRechargeModal: (showRechargeModal) => set({ showRechargeModal }),
    setCustomModels: (customModels) => set({ customModels }),
    setAiName: (aiName) => set({ aiName }),
    setAiPersonality: (aiPersonality) => set({ aiPersonality }),
    setAiCustomPrompt: (aiCustomPrompt) => set({ aiCustomPrompt }),
    setAiAvatar: (aiAvatar) => set({ aiAvatar }),
    setSidebarOpen: (sidebarOpen) => set({ sidebarOpen }),
    updateSettings: (patch) => {
      // The localisation switches before the store notifies, so the redraw that this change
      // causes already reads the new language. Doing it here means no writer can forget it.
      if (typeof patch.language === 'string') setLanguage(patch.language);
      set((state) => ({ settings: { ...state.settings, ...patch } }));
    },
  }));
}

export const useAppStore = createAppStore();

export interface AiAvatar {
  /** What to draw: the custom image, or the default lobster. */
  src: string;
  /** Set for a custom image; the default picture is drawn on a white backdrop. */
  hasCustom: boolean;
}

/** The avatar rule: only a data URL counts as a custom image. */
export function aiAvatarFor(aiAvatar: string): AiAvatar {
  return typeof aiAvatar === 'string' && aiAvatar.startsWith('data:') ? { src: aiAvatar, hasCustom: true } : { src: lobsterIcon, hasCustom: false };
}

/** The image that stands for the assistant, redrawn when the avatar changes. */
export function useAiAvatar(): AiAvatar {
  const aiAvatar = useAppStore((state) => state.aiAvatar);
  return aiAvatarFor(aiAvatar);
}
