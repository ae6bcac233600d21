/*
 * Holds the page's build settings to the main process's reading of the same variables. One
 * environment goes through both pageBuildSettings and loadConfig, and the three bases must come
 * out equal; the other cases pin which values are refused and how the verify token is trimmed or
 * defaulted.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/main/config';
import { DEFAULT_WHATSAPP_VERIFY_TOKEN } from '../src/shared/defaults';
import { pageBuildSettings } from './build-settings';

describe('page build settings', () => {
  it.each([['https://Auth.Nuvalo.example/base//'], ['https:gw.nuvalo.example'], [' http://localhost:9000/ '], ['https://nuvalo.example/a%20b/']])(
    'give the page the base %j exactly as the main process uses it',
    (value) => {
      const env = { AUTH_URL: value, GATEWAY_URL: value, WEBSITE_URL: value };
      const page = pageBuildSettings(env);
      const main = loadConfig(env);
      expect([page.AUTH_URL, page.GATEWAY_URL, page.WEBSITE_URL]).toEqual([main.AUTH_URL, main.GATEWAY_URL, main.WEBSITE_URL]);
    },
  );

  it.each([
    ['GATEWAY_URL', 'http://gw.nuvalo.example'],
    ['AUTH_URL', 'not an address'],
    ['WEBSITE_URL', 'https://nuvalo.example/?x=1'],
  ])('stop the page build on %s = %s, as the main build does', (name, value) => {
    // With one variable set, the others fall back to their defaults, so the anchored name shows
    // which setting stopped the build.
    expect(() => pageBuildSettings({ [name]: value })).toThrow(new RegExp(`^Build setting ${name} `));
  });

  it('carry the WhatsApp verify token the build sets, or the local default', () => {
    expect(pageBuildSettings({}).WHATSAPP_VERIFY_TOKEN).toBe(DEFAULT_WHATSAPP_VERIFY_TOKEN);
    expect(pageBuildSettings({ WHATSAPP_VERIFY_TOKEN: ' deploy-token ' }).WHATSAPP_VERIFY_TOKEN).toBe('deploy-token');
  });
});
