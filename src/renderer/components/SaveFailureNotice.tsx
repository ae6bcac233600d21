// Tells the user, once, that the conversations could not be saved: a refused save leaves the list
// in memory only, and quitting then would lose what changed. The next successful save ends it;
// a later failure is told again.
import { useEffect } from 'react';
import { useSavingStatus } from '../controllers/conversationSaving';
import { useTimedFlag } from '../hooks/useTimedFlag';
import { t, withReason } from '../lib/i18n';
import { Toast } from './ui';

export const SAVE_FAILURE_NOTICE_MS = 8000;

export function SaveFailureNotice() {
  const failed = useSavingStatus((s) => s.failed);
  const notice = useTimedFlag<string>(SAVE_FAILURE_NOTICE_MS);
  const { show, clear } = notice;

  useEffect(() => {
    if (failed === null) clear();
    else show(failed);
  }, [failed, show, clear]);

  return (
    <Toast open={notice.value !== null} tone="danger" placement="top-center">
      {notice.value !== null && withReason(t('chat.save_failed'), t(`error.${notice.value}`))}
    </Toast>
  );
}
