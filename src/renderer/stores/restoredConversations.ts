// The stored conversation list comes back from disk unchecked: an older version, a hand edit or
// a torn write may have left entries without their lists or with fields of the wrong kind. Each
// entry is mended in place — its unknown fields kept — so that nothing readable is lost and the
// saving controller and the chat can work on every entry.
import type { Conversation, Message } from '../../shared/records';
import { isRecord } from '../../shared/values';
import { DEFAULT_MODEL } from '../lib/models';

/**
 * Title of a fresh conversation, and of a restored one that lost its own; the first user message
 * replaces it while it is unchanged.
 */
export const NEW_CONVERSATION_TITLE = '新对话';
const ROLES: readonly string[] = ['user', 'assistant', 'system'];

const text = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
const time = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

function repairMessage(value: Record<string, unknown>, index: number, conversationTime: number): Message {
  const timestamp = time(value.timestamp, conversationTime);
  return {
    ...value,
    id: text(value.id, `msg_${timestamp}_restored_${index}`),
    // A message of unknown origin is shown as a notice and never sent to a model as someone's words.
    role: (ROLES.includes(value.role as string) ? value.role : 'system') as Message['role'],
    content: text(value.content, ''),
    timestamp,
  };
}

function repairConversation(value: Record<string, unknown>, index: number): Conversation {
  const updatedAt = time(value.updatedAt, time(value.createdAt, 0));
  const createdAt = time(value.createdAt, updatedAt);
  const messages = Array.isArray(value.messages) ? value.messages : [];
  return {
    ...value,
    id: text(value.id, `${createdAt}_restored${index}`),
    title: text(value.title, NEW_CONVERSATION_TITLE),
    model: text(value.model, DEFAULT_MODEL),
    messages: messages.filter(isRecord).map((m, i) => repairMessage(m, i, updatedAt)),
    createdAt,
    updatedAt,
  };
}

/**
 * Every entry of a restored list in a shape the store can rely on. Entries that are not records
 * at all hold nothing to show and are left out; everything else is kept.
 */
export function repairConversations(value: unknown): Conversation[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map(repairConversation);
}
