// Names and limits both ends of a bridge agree on: the main process (the shells) and the page's
// bridges. Kept here so that neither side imports the other.

/** The IPC channel the Electron preload sends every request on. */
export const ELECTRON_REQUEST_CHANNEL = 'nuvalo:request';
/** Chromium shell: the global the bridge's configuration arrives in, taken and deleted at once. */
export const BRIDGE_CONFIG_GLOBAL = '__nuvaloBridgeConfig';
/** Chromium shell: the (non-writable) global through which the main process delivers events. */
export const EVENT_HOOK_GLOBAL = '__nuvaloEmit';

/**
 * The largest request the Chromium shell's connection carries, in bytes of its JSON text. The
 * largest thing the page legitimately sends is the whole conversation list: 50 conversations of
 * 100 long pasted messages each (some 50 KB of CJK text apiece) stay well below it.
 */
export const MAX_REQUEST_BYTES = 256 * 1024 * 1024;
