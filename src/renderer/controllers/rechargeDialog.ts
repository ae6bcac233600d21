// State and actions of the recharge and model-setup dialog: the opening reset, recharges, the
// own-key draft with its connection test and save, and the confirmation of a rise in balance
// seen while the dialog is open.
import { useEffect, useState } from 'react';
import { createStore, type StoreApi } from 'zustand';
import { CHANNELS } from '../../shared/channels';
import type { CustomModel } from '../../shared/records';
import { invoke } from '../lib/api';
import { canTest, testConnection, type ConnectionResult } from '../lib/clients/connectionTest';
import { isCustomModelComplete } from '../lib/customModels';
import { baseAddressProblem } from '../../shared/endpoint-proxy';
import { applyPreset, confirmedRise, withModel } from '../lib/recharge';
import { recharge } from './balancePoller';
import { genId } from '../lib/ids';
import { useAppStore, type AppState } from '../stores/appStore';

export const SUCCESS_VIEW_MS = 2_500;

export type DialogView = 'recharge' | 'apikey' | 'usage';
export type TestStatus = '' | 'testing' | ConnectionResult;

export interface RechargeDialogState {
  view: DialogView;
  success: boolean;
  successAmount: number;
  customAmount: string;
  draft: CustomModel;
  testStatus: TestStatus;
}

export interface RechargeDialogDeps {
  appStore?: Pick<StoreApi<AppState>, 'getState' | 'subscribe'>;
  openExternal?: (url: string) => Promise<unknown>;
  saveCustomModels?: (models: CustomModel[]) => Promise<unknown>;
  test?: (model: CustomModel) => Promise<ConnectionResult>;
  newId?: () => string;
  /** The dialog's own poller speeds up after a recharge started here. */
  enableFastPolling?: () => void;
}

export interface RechargeDialog {
  state: StoreApi<RechargeDialogState>;
  /** Watches the balance and the open flag; returns the stop. */
  start(): () => void;
  setView(view: DialogView): void;
  setCustomAmount(text: string): void;
  updateDraft(field: 'name' | 'apiKey' | 'baseUrl', value: string): void;
  handleRecharge(amount: number): Promise<void>;
  handleModelSelect(value: string): void;
  testConnection(): Promise<void>;
  saveModel(): Promise<void>;
  close(): void;
}

export function createRechargeDialog({
  appStore = useAppStore,
  openExternal = (url) => invoke(CHANNELS.OPEN_EXTERNAL_URL, url),
  saveCustomModels = (models) => invoke(CHANNELS.SET_CUSTOM_MODELS, models),
  test = (model) => testConnection(model),
  newId = () => genId(),
  enableFastPolling = () => {},
}: RechargeDialogDeps = {}): RechargeDialog {
  const fresh = (): RechargeDialogState => ({
    view: 'recharge',
    success: false,
    successAmount: 0,
    customAmount: '',
    draft: { id: newId(), name: '', apiKey: '', baseUrl: '', modelId: '' },
    testStatus: '',
  });
  const state = createStore<RechargeDialogState>()(() => fresh());
  let remembered = appStore.getState().balance;
  let successTimer: ReturnType<typeof setTimeout> | undefined;
  // A test's answer belongs to the draft it was sent for; a new preset or a reopened dialog
  // makes a late answer stale.
  let testRound = 0;
  // Only one test runs at a time, whatever the draft has become since it was sent.
  let testing = false;
  // A failed balance request reads as 0 (the main process cannot tell it from a true zero), so
  // a positive balance that drops to 0 and comes back to the very same value is an outage, not
  // a payment.
  let beforeZero: number | undefined;

  const close = () => appStore.getState().setShowRechargeModal(false);

  const stopSuccessTimer = () => {
    clearTimeout(successTimer);
    successTimer = undefined;
  };

  const react = (open: boolean, balance: number, wasOpen: boolean) => {
    if (open && !wasOpen) {
      testRound += 1;
      state.setState(fresh(), true);
    }
    if (!open && wasOpen) stopSuccessTimer();
    const outage = remembered === 0 && beforeZero !== undefined && balance === beforeZero;
    const rise = outage ? undefined : confirmedRise(open, remembered, balance);
    if (rise !== undefined) {
      state.setState({ success: true, successAmount: rise });
      stopSuccessTimer();
      successTimer = setTimeout(() => {
        successTimer = undefined;
        state.setState({ success: false });
        close();
      }, SUCCESS_VIEW_MS);
    }
    if (balance !== remembered) beforeZero = balance === 0 && remembered > 0 ? remembered : undefined;
    remembered = balance;
  };

  return {
    state,
    start() {
      const initial = appStore.getState();
      react(initial.showRechargeModal, initial.balance, false);
      const unsubscribe = appStore.subscribe((now, before) => {
        if (now.balance !== before.balance || now.showRechargeModal !== before.showRechargeModal) {
          react(now.showRechargeModal, now.balance, before.showRechargeModal);
        }
      });
      return () => {
        unsubscribe();
        stopSuccessTimer();
      };
    },
    setView: (view) => state.setState({ view }),
    setCustomAmount: (customAmount) => state.setState({ customAmount }),
    updateDraft(field, value) {
      state.setState((s) => ({ draft: { ...s.draft, [field]: value } }));
    },
    handleRecharge: (amount) => recharge(amount, { token: appStore.getState().token, openExternal, enableFastPolling }),
    handleModelSelect(value) {
      const next = applyPreset(state.getState().draft, value);
      if (!next) return;
      testRound += 1;
      state.setState({ draft: next, testStatus: testing ? 'testing' : '' });
    },
    async testConnection() {
      const { draft } = state.getState();
      if (testing || !canTest(draft)) return;
      const round = ++testRound;
      testing = true;
      state.setState({ testStatus: 'testing' });
      let result: ConnectionResult;
      try {
        result = await test(draft);
      } finally {
        testing = false;
      }
      // An answer for a draft that changed meanwhile says nothing about the one shown.
      state.setState({ testStatus: round === testRound ? result : '' });
    },
    async saveModel() {
      const { draft } = state.getState();
      if (!isCustomModelComplete(draft) || baseAddressProblem(draft.baseUrl)) return;
      const models = withModel(appStore.getState().customModels, draft);
      appStore.getState().setCustomModels(models);
      try {
        await saveCustomModels(models);
      } catch {
        return; // the dialog stays open; the store already holds the list
      }
      close();
    },
    close,
  };
}

/** One dialog controller for the calling view, watching the store while the view is mounted. */
export function useRechargeDialog(deps: RechargeDialogDeps): RechargeDialog {
  const [dialog] = useState(() => createRechargeDialog(deps));
  useEffect(() => dialog.start(), [dialog]);
  return dialog;
}
