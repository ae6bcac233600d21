// Build settings of the main process. They are fixed when the app is built (the bundler writes
// them into `__NUVALO_BUILD_ENV__`); under tests and tsx they come from the environment. A bad
// value stops the start with one line that names the setting — never the store key's value.
import { BUILD_DEFAULTS } from '../shared/defaults';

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
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const BASE_NAMES = ['AUTH_URL', 'GATEWAY_URL', 'WEBSITE_URL', 'UPDATE_FEED_URL'] as const;

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

function buildEnv(): Env {
  if (typeof __NUVALO_BUILD_ENV__ !== 'undefined' && __NUVALO_BUILD_ENV__) return __NUVALO_BUILD_ENV__;
  return process.env;
}

function pick(env: Env, name: keyof AppConfig, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value;
}

function checkBase(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`Build setting ${name} is not a valid address: ${JSON.stringify(value)}`);
  }
  const secure = url.protocol === 'https:';
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopbackHttp) {
    throw new ConfigError(
      `Build setting ${name} must be an https address (plain http only on 127.0.0.1, localhost or [::1]): ${JSON.stringify(value)}`,
    );
  }
  // Paths are appended to the base, so a query or fragment would end up in the middle of them
  // (an empty "?" or "#" parses as none, so look at the text too).
  if (url.search || url.hash || /[?#]/.test(value) || url.username || url.password) {
    throw new ConfigError(`Build setting ${name} must be a bare base address without query, fragment or credentials`);
  }
  // The parsed form, so the address used is the one checked ("https:host" is "https://host").
  const base = url.href.replace(/\/+$/, '');
  // The update feed is a folder: its files are resolved relative to it, which needs the "/".
  return name === 'UPDATE_FEED_URL' ? `${base}/` : base;
}

export function loadConfig(env: Env = buildEnv()): AppConfig {
  const bases = Object.fromEntries(
    BASE_NAMES.map((name) => [name, checkBase(name, pick(env, name, BUILD_DEFAULTS[name]).trim())]),
  ) as Record<(typeof BASE_NAMES)[number], string>;
  const key = pick(env, 'STORE_ENCRYPTION_KEY', DEFAULT_STORE_ENCRYPTION_KEY);
  if (!STORE_KEY_PATTERN.test(key)) {
    throw new ConfigError(
      'Build setting STORE_ENCRYPTION_KEY must be exactly 19 characters of lower-case letters, digits and hyphens',
    );
  }
  return { ...bases, STORE_ENCRYPTION_KEY: key };
}
