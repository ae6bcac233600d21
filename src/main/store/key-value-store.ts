// The document store as its users see it: the request handlers and the assistant's settings sync.
import type { RawJson } from '../raw-json';
import type { StoreLossNotice } from '../../shared/records';
import type { StoreKey, StoreValue } from '../../shared/store-values';

/** The part of the document store its users need, with the keys of the store table. */
export interface KeyValueStore {
  get(key: StoreKey): unknown;
  /** The stored value as JSON text, when the store keeps it as text. */
  getJson?(key: StoreKey): RawJson | undefined;
  set<K extends StoreKey>(key: K, value: StoreValue<K>): Promise<void>;
  /** Resolves when every write requested so far has finished. */
  whenIdle(): Promise<void>;
  /** Set when the store could not be read when it opened and began empty. */
  readonly lostOnOpen?: StoreLossNotice;
}
