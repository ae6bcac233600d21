// The page's only way to the main process. Everything else imports from here instead of reaching
// for `window.api`, so a test or another host can put a different bridge in one place.
import type { Api, ChannelName, EventArgs, EventChannel, RequestArgs, RequestResult } from '../../shared/channels';
import { CHANNELS } from '../../shared/channels';
import { errorMessage } from '../../shared/values';

declare global {
  interface Window {
    /** Installed by the shell's bridge before the page runs; absent in a plain browser. */
    readonly api?: Api;
  }
}

let override: Api | undefined;

function bridge(): Api {
  const api = override ?? (typeof window === 'undefined' ? undefined : window.api);
  if (!api) throw new Error('The desktop bridge is not available on this page');
  return api;
}

/** Sends a request on `channel` and resolves with the handler's result, typed from the table. */
export async function invoke<C extends ChannelName>(channel: C, ...args: RequestArgs<C>): Promise<RequestResult<C>> {
  return bridge().invoke(channel, ...args);
}

/**
 * For background writes whose outcome nobody waits for: the request is sent and a failure is
 * logged instead of surfacing as an unhandled rejection.
 */
export function invokeInBackground<C extends ChannelName>(channel: C, ...args: RequestArgs<C>): void {
  invoke(channel, ...args).catch((error: unknown) => {
    console.warn(`[Nuvalo] ${channel} failed: ${errorMessage(error)}`);
  });
}

/**
 * Writes one field of the stored settings record in the background. Only that field is sent, so
 * a value the page holds for this run alone never reaches the store along with it.
 */
export function saveSetting(field: string, value: unknown): void {
  invokeInBackground(CHANNELS.SET_STORE, `settings.${field}`, value);
}

/** Listens to an event of the main process; the callback gets that event's own arguments. */
export function onEvent<E extends EventChannel>(channel: E, callback: (...args: EventArgs[E]) => void): void {
  bridge().on(channel, (...args) => callback(...(args as EventArgs[E])));
}

/** Drops every listener of `channel` registered through this page. */
export function removeAllListeners(channel: EventChannel): void {
  bridge().removeAllListeners(channel);
}

/**
 * Replaces the bridge for this page (tests, previews); returns a function that puts the previous
 * one back.
 */
export function installApi(api: Api): () => void {
  const previous = override;
  override = api;
  return () => {
    override = previous;
  };
}
