// Generic store access and the two lists the page saves whole. Arguments come from the page and
// are checked here; the store itself refuses malformed keys and values that are not plain data.
import { CHANNELS } from '../../shared/channels';
import type { Conversation, CustomModel } from '../../shared/records';
import type { HandlerRegistry } from '../ipc';
import { RelayTargets } from '../relay/targets';
import type { IpcDeps } from './deps';

export function registerStoreHandlers(registry: HandlerRegistry, { store, relayTargets }: IpcDeps): void {
  const targets = relayTargets ?? new RelayTargets(() => store.get('custom_models'));
  // A read sent after a write sees that write: the page often writes without waiting and reads
  // back soon after (a list saved by one dialog and reopened by another page).
  const read = async (key: string): Promise<unknown> => {
    await store.whenIdle();
    return store.get(key);
  };
  const list = async <T>(key: string): Promise<T[]> => {
    const value = await read(key);
    return Array.isArray(value) ? (value as T[]) : [];
  };
  const setList = async (key: string, what: string, value: unknown): Promise<void> => {
    if (!Array.isArray(value)) throw new TypeError(`${what} must be a list`);
    await store.set(key, value);
  };

  registry.handle(CHANNELS.GET_STORE, (key) => read(key));
  registry.handle(CHANNELS.SET_STORE, async (key, value) => {
    await store.set(key, value);
  });
  registry.handle(CHANNELS.GET_CUSTOM_MODELS, () => list<CustomModel>('custom_models'));
  registry.handle(CHANNELS.SET_CUSTOM_MODELS, (models) => setList('custom_models', 'Custom models', models));
  registry.handle(CHANNELS.ALLOW_DRAFT_ENDPOINT, async (baseUrl) => targets.allowDraft(baseUrl));
  registry.handle(CHANNELS.GET_CONVERSATIONS, () => list<Conversation>('conversations'));
  registry.handle(CHANNELS.SET_CONVERSATIONS, (convos) => setList('conversations', 'Conversations', convos));
}
