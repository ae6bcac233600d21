// The "custom-models:" channels: the user's own endpoints, saved and read as one list, and the one
// unsaved endpoint the page may test through its proxy.
import { CHANNELS } from '../../shared/channels';
import type { CustomModel } from '../../shared/records';
import { RequestError, type HandlerRegistry } from '../ipc';
import { ProxyTargets } from '../endpoint-proxy/targets';
import { readList, writeList, type IpcDeps } from './deps';

export function registerCustomModelHandlers(registry: HandlerRegistry, { store, proxyTargets }: IpcDeps): void {
  const targets = proxyTargets ?? new ProxyTargets(() => store.get('custom_models'));
  registry.handle(CHANNELS.GET_CUSTOM_MODELS, () => readList<CustomModel>(store, 'custom_models'));
  registry.handle(CHANNELS.SET_CUSTOM_MODELS, (models) => writeList(store, 'custom_models', 'Custom models', models));
  registry.handle(CHANNELS.ALLOW_DRAFT_ENDPOINT, async (baseUrl) => {
    try {
      targets.allowDraft(baseUrl);
    } catch (error) {
      if (error instanceof TypeError) throw new RequestError('bad_argument', error.message);
      throw error;
    }
  });
}
