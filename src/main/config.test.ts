/*
 * Checks loadConfig from raw setting values to the finished config or a ConfigError. Most cases
 * pass their own env object, which bypasses buildEnv; the last one passes nothing and stubs both
 * sources to see which wins.
 */
import { BUILD_DEFAULTS } from '../shared/defaults';
import { ConfigError, DEFAULT_STORE_ENCRYPTION_KEY, loadConfig } from './config';

describe('loadConfig', () => {
  it('points everything at the local service when nothing is set', () => {
    // An empty or blank value counts as unset, so both fall back just like the missing names.
    expect(loadConfig({ AUTH_URL: '', GATEWAY_URL: '  ' })).toEqual({
      AUTH_URL: BUILD_DEFAULTS.AUTH_URL,
      GATEWAY_URL: BUILD_DEFAULTS.GATEWAY_URL,
      WEBSITE_URL: BUILD_DEFAULTS.WEBSITE_URL,
      UPDATE_FEED_URL: BUILD_DEFAULTS.UPDATE_FEED_URL,
      STORE_ENCRYPTION_KEY: DEFAULT_STORE_ENCRYPTION_KEY,
    });
  });

  it.each([
    ['https://auth.nuvalo.example/', 'https://auth.nuvalo.example'],
    ['https://nuvalo.example/base//', 'https://nuvalo.example/base'],
    ['http://localhost:9000', 'http://localhost:9000'],
    ['http://[::1]:9000/', 'http://[::1]:9000'],
    ['https:auth.nuvalo.example', 'https://auth.nuvalo.example'],
  ])('accepts the base %s', (value, expected) => {
    expect(loadConfig({ AUTH_URL: value }).AUTH_URL).toBe(expected);
  });

  // Without the final "/", resolving a file name against the feed would replace "releases" instead
  // of going below it.
  it.each([['https://nuvalo.example/releases'], ['https://nuvalo.example/releases//']])('keeps the update feed %s a folder ending in one "/"', (value) => {
    expect(loadConfig({ UPDATE_FEED_URL: value }).UPDATE_FEED_URL).toBe('https://nuvalo.example/releases/');
  });

  // A bare "?" or "#" is refused too, although a parsed URL reports an empty search or hash for
  // it.
  it.each([
    ['AUTH_URL', 'http://auth.nuvalo.example'],
    ['GATEWAY_URL', 'ftp://127.0.0.1'],
    ['WEBSITE_URL', 'not an address'],
    ['WEBSITE_URL', 'not\nan address'],
    ['UPDATE_FEED_URL', 'http://127.0.0.2/releases'],
    ['AUTH_URL', 'https://nuvalo.example/?x=1'],
    ['AUTH_URL', 'https://nuvalo.example/base?'],
    ['GATEWAY_URL', 'https://nuvalo.example#'],
  ])('refuses %s = %s with one line naming it', (name, value) => {
    const load = () => loadConfig({ [name]: value });
    expect(load).toThrow(ConfigError);
    // Without the m flag, ^ and $ span the whole message, so the value with a line break must not
    // be echoed raw.
    expect(load).toThrow(new RegExp(`^Build setting ${name} [^\\n]*$`));
  });

  // The last key uses only permitted characters but has 20 of them, one too many.
  it.each([['short'], ['UPPER-CASE-KEY-12345'], ['has_underscore_12345'], ['nuvalo-local-store12']])('refuses the store key %s without showing it', (key) => {
    expect(() => loadConfig({ STORE_ENCRYPTION_KEY: key })).toThrow(/^Build setting STORE_ENCRYPTION_KEY/);
    try {
      loadConfig({ STORE_ENCRYPTION_KEY: key });
    } catch (error) {
      expect((error as Error).message).not.toContain(key);
    }
  });

  it('reads the settings fixed at build time when the bundler wrote them', () => {
    // The build object replaces the environment as a whole, so AUTH_URL from the stubbed
    // environment must not show through.
    vi.stubGlobal('__NUVALO_BUILD_ENV__', { AUTH_URL: 'https://built.example/', STORE_ENCRYPTION_KEY: 'abcdefghij-01234567' });
    vi.stubEnv('AUTH_URL', 'https://from-env.example');
    try {
      expect(loadConfig()).toMatchObject({ AUTH_URL: 'https://built.example', STORE_ENCRYPTION_KEY: 'abcdefghij-01234567' });
    } finally {
      vi.unstubAllGlobals();
      vi.unstubAllEnvs();
    }
  });
});
