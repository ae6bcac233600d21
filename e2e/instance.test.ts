/*
 * Starts the app a second time on a profile that is in use and checks both sides: the newcomer
 * leaves by itself, the first keeps running with its stored value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALREADY_RUNNING } from '../src/main/instance-lock';
import { launchAgain, launchApp, type LaunchedApp } from './harness';
import { MainWindow } from './pages/main-window';

describe('two launches on one profile', () => {
  let app: LaunchedApp;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(() => app.close());

  it('the second ends at once, saying so, and the first goes on with its data whole', async () => {
    const win = new MainWindow(app.page);
    await win.invoke('store:set', 'marker', 'written by the first');

    // `launchAgain` kills a process that outlives 20 seconds, which gives a null code, so 0 means
    // it ended by itself.
    const second = await launchAgain(app.userDataDir);
    expect(second.code).toBe(0);
    expect(second.output).toContain(ALREADY_RUNNING);
    // It started no browser and no engine of its own: nothing of that in what it printed.
    expect(second.output).not.toMatch(/OpenClaw|Chromium/);

    expect(await win.invoke('store:get', 'marker')).toEqual({ ok: true, value: 'written by the first' });
    expect(app.process.exitCode).toBeNull();
  });
});
