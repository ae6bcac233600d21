// The "conversations:" channels: the conversation list, saved whole by the page.
import { CHANNELS } from '../../shared/channels';
import type { Conversation } from '../../shared/records';
import type { HandlerRegistry } from '../ipc';
import { readList, writeList, type IpcDeps } from './deps';

export function registerConversationHandlers(registry: HandlerRegistry, { store }: IpcDeps): void {
  registry.handle(CHANNELS.GET_CONVERSATIONS, () => readList<Conversation>(store, 'conversations'));
  registry.handle(CHANNELS.SET_CONVERSATIONS, (convos) => writeList(store, 'conversations', 'Conversations', convos));
}
