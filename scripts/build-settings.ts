// Build settings, read from the environment when the app is built. The defaults point at the
// local service on its fixed loopback port.
import { BUILD_DEFAULTS } from '../src/shared/defaults';

export interface PageBuildSettings {
  AUTH_URL: string;
  GATEWAY_URL: string;
  WEBSITE_URL: string;
}

function pick(env: NodeJS.ProcessEnv, name: keyof typeof BUILD_DEFAULTS): string {
  const value = env[name];
  return (value && value.trim()) || BUILD_DEFAULTS[name];
}

/** What the page is built with (never the store key). */
export function pageBuildSettings(env: NodeJS.ProcessEnv = process.env): PageBuildSettings {
  return {
    AUTH_URL: pick(env, 'AUTH_URL').replace(/\/+$/, ''),
    GATEWAY_URL: pick(env, 'GATEWAY_URL').replace(/\/+$/, ''),
    WEBSITE_URL: pick(env, 'WEBSITE_URL').replace(/\/+$/, ''),
  };
}
