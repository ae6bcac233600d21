// What the request handlers are given, and the store access the store-backed channels share.
import { RequestError } from '../ipc';
import type { Engine } from '../engine';
import type { UpdateOperations } from '../updater/client';
import type { Shell } from '../shell/contract';
import type { AppConfig } from '../config';
import type { PageDevSettings } from '../../shared/records';
import type { FetchLike, HostFacts } from '../account';
import type { AutoStart } from '../autostart';
import type { ProxyTargets } from '../endpoint-proxy/targets';
import { StoreKeyError, StoreValueError, type KeyValueStore } from '../store';
import { errorMessage } from '../../shared/values';
import { RawJson } from '../raw-json';
import type { StoreKey, StoreValue } from '../../shared/store-values';

export type Log = Pick<Console, 'log' | 'warn' | 'error'>;

export interface IpcDeps {
  store: KeyValueStore;
  shell: Pick<Shell, 'showOpenDialog' | 'showSaveDialog' | 'openExternal' | 'runtimeInfo'>;
  /** Save dialogs answer at once with their suggested name in this folder (a development setting). */
  saveDialogDir?: string;
  config: AppConfig;
  /** The engine's supervisor and command channel, behind the "openclaw:" and "platform:" channels. */
  engine: Engine;
  /** The update client, behind the check and install channels. */
  updates: UpdateOperations;
  /** What the page is told of the development settings; empty in a packaged build. */
  pageDevSettings?: PageDevSettings;
  /** What the page's proxy to own endpoints may reach; one is made over the store when absent. */
  proxyTargets?: ProxyTargets;
  /** Starting at login; absent where the app cannot do it. */
  autoStart?: Pick<AutoStart, 'set'>;
  log?: Log;
  /** For tests: the HTTP client, the time-limit signal and the host facts behind the device id. */
  fetch?: FetchLike;
  timeoutSignal?: (ms: number) => AbortSignal;
  host?: HostFacts;
}

function badKey(error: unknown): never {
  if (error instanceof StoreKeyError || error instanceof StoreValueError) throw new RequestError('bad_argument', error.message);
  throw error;
}

/**
 * A read sent after a write sees that write: the page often writes without waiting and reads
 * back soon after (a list saved by one dialog and reopened by another page).
 */
export async function readAfterWrites(store: KeyValueStore, key: unknown, asJson = false): Promise<unknown> {
  if (typeof key !== 'string') throw new RequestError('bad_argument', 'A store key must be a non-empty text');
  await store.whenIdle();
  try {
    // The page is typed against the store table, but what arrives is only known to be text: the
    // store's own key rules check it.
    return asJson && store.getJson ? store.getJson(key as StoreKey) : store.get(key as StoreKey);
  } catch (error) {
    return badKey(error);
  }
}

/** Stores `value` under `key`; a malformed key or value is the page's fault, a disk failure is not. */
export async function write(store: KeyValueStore, key: unknown, value: unknown): Promise<void> {
  let written: Promise<void>;
  try {
    // As sent: the store checks that the key is well formed and the value plain data.
    written = store.set(key as StoreKey, value as StoreValue<StoreKey>);
  } catch (error) {
    return badKey(error);
  }
  try {
    await written;
  } catch (error) {
    if (error instanceof StoreKeyError || error instanceof StoreValueError) badKey(error);
    throw new RequestError('store_write_failed', errorMessage(error));
  }
}

export async function readList<T>(store: KeyValueStore, key: StoreKey): Promise<T[]> {
  const value = await readAfterWrites(store, key);
  return Array.isArray(value) ? (value as T[]) : [];
}

const isList = (value: unknown): boolean => (value instanceof RawJson ? value.isList : Array.isArray(value));

/** As readList, but a stored list comes back as its JSON text (for a handler registered for it). */
export async function readListJson(store: KeyValueStore, key: StoreKey): Promise<RawJson | unknown[]> {
  const value = await readAfterWrites(store, key, true);
  return isList(value) ? (value as RawJson | unknown[]) : [];
}

export async function writeList(store: KeyValueStore, key: StoreKey, what: string, value: unknown): Promise<void> {
  if (!isList(value)) throw new RequestError('bad_argument', `${what} must be a list`);
  await write(store, key, value);
}
