// The "store:" channels: generic reads and writes of store keys. Arguments come from the page and
// are checked here and in the store, which refuses malformed keys and values that are not plain
// data; both refusals reach the page as "bad_argument".
import { CHANNELS } from '../../shared/channels';
import { RequestError, type HandlerRegistry } from '../ipc';
import { readAfterWrites, write, type IpcDeps } from './deps';
import { DEVICE_SECRET_KEY } from './user';

/** Keys the page may neither read nor write: what proves this install to the account service. */
function pageKey(key: unknown): unknown {
  if (typeof key === 'string' && (key === DEVICE_SECRET_KEY || key.startsWith(`${DEVICE_SECRET_KEY}.`))) {
    throw new RequestError('bad_argument', `The key "${DEVICE_SECRET_KEY}" is kept by the application`);
  }
  return key;
}

export function registerStoreHandlers(registry: HandlerRegistry, { store }: IpcDeps): void {
  // Both take and give values as JSON text where the transport offers it: the conversation list
  // is then neither parsed nor written out again on its way between the page and the file.
  registry.handle(CHANNELS.GET_STORE, (key) => readAfterWrites(store, pageKey(key), true), { rawJson: true });
  registry.handle(CHANNELS.SET_STORE, (key, value) => write(store, pageKey(key), value), { rawJson: true });
  // Told once: a reload of the page does not show the notice again.
  let untold = store.lostOnOpen;
  registry.handle(CHANNELS.STORE_LOSS, () => {
    const notice = untold && { setAside: [...untold.setAside] };
    untold = undefined;
    return notice;
  });
}
