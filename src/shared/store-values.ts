// Every key of the local store and the value kept under it: the page's reads and writes through
// the store channels and the main process's own are checked against this table by the compiler,
// as requests are against the channel table. What comes back from the file is still unchecked at
// run time: a reader tests the shape it relies on.
import type { Conversation, CustomModel } from './records';

/** The user's preferences as the page knows them. */
export interface SettingsFields {
  /** "zh" or "en". */
  language: string;
  /** "system", "light" or "dark"; anything else behaves as "system". */
  theme: string;
  /** Model id used while no conversation is active: a catalogue id or a custom model's id. */
  defaultModel: string;
  autoStart: boolean;
  /** Announcements are polled only while set. */
  pushNotifications: boolean;
  notificationSound: boolean;
}

/**
 * The stored settings record. Values come back from the local store unchecked, so the texts are
 * typed as text; fields this version does not know are carried along untouched.
 */
export type Settings = SettingsFields & { [extra: string]: unknown };

export type SettingsField = keyof SettingsFields;

export interface StoreValues {
  settings: Partial<Settings>;
  /** The account service's token of this install. */
  user_token: string;
  ai_name: string;
  /** "lively", "professional", "warm" or "custom". */
  ai_personality: string;
  ai_custom_prompt: string;
  /** A data URL; absent for the default picture. */
  ai_avatar: string;
  /** The platforms picked at onboarding, besides the app's own assistant. */
  selected_platforms: string[];
  /** Milliseconds since the epoch of the last start. */
  last_open_time: number;
  /** Ids of the announcements the user has read. */
  announcements_read: (string | number)[];
  /** The model used most recently, and how often in a row. */
  model_usage: { model: string; count: number };
  /** Written through their own channels, which check them as lists. */
  conversations: Conversation[];
  custom_models: CustomModel[];
  /** What proves this install to the account service; kept by the main process alone. */
  device_secret: string;
}

/** The assistant's persona as the page keeps it: each part under a key of its own, as text. */
export type PersonaKey = 'ai_name' | 'ai_personality' | 'ai_custom_prompt' | 'ai_avatar';

/** One field of the settings record, written alone (dotted keys address a record's field). */
type SettingsFieldValues = { [F in SettingsField as `settings.${F}`]: SettingsFields[F] };

export type StoreKey = keyof StoreValues | keyof SettingsFieldValues;
export type StoreValue<K extends StoreKey> = K extends keyof StoreValues
  ? StoreValues[K]
  : K extends keyof SettingsFieldValues
    ? SettingsFieldValues[K]
    : never;

/** The keys the page may read and write through the store channels. */
export type PageStoreKey = Exclude<StoreKey, 'device_secret' | 'conversations' | 'custom_models'>;
