/*
 * Drives import and export the way the settings page does, through the shared chat and transfer
 * stores. An import goes from startImport, which only plans, to confirmImport or cancelImport, and
 * the tests check the conversation list at each stage. Saving is tried with a fake bridge that
 * either answers or reports that no file chooser exists, and with a stubbed window that may offer
 * a picker. Both stores outlive a test, so they are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failureText } from '../../shared/channels';
import type { Conversation } from '../../shared/records';
import { installApi } from '../lib/api';
import { createFakeApi } from '../test-support/fake-api';
import { exportDocument } from '../lib/conversationTransfer';
import { useChatStore } from '../stores/chatStore';
import { cancelImport, confirmImport, IMPORT_MAX_BYTES, saveTextFile, startImport, useTransferStore } from './conversationTransfer';

/**
 * Title and message text repeat the id and all times equal createdAt, so the expected lists below
 * can be read straight from the ids and numbers.
 */
const conv = (id: string, createdAt: number): Conversation => ({
  id,
  title: id,
  model: 'deepseek-chat',
  createdAt,
  updatedAt: createdAt,
  messages: [{ id: `msg_${createdAt}_user`, role: 'user', content: id, timestamp: createdAt }],
});
/**
 * A plain object is not a Blob, so readFile parses it in the page instead of starting a worker.
 * The separate size lets a test exceed the limit without building 256 MiB of text.
 */
const file = (text: string, size = text.length) => ({ name: 'backup.json', size, text: async () => text });

afterEach(() => {
  // The true replaces the whole state instead of merging into it, so nothing a test added
  // survives.
  useChatStore.setState(useChatStore.getInitialState(), true);
  useTransferStore.setState({ import: null, notice: null });
});

describe('importing from the settings page', () => {
  // The first two cases are read and then refused by the parser; the last is refused on its size
  // alone, before its text is read.
  it.each([
    ['a damaged file', file('{"format":"nuvalo-conversations","version":1,"conversations":[{}]}'), /文件内容已损坏/],
    ['a file that is not JSON', file('PK\u0003\u0004'), /不是有效的 JSON/],
    ['a file over the size limit', file('[]', IMPORT_MAX_BYTES + 1), /文件太大/],
  ])('refuses %s and leaves the list as it was', async (_name, chosen, text) => {
    useChatStore.getState().loadConversations([conv('here', 5)]);
    const before = useChatStore.getState().conversations;
    await startImport(chosen);
    const view = useTransferStore.getState().import;
    expect(view).toMatchObject({ phase: 'refused', text: expect.stringMatching(text) });
    // Comparing by identity shows that the list was never replaced, not even by an equal one.
    expect(useChatStore.getState().conversations).toBe(before);
  });

  it('changes nothing until confirmed, then merges and keeps the active conversation', async () => {
    useChatStore.getState().loadConversations([conv('here', 5)]);
    useChatStore.getState().setActiveConversation('here');
    await startImport(file(JSON.stringify(exportDocument([conv('newer', 9), conv('older', 1)], 10))));
    // The file's two conversations are both new and none was too old to keep, so found is 2 + 0.
    // The plan sits in the transfer store only.
    expect(useTransferStore.getState().import).toMatchObject({ phase: 'confirm', found: 2, plan: { added: 2, leftOut: 0 } });
    expect(useChatStore.getState().conversations.map((c) => c.title)).toEqual(['here']);

    // A reply lands while the dialog is open: it is kept.
    useChatStore.getState().addMessage('here', { id: 'late', role: 'assistant', content: 'late', timestamp: 6 });
    // Confirming plans again against the current list; loading the list merged at startImport
    // would lose the late message.
    confirmImport();
    const { conversations, activeConversationId } = useChatStore.getState();
    // The creation times are 9, 5 and 1, newest first.
    expect(conversations.map((c) => c.title)).toEqual(['newer', 'here', 'older']);
    expect(conversations[1].messages.at(-1)?.id).toBe('late');
    expect(activeConversationId).toBe('here');
    expect(useTransferStore.getState()).toMatchObject({ import: null, notice: { text: '已导入 2 个对话' } });
  });

  it('cancelled, changes nothing', async () => {
    await startImport(file(JSON.stringify(exportDocument([conv('x', 1)], 2))));
    cancelImport();
    // Cancelling cleared the view, so there is no confirm phase left and this call returns at
    // once.
    confirmImport();
    expect(useChatStore.getState().conversations).toEqual([]);
  });
});

describe('saving a file', () => {
  // Only this code sends saveTextFile on to the page's picker; a failure with another code is
  // thrown to the caller.
  const noChooser = () => {
    throw new Error(failureText({ code: 'no_file_chooser', detail: 'No file chooser available' }));
  };
  afterEach(() => vi.unstubAllGlobals());

  /** The page's own save picker, answering as the user does. */
  function picker(answer: 'save' | 'cancel') {
    const written: string[] = [];
    const showSaveFilePicker = vi.fn(async () => {
      // Browsers report a dismissed picker as an AbortError, which saveWithPicker turns into an
      // unsaved result instead of a failure.
      if (answer === 'cancel') throw new DOMException('The user aborted a request.', 'AbortError');
      return { name: 'chosen.md', createWritable: async () => ({ write: async (text: string) => void written.push(text), close: async () => {} }) };
    });
    vi.stubGlobal('window', { showSaveFilePicker });
    return { showSaveFilePicker, written };
  }

  it('goes through the shell when it has a dialog', async () => {
    installApi(createFakeApi({ 'app:save-file': () => ({ saved: true, path: '/home/u/a.md' }) }));
    const { showSaveFilePicker } = picker('save');
    await expect(saveTextFile('a.md', '# A', 'text/markdown')).resolves.toEqual({ saved: true, path: '/home/u/a.md' });
    expect(showSaveFilePicker).not.toHaveBeenCalled();
  });

  it.each([
    ['save', { saved: true, path: 'chosen.md' }, ['# A']],
    ['cancel', { saved: false }, []],
  ] as const)('without one, uses the page’s own picker (%s)', async (answer, result, written) => {
    installApi(createFakeApi({ 'app:save-file': noChooser }));
    const page = picker(answer);
    // The picker's handle gives only a file name, so path is "chosen.md" here and not a full path
    // as from the shell.
    await expect(saveTextFile('a.md', '# A', 'text/markdown')).resolves.toEqual(result);
    // The type is derived from the name: "a.md" is cut at its last dot to ".md", and the
    // description is "MD".
    expect(page.showSaveFilePicker).toHaveBeenCalledWith({ suggestedName: 'a.md', types: [{ description: 'MD', accept: { 'text/markdown': ['.md'] } }] });
    expect(page.written).toEqual(written);
  });

  it('fails when there is neither', async () => {
    installApi(createFakeApi({ 'app:save-file': noChooser }));
    // With a window but no picker function, the shell's original error is rethrown.
    vi.stubGlobal('window', {});
    await expect(saveTextFile('a.md', '# A', 'text/markdown')).rejects.toThrow(/no_file_chooser/);
  });
});
