// Build settings of the main process. They are fixed when the app is built (the bundler writes
// them into `__NUVALO_BUILD_ENV__`); under tests and tsx they come from the environment. A bad
// value stops the start with one line that names the setting — never the store key's value.
import { BuildSettingError, normaliseBase } from '../shared/base-address';
import { BUILD_DEFAULTS } from '../shared/defaults';

export { BuildSettingError as ConfigError };

export interface AppConfig {
  AUTH_URL: string;
  GATEWAY_URL: string;
  WEBSITE_URL: string;
  UPDATE_FEED_URL: string;
  STORE_ENCRYPTION_KEY: string;
}

/** Used when the build sets no key; a setting like the others, never logged or shown. */
export const DEFAULT_STORE_ENCRYPTION_KEY = 'nuvalo-local-store1';

const STORE_KEY_PATTERN = /^[a-z0-9-]{19}$/;
const BASE_NAMES = ['AUTH_URL', 'GATEWAY_URL', 'WEBSITE_URL', 'UPDATE_FEED_URL'] as const;

type Env = Record<string, string | undefined>;

function buildEnv(): Env {
  if (typeof __NUVALO_BUILD_ENV__ !== 'undefined' && __NUVALO_BUILD_ENV__) return __NUVALO_BUILD_ENV__;
  return process.env;
}

function pick(env: Env, name: keyof AppConfig, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value;
}

export function loadConfig(env: Env = buildEnv()): AppConfig {
  const bases = Object.fromEntries(BASE_NAMES.map((name) => [name, normaliseBase(name, pick(env, name, BUILD_DEFAULTS[name]))])) as Record<
    (typeof BASE_NAMES)[number],
    string
  >;
  const key = pick(env, 'STORE_ENCRYPTION_KEY', DEFAULT_STORE_ENCRYPTION_KEY);
  if (!STORE_KEY_PATTERN.test(key)) {
    throw new BuildSettingError('Build setting STORE_ENCRYPTION_KEY must be exactly 19 characters of lower-case letters, digits and hyphens');
  }
  return { ...bases, STORE_ENCRYPTION_KEY: key };
}
