/*
 * Tests the recharge dialog's controller against a real app store, with browser, saving,
 * connection test and fast polling replaced by recorders. Most tests act through the store,
 * opening the dialog or changing the balance, and read the outcome from the dialog's own state or
 * from the store. The controller must be started before those changes, which the setup helper
 * does. Fake timers make the delayed close after a confirmed recharge exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CustomModel } from '../../shared/records';
import { WEBSITE_URL } from '../lib/config';
import { createAppStore } from '../stores/appStore';
import { createRechargeDialog, type RechargeDialogDeps } from './rechargeDialog';

/**
 * Shared by the tests and not reset between them, so no two drafts in this file get the same id;
 * tests compare ids and don't expect a fixed number.
 */
let ids = 0;
/**
 * `deps` is spread last and so overrides the recorders. `balance` is in the store before the
 * dialog starts, which makes it the amount a first rise is measured from.
 */
function setup(deps: Partial<RechargeDialogDeps> = {}, balance = 0) {
  const appStore = createAppStore({ balance, token: 'tok+/=' });
  const saved: CustomModel[][] = [];
  const opened: string[] = [];
  const fast = vi.fn();
  const dialog = createRechargeDialog({
    appStore,
    newId: () => `cm_${++ids}_test`,
    openExternal: async (url) => void opened.push(url),
    saveCustomModels: async (models) => void saved.push(models),
    test: async () => 'ok',
    enableFastPolling: fast,
    ...deps,
  });
  const stop = dialog.start();
  const app = appStore.getState();
  // `s` is a function because the state has to be read afresh after each action; `app` serves for
  // its actions, and current store values are read through `appStore.getState()`.
  return { appStore, app, dialog, s: () => dialog.state.getState(), saved, opened, fast, stop };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  it('always shows the main view with an empty form and a new model id', () => {
    const { app, dialog, s } = setup();
    app.setShowRechargeModal(true);
    const firstId = s().draft.id;
    dialog.setView('apikey');
    dialog.handleModelSelect('deepseek-chat');
    dialog.updateDraft('apiKey', 'sk-half');
    dialog.setCustomAmount('12');
    app.setShowRechargeModal(false);
    app.setShowRechargeModal(true);
    expect(s()).toMatchObject({ view: 'recharge', success: false, customAmount: '', testStatus: '' });
    // The id must differ from that of the first opening, as a reused one would give two saved
    // models the same id.
    expect(s().draft).toEqual({ id: expect.not.stringMatching(firstId), name: '', apiKey: '', baseUrl: '', modelId: '' });
  });
});

