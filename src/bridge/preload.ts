// The Electron bridge: runs in the sandboxed preload, isolated from the page, and gives the page its
// one `api`. Sandboxed preloads cannot load modules, so the build bundles this file (with core.ts and
// the channel table) into a single CommonJS script with `electron` left external.
import { contextBridge, ipcRenderer } from 'electron';
import { isEventChannel, type Outcome } from '../shared/channels';
import { errorMessage } from '../shared/values';
import { ELECTRON_REQUEST_CHANNEL } from '../shared/bridge-names';
import { createApi, type BridgeTransport } from './core';

/** Electron's invoke prefixes the real message; the page should see the message alone. */
function unwrapInvokeError(error: unknown): string {
  const message = errorMessage(error);
  return message.replace(/^Error invoking remote method '[^']*': (?:Error: )?/, '');
}

const transport: BridgeTransport = {
  async request(channel, args): Promise<Outcome> {
    try {
      return (await ipcRenderer.invoke(ELECTRON_REQUEST_CHANNEL, channel, args)) as Outcome;
    } catch (error) {
      // A main process that has not installed its side yet, or arguments that cannot be copied.
      const detail = unwrapInvokeError(error);
      return { ok: false, error: { code: detail.startsWith('No handler registered') ? 'no_handler' : 'bad_argument', detail } };
    }
  },
  subscribe(channel, listener) {
    // Only the event channels: the page must not listen in on Electron's own traffic.
    if (!isEventChannel(channel)) return;
    ipcRenderer.on(channel, (_event, ...args: unknown[]) => listener(...args));
  },
  unsubscribeAll(channel) {
    if (!isEventChannel(channel)) return;
    ipcRenderer.removeAllListeners(channel);
  },
};

contextBridge.exposeInMainWorld('api', createApi(transport));
