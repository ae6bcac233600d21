// The "store:" channels: generic reads and writes of store keys. Arguments come from the page and
// are checked here and in the store, which refuses malformed keys and values that are not plain
// data; both refusals reach the page as "bad_argument".
import { CHANNELS } from '../../shared/channels';
import type { HandlerRegistry } from '../ipc';
import { readAfterWrites, write, type IpcDeps } from './deps';

export function registerStoreHandlers(registry: HandlerRegistry, { store }: IpcDeps): void {
  registry.handle(CHANNELS.GET_STORE, (key) => readAfterWrites(store, key));
  registry.handle(CHANNELS.SET_STORE, (key, value) => write(store, key, value));
  // Told once: a reload of the page does not show the notice again.
  let untold = store.lostOnOpen;
  registry.handle(CHANNELS.STORE_LOSS, () => {
    const notice = untold && { setAside: [...untold.setAside] };
    untold = undefined;
    return notice;
  });
}
