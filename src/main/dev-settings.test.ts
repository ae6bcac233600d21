import { describe, expect, it, vi } from 'vitest';
import { pageCsp, readDevSettings, StartupError } from './dev-settings';

describe('development settings', () => {
  it('reads every knob in a development build', () => {
    const s = readDevSettings(
      { NUVALO_USER_DATA_DIR: '/tmp/p', NUVALO_HEADLESS: '1', NUVALO_REMOTE_DEBUGGING_PORT: '9333', NUVALO_CHROMIUM_PATH: '/c', NUVALO_SHELL: 'chromium', NUVALO_ANNOUNCEMENT_POLL_MS: '2000' },
      false,
    );
    expect(s).toEqual({ userDataDir: '/tmp/p', headless: true, remoteDebuggingPort: 9333, chromiumPath: '/c', shell: 'chromium', announcementPollMs: 2000 });
  });

  it('refuses them all in a packaged build, saying which were ignored', () => {
    const warn = vi.fn();
    expect(readDevSettings({ NUVALO_REMOTE_DEBUGGING_PORT: '9333', NUVALO_USER_DATA_DIR: '/x', NUVALO_ANNOUNCEMENT_POLL_MS: '1000' }, true, { warn })).toEqual({ headless: false });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('NUVALO_USER_DATA_DIR, NUVALO_REMOTE_DEBUGGING_PORT'));
  });

  it.each([
    [{ NUVALO_REMOTE_DEBUGGING_PORT: 'abc' }],
    [{ NUVALO_REMOTE_DEBUGGING_PORT: '70000' }],
    [{ NUVALO_SHELL: 'qt' }],
    [{ NUVALO_ANNOUNCEMENT_POLL_MS: '5' }],
    [{ NUVALO_ANNOUNCEMENT_POLL_MS: '1.5e3x' }],
  ])('stops on a bad value %o with one clear line', (env) => {
    expect(() => readDevSettings(env, false)).toThrow(StartupError);
  });

  it('lets the page reach only its own files, the service and model endpoints', () => {
    const csp = pageCsp(['http://127.0.0.1:17841', 'https://gw.example.com/v1']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain('http://127.0.0.1:17841 https://gw.example.com;');
    expect(csp).not.toContain('unsafe-eval');
  });
});
