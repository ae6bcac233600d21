/*
 * Shows the first message of the message box store's queue as a modal alert with one OK button.
 * The message text serves as the dialog's title, so it is also the name a screen reader announces,
 * and no separate description is set.
 */
import { AlertDialog } from 'radix-ui';
import { t } from '../../lib/i18n';
import { dismissFirstMessageBox, useMessageBoxes } from '../../stores/messageBoxStore';

/** Placed once by the root view; draws the message at the head of the queue. */
export function MessageBoxHost() {
  // An empty queue gives undefined here, which keeps the dialog closed and is why the text is read
  // with `current?.text`.
  const current = useMessageBoxes((state) => state.queue[0]);
  return (
    <AlertDialog.Root open={current !== undefined} onOpenChange={(open) => open || dismissFirstMessageBox()}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="ui-dialog__overlay" />
        <AlertDialog.Content className="ui-dialog ui-message-box" aria-describedby={undefined}>
          <AlertDialog.Title className="ui-message-box__text">{current?.text}</AlertDialog.Title>
          <div className="ui-dialog__actions">
            <AlertDialog.Action className="ui-button ui-button--primary ui-button--md" onClick={dismissFirstMessageBox}>
              {t('common.ok')}
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
