/// <reference types="vite/client" />
declare const __NUVALO_PAGE_SETTINGS__: { AUTH_URL: string; GATEWAY_URL: string; WEBSITE_URL: string; WHATSAPP_VERIFY_TOKEN: string };
