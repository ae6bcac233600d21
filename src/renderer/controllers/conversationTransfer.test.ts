import { afterEach, describe, expect, it } from 'vitest';
import type { Conversation } from '../../shared/records';
import { exportDocument } from '../lib/conversationTransfer';
import { useChatStore } from '../stores/chatStore';
import { cancelImport, confirmImport, IMPORT_MAX_BYTES, startImport, useTransferStore } from './conversationTransfer';

const conv = (id: string, createdAt: number): Conversation => ({
  id,
  title: id,
  model: 'deepseek-chat',
  createdAt,
  updatedAt: createdAt,
  messages: [{ id: `msg_${createdAt}_user`, role: 'user', content: id, timestamp: createdAt }],
});
const file = (text: string, size = text.length) => ({ name: 'backup.json', size, text: async () => text });

afterEach(() => {
  useChatStore.setState(useChatStore.getInitialState(), true);
  useTransferStore.setState({ import: null, notice: null });
});

describe('importing from the settings page', () => {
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
    expect(useChatStore.getState().conversations).toBe(before);
  });

  it('changes nothing until confirmed, then merges and keeps the active conversation', async () => {
    useChatStore.getState().loadConversations([conv('here', 5)]);
    useChatStore.getState().setActiveConversation('here');
    await startImport(file(JSON.stringify(exportDocument([conv('newer', 9), conv('older', 1)], 10))));
    expect(useTransferStore.getState().import).toMatchObject({ phase: 'confirm', found: 2, plan: { added: 2, leftOut: 0 } });
    expect(useChatStore.getState().conversations.map((c) => c.title)).toEqual(['here']);

    // A reply lands while the dialog is open: it is kept.
    useChatStore.getState().addMessage('here', { id: 'late', role: 'assistant', content: 'late', timestamp: 6 });
    confirmImport();
    const { conversations, activeConversationId } = useChatStore.getState();
    expect(conversations.map((c) => c.title)).toEqual(['newer', 'here', 'older']);
    expect(conversations[1].messages.at(-1)?.id).toBe('late');
    expect(activeConversationId).toBe('here');
    expect(useTransferStore.getState()).toMatchObject({ import: null, notice: { text: '已导入 2 个对话' } });
  });

  it('cancelled, changes nothing', async () => {
    await startImport(file(JSON.stringify(exportDocument([conv('x', 1)], 2))));
    cancelImport();
    confirmImport();
    expect(useChatStore.getState().conversations).toEqual([]);
  });
});
