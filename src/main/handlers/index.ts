// Every request handler of the main process but the update client's, registered in one call at
// the start of the start-up step, before the page can send anything.
import type { HandlerRegistry } from '../ipc';
import { registerAccountHandlers } from './account';
import { registerDesktopHandlers } from './desktop';
import { registerStoreHandlers } from './store';
import type { IpcDeps } from './deps';

export type { IpcDeps, KeyValueStore } from './deps';
export { REGISTRATION_FAILED } from './account';
export { AVATAR_MAX_BYTES, AVATAR_UNREADABLE } from './desktop';

export function registerIpcHandlers(registry: HandlerRegistry, deps: IpcDeps): void {
  registerAccountHandlers(registry, deps);
  registerStoreHandlers(registry, deps);
  registerDesktopHandlers(registry, deps);
  deps.registerEngineHandlers(registry);
}
