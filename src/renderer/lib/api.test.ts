/*
 * Runs the bridge helpers against a fake bridge that answers from a table of handlers keyed by
 * channel and records its calls. The installed bridge is module state shared by the cases, so a
 * case that installs one keeps the function that puts the previous one back, and the hook after
 * each case calls it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../shared/channels';
import { installApi, invoke, invokeInBackground, onEvent } from './api';
import { createFakeApi } from '../test-support/fake-api';

let restore: (() => void) | undefined;
afterEach(() => restore?.());

describe('bridge access', () => {
  // Nothing is installed yet, so the lookup inside invoke throws; as invoke is async, that reaches
  // the caller as a rejection.
  it('fails clearly when the page runs without a bridge', async () => {
    await expect(invoke(CHANNELS.GET_STORE, 'settings')).rejects.toThrow('The desktop bridge is not available on this page');
  });

  it('passes requests and results through, and a handler failure as its own message', async () => {
    const api = createFakeApi({ 'store:get': (key) => ({ key }) });
    restore = installApi(api);
    await expect(invoke(CHANNELS.GET_STORE, 'settings')).resolves.toEqual({ key: 'settings' });
    await expect(invoke(CHANNELS.GET_BALANCE)).rejects.toThrow("No handler registered for 'user:get-balance'");
    expect(api.calls).toEqual([
      { channel: 'store:get', args: ['settings'] },
      { channel: 'user:get-balance', args: [] },
    ]);
  });

  it('logs a failed background write instead of leaving a rejection behind', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    restore = installApi(
      createFakeApi({
        'store:set': () => {
          throw new Error('disk full');
        },
      }),
    );
    invokeInBackground(CHANNELS.SET_STORE, 'last_open_time', 1);
    // The background call returns nothing to await, so the check polls until the catch handler has
    // logged.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[Nuvalo] store:set failed: disk full'));
  });

  it('hands an event its arguments', () => {
    const api = createFakeApi();
    restore = installApi(api);
    const seen: number[] = [];
    onEvent('update:progress', (progress) => seen.push(progress.percent));
    api.emit('update:progress', { percent: 42 });
    expect(seen).toEqual([42]);
  });
});
