// The update client's "app:" channels. They are registered by the update client's set-up, the
// last step of the start-up, rather than with the other handlers: they need the main window.
import { CHANNELS } from '../../shared/channels';
import type { UpdateInfo } from '../../shared/records';
import type { HandlerRegistry } from '../ipc';

export interface UpdateOperations {
  /** The newer version the feed offers; fails as the check fails. */
  check(): Promise<UpdateInfo | undefined>;
  /** Downloads, then quits and installs; never fails (its failures are logged and reported). */
  install(): Promise<void>;
}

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
