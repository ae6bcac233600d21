// What the chat input holds: the text being written, and the message it will replace when that
// text is an earlier message taken back to be edited. Kept outside the input itself, so the text
// survives the switch from the start view to the conversation (an announcement arriving in an
// empty conversation makes that switch while the user types).
import { create } from 'zustand';

export interface EditTarget {
  conversationId: string;
  messageId: string;
}

export interface ComposerData {
  draft: string;
  /** The user message that a send replaces, with everything after it; null for a plain send. */
  editing: EditTarget | null;
}

export interface ComposerState extends ComposerData {
  setDraft(draft: string): void;
  startEdit(target: EditTarget, text: string): void;
  /** Leaves editing; the draft goes with it. */
  cancelEdit(): void;
  /** After a send: the field is empty and nothing is being edited. */
  clear(): void;
}

export const initialComposerState: Readonly<ComposerData> = Object.freeze({ draft: '', editing: null });

export function createComposerStore() {
  return create<ComposerState>()((set) => ({
    ...initialComposerState,
    setDraft: (draft) => set({ draft }),
    startEdit: (editing, draft) => set({ editing, draft }),
    cancelEdit: () => set({ editing: null, draft: '' }),
    clear: () => set({ editing: null, draft: '' }),
  }));
}

export const useComposerStore = createComposerStore();
