export { openStore, READ_RETRY_DELAYS_MS } from './open-store';
export {
  nodeStoreFs,
  StoreOpenError,
  StoreValueError,
  StoreKeyError,
  STORE_FILE,
  LAST_GOOD_FILE,
  type DocumentStore,
  type StoreOptions,
  type StoreFs,
} from './document-store';
export type { KeyValueStore } from './key-value-store';
