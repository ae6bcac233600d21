import { AlertDialog } from 'radix-ui';
import { create } from 'zustand';
import { t } from '../../lib/i18n';

interface MessageBoxState {
  queue: { text: string; done: () => void }[];
}

const useMessageBoxes = create<MessageBoxState>()(() => ({ queue: [] }));

/**
 * Shows a modal message with one OK button, the way a native message box would, and resolves
 * once it is dismissed. Several calls queue up one after another.
 */
export function showMessageBox(text: string): Promise<void> {
  return new Promise((resolve) => {
    useMessageBoxes.setState((state) => ({ queue: [...state.queue, { text, done: resolve }] }));
  });
}

function dismissFirst() {
  const [first, ...rest] = useMessageBoxes.getState().queue;
  if (!first) return;
  useMessageBoxes.setState({ queue: rest });
  first.done();
}

/** Placed once by the root view; draws the message at the head of the queue. */
export function MessageBoxHost() {
  const current = useMessageBoxes((state) => state.queue[0]);
  return (
    <AlertDialog.Root open={current !== undefined} onOpenChange={(open) => open || dismissFirst()}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="ui-dialog__overlay" />
        <AlertDialog.Content className="ui-dialog ui-message-box" aria-describedby={undefined}>
          <AlertDialog.Title className="ui-message-box__text">{current?.text}</AlertDialog.Title>
          <div className="ui-dialog__actions">
            <AlertDialog.Action className="ui-button ui-button--primary ui-button--md" onClick={dismissFirst}>
              {t('common.ok')}
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
