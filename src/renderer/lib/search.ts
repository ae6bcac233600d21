// Finding text across every conversation. Matching ignores case and character width (full-width
// Latin and digits, half-width katakana, the ideographic space) and finds Chinese by plain
// substring, so no word splitting is needed. The folded form of each text is kept per message
// object: the store replaces only what changed, so a reply streaming elsewhere costs one fold per
// chunk, and a keystroke costs only the substring scans.
import type { Conversation, Message } from '../../shared/records';

// Messages are Markdown: a word the reader sees whole may be written "photo**synthesis**" or
// "**重要**提示". Emphasis, strike-through and code marks are left out of both the texts and the
// query, so such a word is found as it reads; the drawn line keeps them.
const MARKS = /[*_`~]/g;
const HAS_MARK = /[*_`~]/;

/** Folded form of one code point, for the rare texts whose fold changes their length. */
function foldPoint(point: string): string {
  return point.normalize('NFKD').toLowerCase().replace(/ς/g, 'σ').replace(MARKS, '');
}

/**
 * The form in which texts are compared: compatibility decomposition (width and ligatures) and
 * lower case, final sigma taken as sigma, Markdown's inline marks left out. White space is left
 * as it is: search words never hold any, so a line break between two words is no obstacle.
 */
export function fold(text: string): string {
  let folded = text.normalize('NFKD').toLowerCase();
  if (folded.includes('ς')) folded = folded.replace(/ς/g, 'σ');
  return HAS_MARK.test(folded) ? folded.replace(MARKS, '') : folded;
}

/** The search words of a query, folded; empty when the query is blank. */
export function queryTerms(query: string): string[] {
  return fold(query).split(/\s+/).filter(Boolean);
}

/**
 * Where in `original` the folded offset `at` falls: for the start of a match (`edge` "start")
 * the first point that takes part in it, so marks before it stay outside; for its end, just
 * after its last point. Folding keeps the length of nearly every text (ASCII, CJK, full-width
 * forms, no marks); only the others are walked point by point.
 */
export function originalOffset(original: string, folded: string, at: number, edge: 'start' | 'end' = 'start'): number {
  if (folded.length === original.length && !HAS_MARK.test(original)) return at;
  let seen = 0;
  let index = 0;
  for (const point of original) {
    const width = foldPoint(point).length;
    if (seen >= at && (edge === 'end' || width > 0)) return index;
    seen += width;
    index += point.length;
  }
  return index;
}

export interface Snippet {
  /** Text before the first match, shortened at its start ("…" included). */
  before: string;
  match: string;
  after: string;
}

const SNIPPET_BEFORE = 24;
const SNIPPET_AFTER = 80;

/** A line of `text` around its first match of `term`, or null when there is none. */
export function snippetOf(text: string, folded: string, term: string): Snippet | null {
  const at = folded.indexOf(term);
  if (at < 0) return null;
  const start = originalOffset(text, folded, at);
  const end = originalOffset(text, folded, at + term.length, 'end');
  const flat = (s: string) => s.replace(/\s+/g, ' ');
  let before = flat(text.slice(Math.max(0, start - SNIPPET_BEFORE * 2), start));
  if (before.length > SNIPPET_BEFORE) before = '…' + before.slice(before.length - SNIPPET_BEFORE).trimStart();
  else if (start > SNIPPET_BEFORE * 2) before = '…' + before;
  let after = flat(text.slice(end, end + SNIPPET_AFTER * 2));
  if (after.length > SNIPPET_AFTER) after = after.slice(0, SNIPPET_AFTER).trimEnd() + '…';
  else if (end + SNIPPET_AFTER * 2 < text.length) after += '…';
  return { before: before.trimStart(), match: flat(text.slice(start, end)), after: after.trimEnd() };
}

export interface SearchHit {
  conversationId: string;
  /** The message that matched, or null when the title did. */
  messageId: string | null;
  /** Who wrote the message that matched. */
  role?: Message['role'];
  title: string;
  snippet: Snippet | null;
  /** The message's time, or the conversation's last change for a title hit. */
  time: number;
}

export interface SearchResult {
  hits: SearchHit[];
  /** Every match, of which `hits` holds the first `limit`. */
  total: number;
}

interface Candidate {
  conversation: Conversation;
  /** Index of the message, or -1 for the title. */
  index: number;
}

const foldedTexts = new WeakMap<object, string>();
function foldedOf(owner: Message | Conversation, text: string): string {
  let folded = foldedTexts.get(owner);
  if (folded === undefined) {
    folded = fold(text);
    foldedTexts.set(owner, folded);
  }
  return folded;
}

