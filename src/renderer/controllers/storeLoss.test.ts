/*
 * Checks the store-loss notice by installing a fake API for the shared `invoke` and passing a spy
 * in place of the message box. The installed API and the language are shared by the tests, so both
 * are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installApi } from '../lib/api';
import { setLanguage } from '../lib/i18n';
import { createFakeApi } from '../test-support/fake-api';
import { tellStoreLoss } from './storeLoss';

/**
 * Holds the undo function of the latest `installApi`; it is undefined until a test installs one.
 */
let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  setLanguage('zh');
});

describe('the notice that the store began empty', () => {
  it('says where the unreadable files were kept', async () => {
    restore = installApi(createFakeApi({ 'store:loss': () => ({ setAside: ['/p/store.unreadable-1.enc', '/p/store.last-good.unreadable-1.enc'] }) }));
    setLanguage('en');
    const show = vi.fn();
    await tellStoreLoss(show);
    // The pattern pins the opening sentence and the "; " that joins the two paths.
    expect(show).toHaveBeenCalledWith(expect.stringMatching(/^The local data could not be read.*store\.unreadable-1\.enc; \/p\/store\.last-good/));
  });

  it.each([
    ['nothing to tell', () => undefined],
    ['a failed request', () => Promise.reject(new Error('[disconnected] gone'))],
  ])('shows nothing on %s', async (_case, answer) => {
    // Neither undefined nor a rejection has a `setAside` list, so `tellStoreLoss` returns before
    // calling `show`.
    restore = installApi(createFakeApi({ 'store:loss': answer as never }));
    const show = vi.fn();
    await tellStoreLoss(show);
    expect(show).not.toHaveBeenCalled();
  });
});
