// Every request handler of the main process but the update client's, registered in one call at
// the start of the start-up step, before the page can send anything. One file per area of the
// channel table (the text before the colon).
import type { HandlerRegistry } from '../ipc';
import { registerUserHandlers } from './user';
import { registerAppHandlers } from './app';
import { registerStoreHandlers } from './store';
import { registerCustomModelHandlers } from './custom-models';
import { registerConversationHandlers } from './conversations';
import type { IpcDeps } from './deps';

export type { IpcDeps, KeyValueStore } from './deps';
export { REGISTRATION_FAILED } from './user';
export { AVATAR_MAX_BYTES, AVATAR_UNREADABLE } from './app';

export function registerIpcHandlers(registry: HandlerRegistry, deps: IpcDeps): void {
  registerUserHandlers(registry, deps);
  registerAppHandlers(registry, deps);
  registerStoreHandlers(registry, deps);
  registerCustomModelHandlers(registry, deps);
  registerConversationHandlers(registry, deps);
  deps.registerEngineHandlers(registry);
}
