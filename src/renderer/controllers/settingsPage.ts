// The settings page's own state and actions: preferences written at once to both stores, and
// the custom-model manager's working copy with its per-entry connection tests.
import { useEffect, useState } from 'react';
import { createStore, type StoreApi } from 'zustand';
import { CHANNELS } from '../../shared/channels';
import type { AutoStartResult, CustomModel } from '../../shared/records';
import { invoke, saveSetting } from '../lib/api';
import { showMessageBox } from '../stores/messageBoxStore';
import { t } from '../lib/i18n';
import { canTest, testConnection, type ConnectionResult } from '../lib/clients/connectionTest';
import { isCustomModelComplete } from '../lib/customModels';
import { baseAddressProblem } from '../../shared/endpoint-proxy';
import { genId } from '../lib/ids';
import type { SettingsField, SettingsFields } from '../../shared/store-values';
import { useAppStore, type AppState } from '../stores/appStore';
import { checkForUpdate } from './updates';

export type EntryTest = 'testing' | ConnectionResult;
export type DraftField = 'name' | 'apiKey' | 'baseUrl' | 'modelId';

export interface SettingsPageState {
  showCustom: boolean;
  drafts: CustomModel[];
  testResults: Readonly<Record<string, EntryTest>>;
}

export interface SettingsPageDeps {
  appStore?: Pick<StoreApi<AppState>, 'getState' | 'subscribe'>;
  loadCustomModels?: () => Promise<unknown>;
  saveCustomModels?: (models: CustomModel[]) => Promise<unknown>;
  /** Sends one field of the stored settings record; nobody waits for it. */
  storeSetting?: <F extends SettingsField>(field: F, value: SettingsFields[F]) => void;
  test?: (model: CustomModel) => Promise<ConnectionResult>;
  newId?: () => string;
  checkUpdate?: () => Promise<unknown>;
  openExternal?: (url: string) => Promise<unknown>;
  writeClipboard?: (text: string) => Promise<void>;
  /** Makes the system start the app at login, or stop doing so. */
  setAutoStart?: (enabled: boolean) => Promise<AutoStartResult>;
  /** Tells the user something went wrong (a message box). */
  notify?: (message: string) => void;
}

export interface SettingsPage {
  state: StoreApi<SettingsPageState>;
  /** Loads the saved list and follows the store's list; returns the stop. */
  start(): () => void;
  handleSettingChange<F extends SettingsField>(field: F, value: SettingsFields[F]): void;
  toggleCustom(): void;
  addDraft(): void;
  updateDraft(id: string, field: DraftField, value: string): void;
  deleteDraft(id: string): void;
  testConnection(entry: CustomModel): Promise<void>;
  saveCustomModels(): Promise<void>;
  /** Asks for an update check; what it finds is reported by the update events, not here. */
  handleCheckUpdate(): Promise<void>;
  handleOpenUrl(url: string): void;
  /** Copies the account ID; false when the clipboard refused it. */
  copyAccountId(): Promise<boolean>;
}

