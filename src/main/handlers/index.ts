// Every request handler of the main process, registered in one call at the start of the start-up
// step, before the page can send anything. One file per area of the channel table (the text
// before the colon; the update client's two "app:" channels in update.ts).
import type { HandlerRegistry } from '../ipc';
import { registerUserHandlers } from './user';
import { registerAppHandlers } from './app';
import { registerStoreHandlers } from './store';
import { registerCustomModelHandlers } from './custom-models';
import { registerConversationHandlers } from './conversations';
import { registerEngineHandlers } from './engine';
import { registerUpdateHandlers } from './update';
import type { IpcDeps } from './deps';

export type { IpcDeps } from './deps';
export { REGISTRATION_FAILED } from './user';
export { AVATAR_MAX_BYTES, AVATAR_UNREADABLE } from './app';

export function registerIpcHandlers(registry: HandlerRegistry, deps: IpcDeps): void {
  registerUserHandlers(registry, deps);
  registerAppHandlers(registry, deps);
  registerStoreHandlers(registry, deps);
  registerCustomModelHandlers(registry, deps);
  registerConversationHandlers(registry, deps);
  registerEngineHandlers(registry, deps.engine);
  registerUpdateHandlers(registry, deps.updates, deps.log);
}
