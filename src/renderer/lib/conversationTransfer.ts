// Conversations leaving and entering the app: one as Markdown, all as our own JSON document, and
// back in from that document or from a ChatGPT data export. Reading a file either yields every
// conversation in it or refuses the file whole, so a damaged file never half-changes the list.
import type { Announcement, Conversation, Message, MessageRole } from '../../shared/records';
import { isRecord } from '../../shared/values';
import { NEW_CONVERSATION_TITLE } from '../stores/restoredConversations';
import { MAX_CONVERSATIONS, MAX_MESSAGES } from '../stores/chatStore';
import { DEFAULT_MODEL, MODELS } from './models';

export const EXPORT_FORMAT = 'nuvalo-conversations';
export const EXPORT_VERSION = 1;

export interface ExportDocument {
  format: typeof EXPORT_FORMAT;
  version: typeof EXPORT_VERSION;
  /** Milliseconds since the epoch. */
  exportedAt: number;
  conversations: Conversation[];
}

/** Every conversation as the export document; no message is marked as streaming in it. */
export function exportDocument(conversations: readonly Conversation[], exportedAt: number): ExportDocument {
  return {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt,
    conversations: conversations.map((c) => ({ ...c, messages: c.messages.map((m) => ({ ...m, isStreaming: false })) })),
  };
}

export interface MarkdownLabels {
  role(role: MessageRole): string;
  time(ms: number): string;
}