// A conversation's title may change while its object stays the same shape elsewhere; its fold
// is keyed by the object, which the store replaces on every rename.
const foldedTitle = (c: Conversation) => foldedOf(c, c.title);
const foldedMessage = (m: Message) => foldedOf(m, m.content);

/**
 * Folds the texts not folded yet while `hasTime` allows, so the first search after a start does
 * not pay for the whole list; true once every text is folded.
 */
export function foldAhead(conversations: readonly Conversation[], hasTime: () => boolean): boolean {
  for (const conversation of conversations) {
    foldedTitle(conversation);
    for (const message of conversation.messages) {
      if (!foldedTexts.has(message) && !hasTime()) return false;
      foldedMessage(message);
    }
  }
  return true;
}

const containsAll = (text: string, terms: readonly string[]) => terms.every((term) => text.includes(term));

export const DEFAULT_HIT_LIMIT = 50;

/**
 * A search over the conversation list that remembers its last query: a query that only extends
 * the last one (one more letter typed) scans only what matched before.
 */
export function createSearcher() {
  let lastList: readonly Conversation[] | null = null;
  let lastQuery = '';
  let lastMatches: Candidate[] = [];

  return function search(conversations: readonly Conversation[], query: string, limit = DEFAULT_HIT_LIMIT): SearchResult {
    const terms = queryTerms(query);
    if (terms.length === 0) {
      lastList = null;
      const hits = conversations.slice(0, limit).map((c) => ({ conversationId: c.id, messageId: null, title: c.title, snippet: null, time: c.updatedAt }));
      return { hits, total: conversations.length };
    }
    const folded = terms.join(' ');
    let matches: Candidate[];
    if (lastList === conversations && folded.startsWith(lastQuery)) {
      // Every word of the longer query holds a word of the shorter one, so its matches are a
      // subset of the last ones.
      matches = lastMatches.filter(({ conversation, index }) =>
        containsAll(index < 0 ? foldedTitle(conversation) : foldedMessage(conversation.messages[index]), terms),
      );
    } else {
      // Only matches are allocated: a full scan runs over every message of the list.
      matches = [];
      for (const conversation of conversations) {
        if (containsAll(foldedTitle(conversation), terms)) matches.push({ conversation, index: -1 });
        const { messages } = conversation;
        for (let i = 0; i < messages.length; i++) if (containsAll(foldedMessage(messages[i]), terms)) matches.push({ conversation, index: i });
      }
    }
    lastList = conversations;
    lastQuery = folded;
    lastMatches = matches;

    // Titles first, in list order; then messages, newest first.
    const titles = matches.filter((m) => m.index < 0);
    const messages = matches.filter((m) => m.index >= 0);
    messages.sort((a, b) => b.conversation.messages[b.index].timestamp - a.conversation.messages[a.index].timestamp);
    const hits = [...titles, ...messages].slice(0, limit).map(({ conversation, index }): SearchHit => {
      if (index < 0) {
        return {
          conversationId: conversation.id,
          messageId: null,
          title: conversation.title,
          snippet: snippetOf(conversation.title, foldedTitle(conversation), terms[0]),
          time: conversation.updatedAt,
        };
      }
      const message = conversation.messages[index];
      return {
        conversationId: conversation.id,
        messageId: message.id,
        role: message.role,
        title: conversation.title,
        snippet: snippetOf(message.content, foldedMessage(message), terms[0]),
        time: message.timestamp,
      };
    });
    return { hits, total: matches.length };
  };
}

/** The pieces of `text` with every occurrence of a term marked, for drawing a highlighted line. */
export function markTerms(text: string, terms: readonly string[]): { text: string; marked: boolean }[] {
  const folded = fold(text);
  const ranges: [number, number][] = [];
  for (const term of terms) {
    for (let at = folded.indexOf(term); at >= 0 && term; at = folded.indexOf(term, at + term.length)) {
      ranges.push([originalOffset(text, folded, at), originalOffset(text, folded, at + term.length, 'end')]);
    }
  }
  ranges.sort((a, b) => a[0] - b[0]);
  const pieces: { text: string; marked: boolean }[] = [];
  let cursor = 0;
  for (const [start, end] of ranges) {
    if (end <= cursor) continue;
    const from = Math.max(start, cursor);
    if (from > cursor) pieces.push({ text: text.slice(cursor, from), marked: false });
    pieces.push({ text: text.slice(from, end), marked: true });
    cursor = end;
  }
  if (cursor < text.length) pieces.push({ text: text.slice(cursor), marked: false });
  return pieces;
}
