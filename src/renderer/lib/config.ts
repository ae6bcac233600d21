// Deployment settings of the page, fixed into it when it is built. The base addresses carry no
// trailing "/", so every path appended to them starts with "/".
import { BUILD_DEFAULTS, DEFAULT_WHATSAPP_VERIFY_TOKEN } from '../../shared/defaults';

// Outside a build (a test runner without our config, say) the local service's defaults serve.
const settings: { AUTH_URL: string; GATEWAY_URL: string; WEBSITE_URL: string; WHATSAPP_VERIFY_TOKEN: string } =
  typeof __NUVALO_PAGE_SETTINGS__ !== 'undefined' ? __NUVALO_PAGE_SETTINGS__ : { ...BUILD_DEFAULTS, WHATSAPP_VERIFY_TOKEN: DEFAULT_WHATSAPP_VERIFY_TOKEN };

/** Base of the model gateway: catalogue chats and the webhook addresses shown in the guides. */
export const GATEWAY_URL: string = settings.GATEWAY_URL;

/** Base of the account service: announcements and the status bar's health probe. */
export const AUTH_URL: string = settings.AUTH_URL;

/** The website; addresses under it may be opened even when it is not https (local service). */
export const WEBSITE_URL: string = settings.WEBSITE_URL;

/** The verify token the WhatsApp guide shows; the service's WhatsApp callback expects the same. */
export const WHATSAPP_VERIFY_TOKEN: string = settings.WHATSAPP_VERIFY_TOKEN;
