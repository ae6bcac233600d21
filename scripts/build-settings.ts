// Build settings of the page, read from the environment when the app is built. The defaults point
// at the local service on its fixed loopback port. The base addresses follow the same rule as the
// main process's, so a page built with an address the main process refuses fails the same way.
import { normaliseBase } from '../src/shared/base-address';
import { BUILD_DEFAULTS, whatsappVerifyToken } from '../src/shared/defaults';

export interface PageBuildSettings {
  AUTH_URL: string;
  GATEWAY_URL: string;
  WEBSITE_URL: string;
  WHATSAPP_VERIFY_TOKEN: string;
}

function pick(env: NodeJS.ProcessEnv, name: keyof typeof BUILD_DEFAULTS): string {
  const value = env[name];
  return normaliseBase(name, (value && value.trim()) || BUILD_DEFAULTS[name]);
}

/** What the page is built with (never the store key). */
export function pageBuildSettings(env: NodeJS.ProcessEnv = process.env): PageBuildSettings {
  return {
    AUTH_URL: pick(env, 'AUTH_URL'),
    GATEWAY_URL: pick(env, 'GATEWAY_URL'),
    WEBSITE_URL: pick(env, 'WEBSITE_URL'),
    WHATSAPP_VERIFY_TOKEN: whatsappVerifyToken(env),
  };
}
