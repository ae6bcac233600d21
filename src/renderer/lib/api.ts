// The page's only way to the main process. Everything else imports from here instead of reaching
// for `window.api`, so a test or another host can put a different bridge in one place.
import type { Api, ChannelName, EventArgs, EventChannel, RequestArgs, RequestResult } from '../../shared/channels';
import { CHANNELS } from '../../shared/channels';
import { errorMessage } from '../../shared/values';
import type { PageStoreKey, SettingsField, SettingsFields, StoreValue } from '../../shared/store-values';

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
export async function invoke<C extends ChannelName, A extends RequestArgs<C>>(channel: C, ...args: A): Promise<RequestResult<C, A>> {
  return bridge().invoke(channel, ...args);
}

/**
 * For background writes whose outcome nobody waits for: the request is sent and a failure is
 * logged instead of surfacing as an unhandled rejection.
 */
export function invokeInBackground<C extends ChannelName, A extends RequestArgs<C>>(channel: C, ...args: A): void {
  invoke(channel, ...args).catch((error: unknown) => {
    console.warn(`[Nuvalo] ${channel} failed: ${errorMessage(error)}`);
  });
}

/** Reads one store key: what the file holds, typed by the store table (test its shape all the same). */
export function readStore<K extends PageStoreKey>(key: K): Promise<StoreValue<K> | undefined> {
  return invoke(CHANNELS.GET_STORE, key);
}

/** A write of one store key with the value the store table gives it, nobody waiting for it. */
export type StoreWrite = <K extends PageStoreKey>(key: K, value: StoreValue<K>) => void;

/** Writes one store key; the table pairs each key with its value. */
export function writeStore<K extends PageStoreKey>(key: K, value: StoreValue<K>): Promise<void> {
  // The table lists the pairs key by key, which a key of a type parameter cannot be matched to.
  return invoke(CHANNELS.SET_STORE, ...([key, value] as RequestArgs<typeof CHANNELS.SET_STORE>));
}

export const writeStoreInBackground: StoreWrite = (key, value) => {
  writeStore(key, value).catch((error: unknown) => {
    console.warn(`[Nuvalo] ${CHANNELS.SET_STORE} ${key} failed: ${errorMessage(error)}`);
  });
};

/**
 * Writes one field of the stored settings record in the background. Only that field is sent, so
 * a value the page holds for this run alone never reaches the store along with it.
 */
export function saveSetting<F extends SettingsField>(field: F, value: SettingsFields[F]): void {
  writeStoreInBackground(`settings.${field}`, value as StoreValue<`settings.${F}`>);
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
