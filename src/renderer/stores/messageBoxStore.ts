import { create } from 'zustand';

interface MessageBoxState {
  queue: { text: string; done: () => void }[];
}

/** The messages waiting to be shown, first the one on screen; the root view draws the head. */
export const useMessageBoxes = create<MessageBoxState>()(() => ({ queue: [] }));

/**
 * Shows a modal message with one OK button, the way a native message box would, and resolves
 * once it is dismissed. Several calls queue up one after another.
 */
export function showMessageBox(text: string): Promise<void> {
  return new Promise((resolve) => {
    useMessageBoxes.setState((state) => ({ queue: [...state.queue, { text, done: resolve }] }));
  });
}

export function dismissFirstMessageBox(): void {
  const [first, ...rest] = useMessageBoxes.getState().queue;
  if (!first) return;
  useMessageBoxes.setState({ queue: rest });
  first.done();
}
