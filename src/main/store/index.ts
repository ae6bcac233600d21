export {
  openStore,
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