/** The longest run of backticks or tildes that opens a fence at a line's start and is not closed. */
function openFence(text: string): string | null {
  let open: string | null = null;
  for (const line of text.split('\n')) {
    const fence = /^ {0,3}(`{3,}|~{3,})/.exec(line)?.[1];
    if (!fence) continue;
    if (open === null) open = fence;
    else if (fence[0] === open[0] && fence.length >= open.length && line.trim() === fence) open = null;
  }
  return open;
}

/**
 * One conversation as Markdown: its title, then each message under a heading naming who spoke
 * and when. Message text goes in as it is; a reply cut off inside a code block gets the block
 * closed, so the next heading is not swallowed by it.
 */
export function conversationMarkdown(conversation: Conversation, labels: MarkdownLabels): string {
  const parts = [`# ${conversation.title.replace(/\s+/g, ' ').trim() || NEW_CONVERSATION_TITLE}`];
  for (const message of conversation.messages) {
    const heading = `## ${labels.role(message.role)} · ${labels.time(message.timestamp)}`;
    let body = message.announcement ? `**${message.announcement.title}**\n\n${message.announcement.content}` : message.content;
    const fence = openFence(body);
    if (fence) body = `${body.replace(/\n*$/, '')}\n${fence}`;
    parts.push(`${heading}\n\n${body.trim()}`);
  }
  return parts.join('\n\n') + '\n';
}

/** A name for a file: the title without characters that file systems refuse, never empty. */
export function fileNameFor(title: string, extension: string): string {
  const base = title
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f<>:"/\\|?*]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '')
    .slice(0, 80);
  return `${base || 'conversation'}.${extension}`;
}

export type ImportSource = 'nuvalo' | 'chatgpt';
export type ImportError =
  { code: 'not_json' } | { code: 'unknown_format' } | { code: 'unsupported_version'; version: number } | { code: 'malformed'; where: string };

export interface ImportFile {
  source: ImportSource;
  /** Newest created first, ids not yet given. */
  conversations: Conversation[];
  /** Messages beyond a conversation's limit, left out (the oldest of each). */
  trimmedMessages: number;
  /**
   * Conversations of the file older than its newest MAX_CONVERSATIONS: the list can never hold
   * them, so they are left out here already.
   */
  older: number;
}

export type ImportRead = { ok: true; file: ImportFile } | { ok: false; error: ImportError };

class Malformed extends Error {
  constructor(readonly where: string) {
    super(where);
  }
}

const ROLES: readonly string[] = ['user', 'assistant', 'system'];
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

function need<T>(ok: boolean, value: T, where: string): T {
  if (!ok) throw new Malformed(where);
  return value;
}

function readOwnMessage(value: unknown, where: string): Message {
  if (!isRecord(value)) throw new Malformed(where);
  const message: Message = {
    id: need(typeof value.id === 'string' && value.id !== '', value.id as string, `${where}.id`),
    role: need(ROLES.includes(value.role as string), value.role as MessageRole, `${where}.role`),
    content: need(typeof value.content === 'string', value.content as string, `${where}.content`),
    timestamp: need(isTime(value.timestamp), value.timestamp as number, `${where}.timestamp`),
  };
  if (value.model !== undefined) message.model = need(typeof value.model === 'string', value.model as string, `${where}.model`);
  if (value.announcement !== undefined) {
    const a = value.announcement;
    const ok =
      isRecord(a) &&
      (typeof a.id === 'string' || typeof a.id === 'number') &&
      typeof a.title === 'string' &&
      typeof a.content === 'string' &&
      typeof a.type === 'string';
    message.announcement = need(ok, a as unknown as Announcement, `${where}.announcement`);
  }
  if (message.role === 'assistant' || value.isStreaming !== undefined) message.isStreaming = false;
  return message;
}

function readOwnConversation(value: unknown, where: string): Conversation {
  if (!isRecord(value)) throw new Malformed(where);
  const messages = need(Array.isArray(value.messages), value.messages as unknown[], `${where}.messages`);
  return {
    id: need(typeof value.id === 'string', value.id as string, `${where}.id`),
    title: need(typeof value.title === 'string', value.title as string, `${where}.title`),
    model: need(typeof value.model === 'string' && value.model !== '', value.model as string, `${where}.model`),
    messages: messages.map((m, i) => readOwnMessage(m, `${where}.messages[${i}]`)),
    createdAt: need(isTime(value.createdAt), value.createdAt as number, `${where}.createdAt`),
    updatedAt: need(isTime(value.updatedAt), value.updatedAt as number, `${where}.updatedAt`),
  };
}

function readOwnDocument(doc: Record<string, unknown>): Conversation[] {
  if (!Array.isArray(doc.conversations)) throw new Malformed('conversations');
  return doc.conversations.map((c, i) => readOwnConversation(c, `conversations[${i}]`));
}

// ChatGPT's export keeps each conversation as a tree of message nodes (every edit or regenerated
// answer is a branch); `current_node` is the leaf of the branch the user last saw.
const CHATGPT_MODEL = MODELS.some((m) => m.id === 'gpt-4o') ? 'gpt-4o' : DEFAULT_MODEL;

function chatGptText(content: unknown): string | null {
  if (!isRecord(content)) return null;
  if (content.content_type !== 'text' && content.content_type !== 'multimodal_text') return null;
  if (!Array.isArray(content.parts)) return null;
  // Images and files arrive as records among the parts; their text is all the app can keep.
  const text = content.parts.filter((p): p is string => typeof p === 'string').join('\n');
  return text.trim() === '' ? null : text;
}

function chatGptBranch(mapping: Record<string, unknown>, currentNode: unknown): Record<string, unknown>[] {
  const nodeAt = (id: unknown) =>
    typeof id === 'string' && Object.hasOwn(mapping, id) && isRecord(mapping[id]) ? (mapping[id] as Record<string, unknown>) : null;
  let leaf = nodeAt(currentNode);
  if (!leaf) {
    // Without a current node: from the root down, always the newest child.
    leaf = (Object.values(mapping).find((n) => isRecord(n) && !nodeAt(n.parent)) as Record<string, unknown> | undefined) ?? null;
    const seen = new Set<unknown>();
    while (leaf && Array.isArray(leaf.children) && leaf.children.length > 0 && !seen.has(leaf)) {
      seen.add(leaf);
      const next = nodeAt(leaf.children[leaf.children.length - 1]);
      if (!next) break;
      leaf = next;
    }
  }
  const branch: Record<string, unknown>[] = [];
  const seen = new Set<Record<string, unknown>>();
  for (let node = leaf; node && !seen.has(node); node = nodeAt(node.parent)) {
    seen.add(node);
    branch.push(node);
  }
  return branch.reverse();
}

function readChatGptConversation(value: unknown, where: string): Conversation {
  if (!isRecord(value) || !isRecord(value.mapping)) throw new Malformed(`${where}.mapping`);
  const createdAt = isTime(value.create_time) ? Math.round(value.create_time * 1000) : null;
  const updatedAt = isTime(value.update_time) ? Math.round(value.update_time * 1000) : null;
  const messages: Message[] = [];
  const usedIds = new Set<string>();
  for (const node of chatGptBranch(value.mapping, value.current_node)) {
    const message = node.message;
    if (!isRecord(message) || !isRecord(message.author)) continue;
    const role = message.author.role;
    if (role !== 'user' && role !== 'assistant') continue;
    const metadata = isRecord(message.metadata) ? message.metadata : {};
    if (metadata.is_visually_hidden_from_conversation === true) continue;
    // Calls the model made to its tools, not words meant for the reader.
    if (message.recipient !== undefined && message.recipient !== 'all') continue;
    const content = chatGptText(message.content);
    if (content === null) continue;
    const timestamp = isTime(message.create_time) ? Math.round(message.create_time * 1000) : (messages.at(-1)?.timestamp ?? createdAt ?? updatedAt ?? 0);
    let id = `msg_${timestamp}_${role === 'user' ? 'user' : 'ai'}`;
    for (let n = 2; usedIds.has(id); n++) id = `msg_${timestamp}_${role === 'user' ? 'user' : 'ai'}_${n}`;
    usedIds.add(id);
    const entry: Message = { id, role, content, timestamp };
    if (role === 'assistant') {
      entry.model = typeof metadata.model_slug === 'string' ? metadata.model_slug : CHATGPT_MODEL;
      entry.isStreaming = false;
    }
    messages.push(entry);
  }
  const first = messages[0]?.timestamp ?? 0;
  const last = messages.at(-1)?.timestamp ?? first;
  const title = typeof value.title === 'string' && value.title.trim() !== '' ? value.title : NEW_CONVERSATION_TITLE;
  return {
    id: typeof value.id === 'string' ? value.id : '',
    title,
    model: CHATGPT_MODEL,
    messages,
    createdAt: createdAt ?? first,
    updatedAt: updatedAt ?? last,
  };
}

/** Reads an export file's text: all of it, or a reason for refusing it. */
export function readImportFile(text: string): ImportRead {
  let doc: unknown;
  try {
    doc = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return { ok: false, error: { code: 'not_json' } };
  }
  try {
    let source: ImportSource;
    let conversations: Conversation[];
    if (isRecord(doc) && doc.format === EXPORT_FORMAT) {
      if (typeof doc.version !== 'number' || !Number.isInteger(doc.version) || doc.version < 1) throw new Malformed('version');
      if (doc.version > EXPORT_VERSION) return { ok: false, error: { code: 'unsupported_version', version: doc.version } };
      source = 'nuvalo';
      conversations = readOwnDocument(doc);
    } else if (Array.isArray(doc) && doc.every((c) => isRecord(c) && 'mapping' in c)) {
      source = 'chatgpt';
      conversations = doc.map((c, i) => readChatGptConversation(c, `[${i}]`)).filter((c) => c.messages.length > 0);
    } else {
      return { ok: false, error: { code: 'unknown_format' } };
    }
    // Messages are counted as cut only in the conversations kept: those left out whole are
    // told as conversations, not once more as their messages.
    const newest = [...conversations].sort((a, b) => b.createdAt - a.createdAt);
    const kept = newest.slice(0, MAX_CONVERSATIONS);
    let trimmedMessages = 0;
    const limited = kept.map((c) => {
      if (c.messages.length <= MAX_MESSAGES) return c;
      trimmedMessages += c.messages.length - MAX_MESSAGES;
      return { ...c, messages: c.messages.slice(-MAX_MESSAGES) };
    });
    return { ok: true, file: { source, conversations: limited, trimmedMessages, older: newest.length - kept.length } };
  } catch (error) {
    if (error instanceof Malformed) return { ok: false, error: { code: 'malformed', where: error.where } };
    throw error;
  }
}

export interface ImportPlan {
  /** The list as it will be after the import, newest created first, within the store's limit. */
  merged: Conversation[];
  /** Imported conversations that the list will hold. */
  added: number;
  /** Every imported conversation not already here, under its new id (before the limit). */
  fresh: Conversation[];
  /** Imported conversations equal to one already in the list. */
  duplicates: number;
  /** Imported conversations left out because newer ones fill the list. */
  leftOut: number;
  /** Conversations of the list that the import pushes out. */
  removedExisting: number;
}

// Two conversations are the same when they began at the same moment with the same messages: an
// export imported twice, or imported back into the profile it came from.
const sameness = (c: Conversation) => JSON.stringify([c.createdAt, c.title, c.messages.map((m) => [m.role, m.timestamp, m.content])]);

/**
 * Where the imported conversations go: by the date they were created among those already here,
 * each under a new id, the newest kept up to the store's limit.
 */
export function planImport(existing: readonly Conversation[], imported: readonly Conversation[], newId: () => string, max = MAX_CONVERSATIONS): ImportPlan {
  const known = new Set(existing.map(sameness));
  const fresh = imported.filter((c) => !known.has(sameness(c)));
  const incoming = new Set<Conversation>();
  const renamed = fresh.map((c) => {
    const copy = { ...c, id: newId() };
    incoming.add(copy);
    return copy;
  });
  // A stable sort: at equal times the conversations already here stay ahead.
  const all = [...existing, ...renamed].sort((a, b) => b.createdAt - a.createdAt);
  const merged = all.slice(0, max);
  const dropped = all.slice(max);
  const leftOut = dropped.filter((c) => incoming.has(c)).length;
  return {
    merged,
    added: renamed.length - leftOut,
    fresh: renamed,
    duplicates: imported.length - fresh.length,
    leftOut,
    removedExisting: dropped.length - leftOut,
  };
}
