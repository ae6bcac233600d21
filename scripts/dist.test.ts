/*
 * Checks the decisions taken before anything is packaged: distPlan reading arguments and settings,
 * and releaseConfig turning an environment into an electron-builder configuration. Both are handed
 * the environment as an argument, so the cases vary it without touching process.env. Each refusal
 * changes one setting of a complete release, apart from the case that starts with none.
 */
import { validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { DebugLogger } from 'builder-util';
import { describe, expect, it } from 'vitest';
import { canNotarise, releaseConfig } from '../electron-builder.config';
import { DEFAULT_STORE_ENCRYPTION_KEY } from '../src/main/config';
import { distPlan } from './dist';

/**
 * Passes every release check as it stands, including the 19-character length of the store key, so
 * a case that overrides one entry fails for that entry alone.
 */
const RELEASE = {
  AUTH_URL: 'https://api.nuvalo.example',
  GATEWAY_URL: 'https://gateway.nuvalo.example',
  WEBSITE_URL: 'https://nuvalo.example',
  UPDATE_FEED_URL: 'https://dl.nuvalo.example/releases/',
  STORE_ENCRYPTION_KEY: 'k3y-of-this-release',
};

describe('npm run dist', () => {
  it('builds a release whose every base is https and whose store key is its own, passing the rest on', () => {
    expect(distPlan(['--linux', 'deb'], RELEASE)).toEqual({ local: false, builderArgs: ['--linux', 'deb'] });
  });

  it.each([
    [
      'no settings at all',
      {},
      ['AUTH_URL is not set', 'GATEWAY_URL is not set', 'WEBSITE_URL is not set', 'UPDATE_FEED_URL is not set', 'STORE_ENCRYPTION_KEY is not set'],
    ],
    ['the local service as update feed', { UPDATE_FEED_URL: 'http://127.0.0.1:17841/releases/' }, ['UPDATE_FEED_URL must be an https address']],
    ['a plain-http account service', { AUTH_URL: 'http://api.nuvalo.example' }, ['AUTH_URL must be an https address']],
    ['a blank gateway', { GATEWAY_URL: '  ' }, ['GATEWAY_URL is not set']],
    ['the public default store key', { STORE_ENCRYPTION_KEY: DEFAULT_STORE_ENCRYPTION_KEY }, ['STORE_ENCRYPTION_KEY is not set']],
    // Each of these the installed app would refuse at its start.
    ['a base that is only its scheme', { AUTH_URL: 'https://' }, ['AUTH_URL is not a valid address']],
    ['an https base followed by the local service', { GATEWAY_URL: 'https:// http://127.0.0.1:17841' }, ['GATEWAY_URL is not a valid address']],
    ['a base with a query', { WEBSITE_URL: 'https://nuvalo.example/?ref=1' }, ['WEBSITE_URL must be a bare base address']],
    ['a store key of the wrong form', { STORE_ENCRYPTION_KEY: 'Not A Key' }, ['STORE_ENCRYPTION_KEY must be exactly 19 characters']],
  ])('refuses %s, naming each setting that keeps it from a release', (_case, change, named) => {
    // An empty change stands for an empty environment; spread over RELEASE it would give a valid
    // release and nothing would be refused.
    const env = Object.keys(change).length === 0 ? {} : { ...RELEASE, ...change };
    let message = '';
    try {
      distPlan(['--win'], env);
    } catch (error) {
      // If distPlan does not throw, the message stays empty and the checks below fail.
      message = (error as Error).message;
    }
    for (const part of named) expect(message).toContain(part);
    // Counts the bulleted lines, so a problem the case does not name fails it too: five lines with
    // no settings, one for a plain-http AUTH_URL, since loadConfig is consulted only once the
    // simpler checks have found nothing.
    expect(message.match(/^ {2}- /gm)).toHaveLength(named.length);
    expect(message).toContain('--local');
    // The key's value never appears in what is printed.
    expect(message).not.toContain(DEFAULT_STORE_ENCRYPTION_KEY);
  });

  it('--local builds with the defaults, as a package of its own name and id', () => {
    // The empty environment would be refused for a release; --local skips that check and is itself
    // dropped from the arguments, as it is not meant for electron-builder.
    expect(distPlan(['--local', '--linux'], {})).toEqual({ local: true, builderArgs: ['--linux'] });
    const local = releaseConfig({ env: {}, local: true });
    const release = releaseConfig({ env: RELEASE });
    expect(local.productName).not.toBe(release.productName);
    expect(local.appId).not.toBe(release.appId);
    expect(local.artifactName).toContain('-local-');
  });

  it('signs with what the environment names, and notarises only with a complete set of credentials', async () => {
    const signed = releaseConfig({ env: { ...RELEASE, NUVALO_WIN_PUBLISHER_NAME: 'Nuvalo Ltd', APPLE_KEYCHAIN: 'k', APPLE_KEYCHAIN_PROFILE: 'p' } });
    // Runs electron-builder's own schema check over the signed configuration, which rejects
    // options it does not know.
    await expect(validateConfiguration(signed, new DebugLogger(false))).resolves.toBeUndefined();
    expect(signed.win).toMatchObject({ signtoolOptions: { publisherName: 'Nuvalo Ltd' } });
    expect(signed.mac).toMatchObject({ notarize: true });
    expect(releaseConfig({ env: RELEASE }).win).not.toHaveProperty('signtoolOptions');
    expect(canNotarise({ APPLE_ID: 'dev@nuvalo.example', APPLE_APP_SPECIFIC_PASSWORD: 'x', APPLE_TEAM_ID: 'T' })).toBe(true);
    // An Apple ID and team without the app-specific password are not a complete set, so the answer
    // is false.
    expect(canNotarise({ APPLE_ID: 'dev@nuvalo.example', APPLE_TEAM_ID: 'T' })).toBe(false);
    expect(canNotarise({ APPLE_API_KEY: 'k.p8', APPLE_API_KEY_ID: 'id', APPLE_API_ISSUER: 'iss' })).toBe(true);
    expect(releaseConfig({ env: RELEASE }).mac).toMatchObject({ hardenedRuntime: true, notarize: false });
  });
});
