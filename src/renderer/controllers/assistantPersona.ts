// Saving the assistant's persona from the settings page: each save goes into the application
// store at once and to the local store without waiting.
import type { StoreApi } from 'zustand';
import type { PersonaKey } from '../../shared/store-values';
import { writeStoreInBackground } from '../lib/api';
import { PERSONALITY_LABEL_KEYS, savedAiName, savedPersonality, type Personality } from '../lib/persona';
import type { StringKey } from '../lib/i18n';
import { useAppStore, type AppState } from '../stores/appStore';

export interface PersonaSavingDeps {
  appStore?: Pick<StoreApi<AppState>, 'getState'>;
  storeValue?: (key: PersonaKey, value: string) => void;
}

export interface PersonaSaving {
  /** Saves the name without surrounding blanks; a blank name becomes the default one. */
  saveName(draft: string): string;
  /** An open custom box saves "custom" with its text; otherwise the preset with an empty prompt. */
  savePersonality(customOpen: boolean, preset: string, customText: string): void;
  saveAvatar(avatar: string): void;
}

export function createPersonaSaving({ appStore = useAppStore, storeValue = writeStoreInBackground }: PersonaSavingDeps = {}): PersonaSaving {
  return {
    saveName(draft) {
      const name = savedAiName(draft);
      appStore.getState().setAiName(name);
      storeValue('ai_name', name);
      return name;
    },
    savePersonality(customOpen, preset, customText) {
      const { personality, customPrompt } = savedPersonality(customOpen, preset, customText);
      appStore.getState().setAiPersonality(personality);
      appStore.getState().setAiCustomPrompt(customPrompt);
      // In this order: the prompt belongs to the personality sent before it.
      storeValue('ai_personality', personality);
      storeValue('ai_custom_prompt', customPrompt);
    },
    saveAvatar(avatar) {
      appStore.getState().setAiAvatar(avatar);
      storeValue('ai_avatar', avatar);
    },
  };
}

/** The label key of a stored personality; a value that is none of the four reads as lively. */
export function personalityLabelKey(personality: string): StringKey {
  return Object.hasOwn(PERSONALITY_LABEL_KEYS, personality) ? PERSONALITY_LABEL_KEYS[personality as Personality] : PERSONALITY_LABEL_KEYS.lively;
}
