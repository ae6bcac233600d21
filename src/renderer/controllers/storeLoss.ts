// Tells the user, once, that the local store could not be read at start and began empty. The
// main process keeps the unreadable files aside; the notice says where.
import { useEffect } from 'react';
import { CHANNELS } from '../../shared/channels';
import { invoke } from '../lib/api';
import { t } from '../lib/i18n';
import { showMessageBox } from '../stores/messageBoxStore';
import { useAppStore } from '../stores/appStore';

/** Asks the main process once; shows the notice when there is one. Failures show nothing. */
export async function tellStoreLoss(show: (text: string) => unknown = showMessageBox): Promise<void> {
  const notice = await invoke(CHANNELS.STORE_LOSS).catch(() => undefined);
  if (!notice || !Array.isArray(notice.setAside)) return;
  await show(`${t('notice.store_lost')} ${notice.setAside.join('; ')}`);
}

/** Once the start-up screen has given way to a layout. */
export function useStoreLossNotice(): void {
  const ready = useAppStore((state) => !state.isInitializing);
  useEffect(() => {
    if (ready) void tellStoreLoss();
  }, [ready]);
}
