// Defaults of the build settings: everything points at the local service on its fixed loopback port.
import { DEFAULT_SERVICE_PORT } from './service-port.mjs';

export { DEFAULT_SERVICE_PORT };
export const DEFAULT_SERVICE_ORIGIN = `http://127.0.0.1:${DEFAULT_SERVICE_PORT}`;

export const BUILD_DEFAULTS = {
  AUTH_URL: DEFAULT_SERVICE_ORIGIN,
  GATEWAY_URL: DEFAULT_SERVICE_ORIGIN,
  WEBSITE_URL: DEFAULT_SERVICE_ORIGIN,
  UPDATE_FEED_URL: `${DEFAULT_SERVICE_ORIGIN}/releases/`,
} as const;

/**
 * The verify token the WhatsApp pairing guide shows and the local service's WhatsApp callback
 * expects. A build setting like the base addresses (WHATSAPP_VERIFY_TOKEN); this default only
 * serves the local service, a deployment sets its own.
 */
export const DEFAULT_WHATSAPP_VERIFY_TOKEN = 'nuvalo-local-whatsapp';

/** The WhatsApp verify token: WHATSAPP_VERIFY_TOKEN when set, or the local default. */
export function whatsappVerifyToken(env: Readonly<Record<string, string | undefined>>): string {
  return env.WHATSAPP_VERIFY_TOKEN?.trim() || DEFAULT_WHATSAPP_VERIFY_TOKEN;
}
