/*
 * Runs the start-up sequence on fake timers with a fake bridge and a fresh store, and checks its
 * pacing, what registration leaves in the store and how it stops once abandoned. The setup helper
 * starts the run at once and hands back its promise, so a test moves the clock first and awaits
 * `done` afterwards; the other way round would hang, as the faked delays would not elapse.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RegisterResult } from '../../shared/records';
import { createFakeApi } from '../test-support/fake-api';
import { createAppStore } from '../stores/appStore';
import { REGISTRATION_FAILED_WARNING, runInit } from './initSequence';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup(register: () => RegisterResult | Promise<RegisterResult>) {
  const api = createFakeApi({ 'openclaw:status': () => 'starting', 'user:register': register });
  const app = createAppStore();
  const steps: [number, number][] = [];
  const warnings: string[] = [];
  let abandoned = false;
  const done = runInit({
    app,
    invoke: api.invoke.bind(api),
    // Date.now is faked as well, so these times lie on the same clock as the delays and can be
    // compared exactly.
    onStep: (step) => steps.push([step, Date.now()]),
    warn: (text) => warnings.push(text),
    isAbandoned: () => abandoned,
  });
  return { app, steps, warnings, done, abandon: () => (abandoned = true) };
}

describe('start-up screen sequence', () => {
  it('walks the four steps in no less than 1.9 s before the layout shows', async () => {
    const start = Date.now();
    const s = setup(() => ({ token: 't', balance: 3, is_new: false }));
    // The delays add up to 800 + 600 + 500 = 1900 ms, so one millisecond earlier the screen must
    // still be up.
    await vi.advanceTimersByTimeAsync(1899);
    expect(s.app.getState().isInitializing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await s.done;
    expect(s.steps.map(([step, at]) => [step, at - start])).toEqual([
      [0, 0],
      [1, 800],
      [2, 1400],
      [3, 1400],
    ]);
    expect(s.app.getState()).toMatchObject({ isInitializing: false, isFirstLaunch: false, token: 't', balance: 3 });
  });

  it.each([
    ['a new account', () => ({ token: 't', balance: 0, is_new: true }), true, []],
    ['an existing account', () => ({ token: 't', balance: 0, is_new: false }), false, []],
    ['a failed registration', () => Promise.reject(new Error('offline')), true, [REGISTRATION_FAILED_WARNING]],
  ] as const)('after %s shows first run: %s', async (_name, register, firstRun, warnings) => {
    const s = setup(register);
    await vi.runAllTimersAsync();
    await s.done;
    expect(s.app.getState()).toMatchObject({ isInitializing: false, isFirstLaunch: firstRun });
    expect(s.warnings).toEqual(warnings);
  });

  it('writes nothing more once its screen has gone', async () => {
    const s = setup(() => ({ token: 'late', balance: 9, is_new: true }));
    // Puts the store where an already opened main layout would have it, so that a late write by
    // the sequence would show.
    s.app.getState().setInitializing(false);
    s.app.getState().setFirstLaunch(false);
    await vi.advanceTimersByTimeAsync(500);
    // At 500 ms the run is inside its 800 ms pause; the checkpoint behind it throws, so neither
    // step 1 nor registration is reached.
    s.abandon();
    await vi.runAllTimersAsync();
    await s.done;
    expect(s.app.getState()).toMatchObject({ isFirstLaunch: false, token: '' });
    expect(s.steps.map(([step]) => step)).toEqual([0]);
  });
});
