// The "conversations:" channels: the conversation list, saved whole by the page.
import { CHANNELS } from '../../shared/channels';
import type { Conversation } from '../../shared/records';
import type { HandlerRegistry } from '../ipc';
import { readListJson, writeList, type IpcDeps } from './deps';

export function registerConversationHandlers(registry: HandlerRegistry, { store }: IpcDeps): void {
  // The list crosses as JSON text where the transport offers it (see the store handlers).
  registry.handle(CHANNELS.GET_CONVERSATIONS, async () => (await readListJson(store, 'conversations')) as Conversation[], { rawJson: true });
  registry.handle(CHANNELS.SET_CONVERSATIONS, (convos) => writeList(store, 'conversations', 'Conversations', convos), { rawJson: true });
}
