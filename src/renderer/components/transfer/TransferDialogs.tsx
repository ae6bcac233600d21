// What an import shows while it reads, what it will do (waiting for a yes), why a file was
// refused; and a short notice of how an export or import ended.
import { useEffect } from 'react';
import { cancelImport, confirmImport, useTransferStore, type ImportView } from '../../controllers/conversationTransfer';
import { useTimedFlag } from '../../hooks/useTimedFlag';
import { t, tWith } from '../../lib/i18n';
import { MAX_CONVERSATIONS, MAX_MESSAGES } from '../../stores/chatStore';
import { Button, Dialog, Toast } from '../ui';

/**
 * Milliseconds a notice stays up, so four seconds.
 */
export const NOTICE_MS = 4000;

/**
 * Accepts only the confirm phase of the view, the one in which the plan and its counts are read.
 */
function Summary({ view }: { view: Extract<ImportView, { phase: 'confirm' }> }) {
  const { plan } = view;
  // The first line is always there; each other one is false when its count is zero, and the filter
  // drops it. Three duplicates and no other count above zero leave two lines.
  const lines = [
    tWith('transfer.import_summary', { count: view.found, file: view.fileName, source: t(`transfer.source.${view.source}`) }),
    plan.duplicates > 0 && tWith('transfer.duplicates', { count: plan.duplicates }),
    view.leftOut > 0 && tWith('transfer.over_limit', { max: MAX_CONVERSATIONS, count: view.leftOut }),
    plan.removedExisting > 0 && tWith('transfer.over_limit_existing', { count: plan.removedExisting }),
    view.trimmedMessages > 0 && tWith('transfer.messages_trimmed', { max: MAX_MESSAGES, count: view.trimmedMessages }),
  ].filter((line): line is string => typeof line === 'string');
  // The text itself is the key, so no two lines may read the same.
  return (
    <div className="import-dialog__summary">
      {lines.map((line) => (
        <p key={line}>{line}</p>
      ))}
    </div>
  );
}

/**
 * A null view means closed; otherwise the phase picks the body. Closing by any route, in any
 * phase, calls cancelImport, and `open ||` lets only the change to closed through.
 */
function ImportDialog() {
  const view = useTransferStore((s) => s.import);
  return (
    <Dialog open={view !== null} onOpenChange={(open) => open || cancelImport()} title={t('transfer.import_title')} className="import-dialog">
      {view?.phase === 'reading' && (
        <p className="import-dialog__status" role="status">
          {t('transfer.reading')}
        </p>
      )}
      {view?.phase === 'refused' && (
        <>
          <p className="import-dialog__error" role="alert">
            {view.text}
          </p>
          <div className="ui-dialog__actions">
            <Button variant="primary" onClick={cancelImport}>
              {t('common.ok')}
            </Button>
          </div>
        </>
      )}
      {view?.phase === 'confirm' && (
        <>
          <Summary view={view} />
          <div className="ui-dialog__actions">
            <Button onClick={cancelImport}>{t('transfer.cancel')}</Button>
            <Button variant="primary" onClick={confirmImport}>
              {t('transfer.confirm_import')}
            </Button>
          </div>
        </>
      )}
    </Dialog>
  );
}

function TransferNotice() {
  const notice = useTransferStore((s) => s.notice);
  const shown = useTimedFlag<number>(NOTICE_MS);
  // Taken out so the effect depends on the function alone and not on the object that holds it.
  const show = shown.show;
  // Starts the timed flag with the notice's seq as its value. Comparing by seq and not by text
  // lets a notice with the same words as the last one count as new.
  useEffect(() => {
    if (notice) show(notice.seq);
  }, [notice, show]);
  // Open only while the flag holds the seq of the notice now in the store, so a value left from an
  // earlier notice does not show this one.
  return (
    <Toast open={notice !== null && shown.value === notice.seq} tone={notice?.tone === 'danger' ? 'danger' : 'success'} placement="top-center">
      {notice?.text}
    </Toast>
  );
}

/**
 * The notice stands beside the import dialog, not inside it, so it can show when that dialog is
 * closed.
 */
export function TransferDialogs() {
  return (
    <>
      <ImportDialog />
      <TransferNotice />
    </>
  );
}
