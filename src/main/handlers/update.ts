// The update client's "app:" channels: a check, and an install.
import { CHANNELS } from '../../shared/channels';
import type { HandlerRegistry } from '../ipc';
import type { UpdateOperations } from '../updater/client';

export function registerUpdateHandlers(registry: HandlerRegistry, ops: UpdateOperations, log: Pick<Console, 'error'> = console): void {
  registry.handle(CHANNELS.CHECK_UPDATE, async () => {
    try {
      return await ops.check();
    } catch (error) {
      log.error('Check update failed:', error);
      return undefined;
    }
  });

  let installing: Promise<void> | undefined;
  // A second press while the first download runs joins it instead of fetching the file twice.
  registry.handle(CHANNELS.INSTALL_UPDATE, () => {
    installing ??= ops.install().finally(() => (installing = undefined));
    return installing;
  });
}