describe('confirming a recharge', () => {
  it('a rise by 100 while open shows +100 and closes 2.5 s later', async () => {
    const { appStore, app, s } = setup();
    app.setShowRechargeModal(true);
    app.setBalance(100);
    expect(s()).toMatchObject({ success: true, successAmount: 100 });
    await vi.advanceTimersByTimeAsync(2_499);
    expect(appStore.getState().showRechargeModal).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(appStore.getState().showRechargeModal).toBe(false);
    expect(s().success).toBe(false);
  });

  // Traced: 10 to 60 starts the timer, and 60 to 160 at 2 s shows 100, not 150, and moves the
  // close to 4.5 s. The fall to 159 comes at 4 s, so 499 ms later the dialog is still open and one
  // more millisecond closes it.
  it('a further rise replaces the amount and starts the 2.5 s over; a fall leaves the timer alone', async () => {
    const { appStore, app, s } = setup({}, 10);
    app.setShowRechargeModal(true);
    app.setBalance(60);
    await vi.advanceTimersByTimeAsync(2_000);
    app.setBalance(160);
    expect(s().successAmount).toBe(100);
    await vi.advanceTimersByTimeAsync(2_000);
    app.setBalance(159);
    await vi.advanceTimersByTimeAsync(499);
    expect(appStore.getState().showRechargeModal).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(appStore.getState().showRechargeModal).toBe(false);
  });

  it('closing by hand cancels the pending close', async () => {
    const { appStore, app } = setup();
    app.setShowRechargeModal(true);
    app.setBalance(50);
    app.setShowRechargeModal(false);
    // Reopened at once, because a leftover timer would close this second showing after 2.5 s;
    // waiting 5 s covers that.
    app.setShowRechargeModal(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(appStore.getState().showRechargeModal).toBe(true);
  });

  it.each([
    [
      'a rise while hidden',
      0,
      [
        [false, 50],
        [true, 50],
      ],
    ],
    [
      'a rise from a remembered balance below 0',
      -5,
      [
        [true, -5],
        [true, 20],
      ],
    ],
    [
      'a failed poll (0) between two equal balances',
      30,
      [
        [true, 0],
        [true, 30],
      ],
    ],
  ] as const)('no success view after %s', (_name, start, steps) => {
    // The first case rises to 50 while closed and then opens on an unchanged 50. The second goes
    // from -5 to 20, where the start is no real balance. The third reads 30, 0, 30, and the return
    // to 30 must not pass for a recharge of 30.
    const { app, s } = setup({}, start);
    for (const [open, balance] of steps) {
      // Visibility is set before the balance, so each pair's amount arrives with the dialog
      // already in that state.
      app.setShowRechargeModal(open);
      app.setBalance(balance);
    }
    expect(s().success).toBe(false);
  });
});

describe('recharging', () => {
  it('opens the payment page with the token and amount, then polls fast', async () => {
    const { dialog, opened, fast } = setup();
    // Amounts of zero or less open no page, while a fraction such as 0.5 is accepted below.
    await dialog.handleRecharge(0);
    await dialog.handleRecharge(-3);
    expect(opened).toEqual([]);
    await dialog.handleRecharge(0.5);
    // The token holds `+`, `/` and `=`, which have meanings of their own in a URL; they must
    // arrive as %2B, %2F and %3D.
    expect(opened).toEqual([`${WEBSITE_URL}/pay?token=tok%2B%2F%3D&amount=0.5`]);
    expect(fast).toHaveBeenCalledTimes(1);
  });

  it('a page that cannot be opened starts no fast polling', async () => {
    const { dialog, fast } = setup({ openExternal: () => Promise.reject(new Error('no browser')) });
    await dialog.handleRecharge(50);
    // Fast polling waits for the page to open, since without it there is no payment to look out
    // for. The rejection is also absorbed, or the await above would throw.
    expect(fast).not.toHaveBeenCalled();
  });
});

describe('own key', () => {
  it('choosing the placeholder keeps the draft; a preset replaces a typed name', () => {
    const { dialog, s } = setup();
    dialog.updateDraft('name', 'typed');
    dialog.handleModelSelect('');
    expect(s().draft.name).toBe('typed');
    dialog.handleModelSelect('moonshot-v1-8k');
    // A preset fills in name, model id and base URL together, so the typed name gives way.
    expect(s().draft).toMatchObject({ name: 'Moonshot v1 8K', modelId: 'moonshot-v1-8k', baseUrl: 'https://api.moonshot.cn' });
  });

  it('tests only a filled draft, one test at a time, and drops an answer for a draft that changed', async () => {
    // Each call leaves its resolver here, so the test decides when and with what a connection test
    // ends.
    const answers: ((r: 'ok' | 'fail') => void)[] = [];
    const test = vi.fn(() => new Promise<'ok' | 'fail'>((resolve) => answers.push(resolve)));
    const { dialog, s } = setup({ test });
    dialog.handleModelSelect('deepseek-chat');
    dialog.updateDraft('apiKey', 'sk-1');
    dialog.updateDraft('baseUrl', '');
    await dialog.testConnection();
    expect(test).not.toHaveBeenCalled();

    dialog.updateDraft('baseUrl', 'http://127.0.0.1:9/');
    const first = dialog.testConnection();
    // Not awaited: this second call has to be ignored while the first is still open, and the
    // mock's call count shows whether it was.
    void dialog.testConnection();
    expect(test).toHaveBeenCalledTimes(1);
    expect(s().testStatus).toBe('testing');
    // A preset chosen meanwhile cannot start a second test while the first still runs.
    dialog.handleModelSelect('deepseek-reasoner');
    expect(s().testStatus).toBe('testing');
    void dialog.testConnection();
    expect(test).toHaveBeenCalledTimes(1);
    // This "ok" belongs to the draft before the preset changed, so it must not be shown for the
    // new one; it does end the running test, which lets the next one start.
    answers[0]('ok');
    await first;
    expect(s().testStatus).toBe('');
    const second = dialog.testConnection();
    expect(test).toHaveBeenCalledTimes(2);
    // The draft has not changed since the second test began, so this answer is kept and shown.
    answers[1]('fail');
    await second;
    expect(s().testStatus).toBe('fail');
  });

  it('saving keeps every earlier model, adds the draft last, sends the list and closes', async () => {
    const earlier = { id: 'cm_0_old', name: 'Old', apiKey: 'k', baseUrl: 'u', modelId: 'm' };
    const { appStore, app, dialog, s, saved } = setup();
    app.setCustomModels([earlier]);
    app.setShowRechargeModal(true);
    dialog.handleModelSelect('deepseek-chat');
    // A single space counts as a filled key and is stored as it stands, without trimming, as
    // checked further down.
    dialog.updateDraft('apiKey', ' ');
    await dialog.saveModel();
    // Read before the dialog is shown again, because opening it replaces the draft and its id.
    const first = s().draft.id;
    app.setShowRechargeModal(true);
    dialog.handleModelSelect('deepseek-chat');
    dialog.updateDraft('apiKey', 'sk-2');
    await dialog.saveModel();

    const ids = appStore.getState().customModels.map((m) => m.id);
    // Saving leaves the draft in place until the next opening, so its id still names the model
    // saved last.
    expect(ids).toEqual(['cm_0_old', first, s().draft.id]);
    expect(new Set(ids).size).toBe(3);
    expect(saved.at(-1)).toEqual(appStore.getState().customModels);
    expect(appStore.getState().customModels[1].apiKey).toBe(' ');
    expect(appStore.getState().showRechargeModal).toBe(false);
  });

  // The list goes into the store before it is sent, and a failed send does not take it back: the
  // model stays, and so does the dialog.
  it('an incomplete draft is not saved; a failed send keeps the dialog open with the new list in the store', async () => {
    const { appStore, app, dialog } = setup({ saveCustomModels: () => Promise.reject(new Error('disk full')) });
    app.setShowRechargeModal(true);
    dialog.updateDraft('name', 'only a name');
    // A name alone is not enough, so the list stays empty; the preset and a key then complete the
    // draft.
    await dialog.saveModel();
    expect(appStore.getState().customModels).toEqual([]);
    dialog.handleModelSelect('qwen-max');
    dialog.updateDraft('apiKey', 'sk-3');
    await dialog.saveModel();
    expect(appStore.getState().customModels).toHaveLength(1);
    expect(appStore.getState().showRechargeModal).toBe(true);
  });
});