export function createSettingsPage({
  appStore = useAppStore,
  loadCustomModels = () => invoke(CHANNELS.GET_CUSTOM_MODELS),
  saveCustomModels = (models) => invoke(CHANNELS.SET_CUSTOM_MODELS, models),
  storeSetting = saveSetting,
  test = (model) => testConnection(model),
  newId = () => genId(),
  // Through the update state, so the about section shows the check under way and its outcome.
  checkUpdate = () => checkForUpdate(),
  openExternal = (url) => invoke(CHANNELS.OPEN_EXTERNAL_URL, url),
  writeClipboard = (text) => navigator.clipboard.writeText(text),
  setAutoStart = (enabled) => invoke(CHANNELS.SET_AUTO_START, enabled),
  notify = (message) => void showMessageBox(message),
}: SettingsPageDeps = {}): SettingsPage {
  const state = createStore<SettingsPageState>()(() => ({ showCustom: false, drafts: [], testResults: {} }));
  // Emptied by deleting: only an addition or the next opening of the page fills it again.
  let emptiedByDelete = false;

  const refillFromStore = () => {
    const { showCustom, drafts } = state.getState();
    if (showCustom && drafts.length === 0 && !emptiedByDelete) {
      state.setState({ drafts: appStore.getState().customModels.map((m) => ({ ...m })) });
    }
  };

  const setting = <F extends SettingsField>(field: F, value: SettingsFields[F]) => {
    const patch: Partial<SettingsFields> = {};
    patch[field] = value;
    // The store switches the language itself when the field is the language.
    appStore.getState().updateSettings(patch);
    storeSetting(field, value);
  };

  // The switch must not claim what the system refused: it goes back, and the user is told.
  const applyAutoStart = async (enabled: boolean, before: unknown) => {
    let result: AutoStartResult;
    try {
      result = await setAutoStart(enabled);
    } catch {
      result = { success: false };
    }
    if (result.success) return;
    if (appStore.getState().settings.autoStart === enabled) setting('autoStart', before === true);
    notify(result.message ?? t('settings.autostart_failed'));
  };

  return {
    state,
    start() {
      let active = true;
      loadCustomModels().then(
        (models) => {
          if (!active || !Array.isArray(models) || models.length === 0) return;
          appStore.getState().setCustomModels(models as CustomModel[]);
          state.setState({ drafts: (models as CustomModel[]).map((m) => ({ ...m })) });
        },
        () => {}, // the manager starts from the store's list
      );
      const unsubscribe = appStore.subscribe((now, before) => {
        if (now.customModels !== before.customModels) refillFromStore();
      });
      return () => {
        active = false;
        unsubscribe();
      };
    },
    handleSettingChange(field, value) {
      const before = appStore.getState().settings[field];
      setting(field, value);
      if (field === 'autoStart') void applyAutoStart(value === true, before);
    },
    toggleCustom() {
      state.setState((s) => ({ showCustom: !s.showCustom }));
      refillFromStore();
    },
    addDraft() {
      emptiedByDelete = false;
      state.setState((s) => ({ drafts: [...s.drafts, { id: newId(), name: '', apiKey: '', baseUrl: '', modelId: '' }] }));
    },
    updateDraft(id, field, value) {
      state.setState((s) => ({ drafts: s.drafts.map((d) => (d.id === id ? { ...d, [field]: value } : d)) }));
    },
    deleteDraft(id) {
      const drafts = state.getState().drafts.filter((d) => d.id !== id);
      if (drafts.length === 0) emptiedByDelete = true;
      state.setState({ drafts });
    },
    async testConnection(entry) {
      if (!canTest(entry)) return;
      const mark = (result: EntryTest) => state.setState((s) => ({ testResults: { ...s.testResults, [entry.id]: result } }));
      mark('testing');
      mark(await test(entry));
    },
    async saveCustomModels() {
      const { drafts } = state.getState();
      // Saving complete entries only would silently drop the one whose address is flagged.
      if (drafts.some((d) => baseAddressProblem(d.baseUrl))) return;
      const complete = drafts.filter(isCustomModelComplete).map((m) => ({ ...m }));
      appStore.getState().setCustomModels(complete);
      await saveCustomModels(complete).catch(() => {});
    },
    async handleCheckUpdate() {
      await checkUpdate().catch(() => {});
    },
    handleOpenUrl(url) {
      openExternal(url).catch(() => {});
    },
    async copyAccountId() {
      try {
        await writeClipboard(accountId(appStore.getState().token));
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** The page's state for as long as the calling view is shown. */
export function useSettingsPage(deps?: SettingsPageDeps): SettingsPage {
  const [page] = useState(() => createSettingsPage(deps));
  useEffect(() => page.start(), [page]);
  return page;
}

/** The last six characters of the token (all of a shorter one), or "------" without a token. */
export function accountId(token: string): string {
  return token === '' ? '------' : token.slice(-6);
}
