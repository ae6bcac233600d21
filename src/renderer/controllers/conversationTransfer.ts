// Export and import of conversations as the user starts them: from a conversation's menu, from
// the settings page. Files are saved through the shell's save dialog (or, where the desktop has
// none, the page's own save picker); an import shows what it will do and waits for a yes.
import { create } from 'zustand';
import { CHANNELS } from '../../shared/channels';
import type { SaveFileResult } from '../../shared/records';
import { errorMessage } from '../../shared/values';
import { invoke } from '../lib/api';
import { requestErrorCode, requestErrorText } from '../lib/errors';
import { getLanguage, t, tWith, withReason } from '../lib/i18n';
import { generateId } from '../lib/ids';
import {
  conversationMarkdown,
  exportDocument,
  fileNameFor,
  planImport,
  readImportFile,
  type ImportError,
  type ImportPlan,
  type ImportRead,
  type ImportSource,
} from '../lib/conversationTransfer';
import { useChatStore } from '../stores/chatStore';

/** Larger files are refused before they are read: the whole text is held in memory to parse it. */
export const IMPORT_MAX_BYTES = 256 * 1024 * 1024;

export type ImportView =
  | { phase: 'reading'; fileName: string }
  | {
      phase: 'confirm';
      fileName: string;
      source: ImportSource;
      found: number;
      trimmedMessages: number;
      /** Conversations of the file that will not be kept, too old for the list. */
      leftOut: number;
      plan: ImportPlan;
    }
  | { phase: 'refused'; text: string };

export interface TransferState {
  import: ImportView | null;
  /** The last outcome to tell, with a number that changes each time. */
  notice: { text: string; tone: 'success' | 'danger'; seq: number } | null;
}

export const useTransferStore = create<TransferState>()(() => ({ import: null, notice: null }));

let noticeSeq = 0;
function tell(text: string, tone: 'success' | 'danger'): void {
  useTransferStore.setState({ notice: { text, tone, seq: ++noticeSeq } });
}

// The page's own picker, where the browser has one (Chromium): the File System Access API.
interface SavePickerWindow {
  showSaveFilePicker?(options: { suggestedName: string; types: { description: string; accept: Record<string, string[]> }[] }): Promise<{
    name: string;
    createWritable(): Promise<{ write(data: string): Promise<void>; close(): Promise<void> }>;
  }>;
}

async function saveWithPicker(name: string, content: string, mime: string): Promise<SaveFileResult> {
  const picker = (window as unknown as SavePickerWindow).showSaveFilePicker;
  const extension = name.slice(name.lastIndexOf('.'));
  try {
    const handle = await picker!.call(window, {
      suggestedName: name,
      types: [{ description: extension.slice(1).toUpperCase(), accept: { [mime]: [extension] } }],
    });
    const writable = await handle.createWritable();
    await writable.write(content);
    await writable.close();
    return { saved: true, path: handle.name };
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return { saved: false };
    throw error;
  }
}

/** Saves a text file where the user chooses; nothing is written when they cancel. */
export async function saveTextFile(name: string, content: string, mime: string): Promise<SaveFileResult> {
  try {
    return await invoke(CHANNELS.SAVE_FILE, name, content);
  } catch (error) {
    const hasPicker = typeof window !== 'undefined' && typeof (window as unknown as SavePickerWindow).showSaveFilePicker === 'function';
    if (requestErrorCode(error) !== 'no_file_chooser' || !hasPicker) throw error;
    return saveWithPicker(name, content, mime);
  }
}

async function saveAndTell(name: string, content: string, mime: string): Promise<void> {
  try {
    const result = await saveTextFile(name, content, mime);
    if (result.saved) tell(tWith('transfer.exported', { path: result.path }), 'success');
  } catch (error) {
    const reason = error instanceof DOMException ? errorMessage(error) : requestErrorText(error);
    tell(withReason(t('transfer.export_failed'), reason), 'danger');
  }
}

const locale = () => (getLanguage() === 'en' ? 'en' : 'zh-CN');
const dateStamp = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

export async function exportConversationMarkdown(conversationId: string): Promise<void> {
  const conversation = useChatStore.getState().conversations.find((c) => c.id === conversationId);
  if (!conversation) return;
  const markdown = conversationMarkdown(conversation, {
    role: (role) => t(`transfer.role.${role}`),
    time: (ms) => new Date(ms).toLocaleString(locale()),
  });
  await saveAndTell(fileNameFor(conversation.title, 'md'), markdown, 'text/markdown');
}

