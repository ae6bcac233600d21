/*
 * Feeds readDevSettings plain env objects and checks its three outcomes: parsed settings,
 * everything ignored with a warning when packaged, or a StartupError for a bad value.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { readDevSettings, StartupError } from './dev-settings';

describe('development settings', () => {
  it('reads every knob in a development build', () => {
    const s = readDevSettings(
      {
        NUVALO_USER_DATA_DIR: '/tmp/p',
        NUVALO_HEADLESS: '1',
        NUVALO_REMOTE_DEBUGGING_PORT: '9333',
        NUVALO_CHROMIUM_PATH: '/c',
        NUVALO_SHELL: 'chromium',
        NUVALO_ANNOUNCEMENT_POLL_MS: '2000',
        NUVALO_ENGINE_PORT: '18790',
        NUVALO_STARTUP_TRACE: '1',
        NUVALO_SAVE_DIALOG_DIR: '/tmp/saves',
      },
      false,
    );
    // toEqual covers the whole object, so a variable left unset, such as the open-external log,
    // must add no field. path.resolve mirrors the code, which makes that folder absolute for the
    // current platform.
    expect(s).toEqual({
      userDataDir: '/tmp/p',
      headless: true,
      remoteDebuggingPort: 9333,
      chromiumPath: '/c',
      shell: 'chromium',
      announcementPollMs: 2000,
      enginePort: 18790,
      startupTrace: true,
      saveDialogDir: path.resolve('/tmp/saves'),
    });
  });

  it('refuses them all in a packaged build, saying which were ignored', () => {
    const warn = vi.fn();
    expect(
      readDevSettings(
        {
          NUVALO_REMOTE_DEBUGGING_PORT: '9333',
          NUVALO_USER_DATA_DIR: '/x',
          NUVALO_ANNOUNCEMENT_POLL_MS: '1000',
          NUVALO_ENGINE_PORT: '1',
          NUVALO_STARTUP_TRACE: '1',
          NUVALO_SAVE_DIALOG_DIR: '/tmp/saves',
        },
        true,
        { warn },
      ),
    ).toEqual({ headless: false, packaged: true });
    // Names are listed in the order of DEV_VARIABLES, not of the env object: the port is set first
    // here, yet the profile folder comes first.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('NUVALO_USER_DATA_DIR, NUVALO_REMOTE_DEBUGGING_PORT'));
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('NUVALO_ENGINE_PORT'));
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('NUVALO_SAVE_DIALOG_DIR'));
  });

  // Number() must accept the whole text: "1.5e3" would pass as 1500, but the trailing x gives NaN.
  // The poll of 5 is a whole number below the minimum of 500.
  it.each([
    [{ NUVALO_REMOTE_DEBUGGING_PORT: 'abc' }],
    [{ NUVALO_REMOTE_DEBUGGING_PORT: '70000' }],
    [{ NUVALO_SHELL: 'qt' }],
    [{ NUVALO_ANNOUNCEMENT_POLL_MS: '5' }],
    [{ NUVALO_ANNOUNCEMENT_POLL_MS: '1.5e3x' }],
    [{ NUVALO_ENGINE_PORT: '0' }],
    [{ NUVALO_ENGINE_PORT: '18789.5' }],
  ])('stops on a bad value %o with one clear line', (env) => {
    expect(() => readDevSettings(env, false)).toThrow(StartupError);
  });
});