export async function exportAllConversations(now: number = Date.now()): Promise<void> {
  const { conversations } = useChatStore.getState();
  if (conversations.length === 0) {
    tell(t('transfer.nothing_to_export'), 'danger');
    return;
  }
  const text = JSON.stringify(exportDocument(conversations, now), null, 2);
  await saveAndTell(`nuvalo-conversations-${dateStamp(now)}.json`, text, 'application/json');
}

function refusal(error: ImportError): string {
  const reason =
    error.code === 'unsupported_version'
      ? tWith('transfer.error.unsupported_version', { version: error.version })
      : error.code === 'malformed'
        ? tWith('transfer.error.malformed', { where: error.where })
        : t(`transfer.error.${error.code}`);
  return error.code === 'malformed' ? reason : `${reason} ${t('transfer.unchanged')}`;
}

type ImportFileLike = Pick<File, 'name' | 'size' | 'text'>;

/** The file read and checked in a worker, or in the page where no worker can be had. */
function readFile(file: ImportFileLike): Promise<ImportRead | 'unreadable'> {
  const inPage = () => file.text().then(readImportFile, () => 'unreadable' as const);
  let worker: Worker;
  try {
    if (typeof Worker === 'undefined' || !(file instanceof Blob)) return inPage();
    worker = new Worker(new URL('../lib/importFile.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return inPage();
  }
  return new Promise((resolve) => {
    worker.onmessage = (event: MessageEvent<{ read: ImportRead } | { unreadable: true }>) => {
      worker.terminate();
      resolve('read' in event.data ? event.data.read : 'unreadable');
    };
    // A worker that cannot start leaves the work to the page.
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      resolve(inPage());
    };
    worker.postMessage(file);
  });
}

/** Reads the chosen file and shows what importing it would do; nothing changes until confirmed. */
export async function startImport(file: ImportFileLike): Promise<void> {
  if (file.size > IMPORT_MAX_BYTES) {
    const text = `${tWith('transfer.error.too_large', { max: IMPORT_MAX_BYTES / 1024 / 1024 })} ${t('transfer.unchanged')}`;
    useTransferStore.setState({ import: { phase: 'refused', text } });
    return;
  }
  useTransferStore.setState({ import: { phase: 'reading', fileName: file.name } });
  const read = await readFile(file);
  // Cancelled while the file was read.
  if (useTransferStore.getState().import?.phase !== 'reading') return;
  if (read === 'unreadable') {
    useTransferStore.setState({ import: { phase: 'refused', text: `${t('transfer.error.unreadable')} ${t('transfer.unchanged')}` } });
    return;
  }
  if (!read.ok) {
    useTransferStore.setState({ import: { phase: 'refused', text: refusal(read.error) } });
    return;
  }
  const plan = planImport(useChatStore.getState().conversations, read.file.conversations, () => generateId());
  useTransferStore.setState({
    import: {
      phase: 'confirm',
      fileName: file.name,
      source: read.file.source,
      found: read.file.conversations.length + read.file.older,
      trimmedMessages: read.file.trimmedMessages,
      leftOut: plan.leftOut + read.file.older,
      plan,
    },
  });
}

export function cancelImport(): void {
  useTransferStore.setState({ import: null });
}

/** Puts the planned list in place, merged with whatever changed in the list since it was planned. */
export function confirmImport(): void {
  const view = useTransferStore.getState().import;
  if (view?.phase !== 'confirm') return;
  useTransferStore.setState({ import: null });
  if (view.plan.added === 0) {
    tell(t('transfer.nothing_new'), 'success');
    return;
  }
  // The list may have changed while the dialog was open (a reply streamed, a chat was started):
  // plan again against it, keeping the ids already given to the imported ones.
  const chat = useChatStore.getState();
  const ids = view.plan.fresh.map((c) => c.id);
  let next = 0;
  const plan = planImport(chat.conversations, view.plan.fresh, () => ids[next++]);
  chat.loadConversations(plan.merged);
  if (chat.activeConversationId !== null && !plan.merged.some((c) => c.id === chat.activeConversationId)) chat.setActiveConversation(null);
  tell(tWith('transfer.imported', { count: plan.added }), 'success');
}
