/*
 * Checks the search over conversations from the folding of single characters up to ranked, capped
 * results. Most matching cases go through a searcher, while the snippet and highlight cases call
 * the text functions directly, with terms already folded. The searcher remembers its last list,
 * query and matches, so a test that needs a full scan starts with a fresh one, and the tests of
 * narrowing send several queries to the same one in a meaningful order.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation, Message } from '../../shared/records';
import { createSearcher, markTerms, snippetOf, fold } from './search';

/**
 * The timestamp decides the order of message hits and comes back as a hit's time, so the tests
 * pick it deliberately.
 */
const message = (id: string, content: string, timestamp: number, role: Message['role'] = 'user'): Message => ({ id, role, content, timestamp });
/**
 * The change time is what a title hit reports as its time; tests that do not look at it leave it
 * at 1.
 */
const conversation = (id: string, title: string, messages: Message[], updatedAt = 1): Conversation => ({
  id,
  title,
  model: 'deepseek-chat',
  messages,
  createdAt: 0,
  updatedAt,
});

// Both sides are decomposed before comparison. "café" becomes "cafe" plus a combining accent,
// which contains "cafe", but the reverse does not hold; hence the two accent cases expect opposite
// results. Query words are looked up separately, so their order and the white space between them
// in the text do not matter.
describe('matching', () => {
  // Each case: the stored text, the typed query, whether it is found.
  const cases: [string, string, string, boolean][] = [
    ['case', 'Quantum Computing', 'quantum', true],
    ['case, query in capitals', 'quantum computing', 'QUANTUM', true],
    ['full-width latin in the text', 'ＡＢＣ１２３', 'abc123', true],
    ['full-width query', 'abc123', 'ＡＢＣ', true],
    ['half-width katakana', 'ｶﾀｶﾅ', 'カタカナ', true],
    ['Chinese inside a sentence', '今天我们讨论量子计算的原理', '量子计算', true],
    ['Chinese, one character', '今天我们讨论量子计算的原理', '讨', true],
    ['Chinese, characters apart are no match', '量子和计算', '量子计算', false],
    ['ideographic space folds like a space', '你好　世界', '你好 世界', true],
    ['line break matches a space', 'first line\nsecond', 'line second', true],
    ['every word must be there', 'red green', 'green red', true],
    ['a missing word is no match', 'red green', 'red blue', false],
    ['ligature', 'ﬁnal', 'final', true],
    ['final sigma', 'ΟΔΟΣ', 'οδοσ', true],
    ['a bare letter finds its accented forms', 'café', 'cafe', true],
    ['an accented query does not find the bare letter', 'cafe', 'café', false],
    ['composed and decomposed accents', 'cafe\u0301', 'café', true],
    ['a word cut by bold marks', 'the start of photo**synthesis**', 'photosynthesis', true],
    ['Chinese across bold marks', '**重要**提示', '重要提示', true],
    ['a word in inline code', 'call `fooBar()` first', 'foobar()', true],
    ['an underscored name typed as written', 'set max_tokens here', 'max_tokens', true],
    ['marks in the query are no obstacle', 'plain bold text', '**bold**', true],
    ['struck-through text', 'a ~~draft~~ note', 'draft note', true],
    ['a word in a fenced code block', '```ts\nconst fooBar = 1;\n```', 'const foobar', true],
  ];
  // A new searcher for each row keeps one row's matches from narrowing the next.
  it.each(cases)('%s', (_name, text, query, found) => {
    const search = createSearcher();
    const result = search([conversation('c', 'title', [message('m', text, 5)])], query);
    // Looking for the message's id, not just for a hit, keeps a title match, whose message id is
    // null, from passing as a text match.
    expect(result.hits.some((h) => h.messageId === 'm')).toBe(found);
  });
});

describe('snippets', () => {
  // In the long row the match starts at 200: the 48 characters before it are cut to the last 24,
  // the 160 after it to the first 80, and each cut side gets an ellipsis. In "see **重要**提示!" the
  // folded match covers offsets 4 to 8, which map back to 6 and 12: the opening marks stay before
  // it and the inner ones fall inside.
  const cases: [string, string, string, { before: string; match: string; after: string }][] = [
    ['match keeps the original form', 'see ＡＢＣ here', 'abc', { before: 'see ', match: 'ＡＢＣ', after: ' here' }],
    ['match after a collapsed run', 'a\n\n\n  Hello world', 'hello', { before: 'a ', match: 'Hello', after: ' world' }],
    ['match after a widened character', 'ﬁx ﬁnal bug', 'bug', { before: 'ﬁx ﬁnal ', match: 'bug', after: '' }],
    [
      'long text is cut with ellipses',
      'x'.repeat(200) + 'needle' + 'y'.repeat(300),
      'needle',
      { before: '…' + 'x'.repeat(24), match: 'needle', after: 'y'.repeat(80) + '…' },
    ],
    ['Chinese', '我们讨论了量子计算的未来', '量子', { before: '我们讨论了', match: '量子', after: '计算的未来' }],
    ['marks inside a match stay, marks around it are left out', 'see **重要**提示!', '重要提示', { before: 'see **', match: '重要**提示', after: '!' }],
    ['match after marks', '`a` `b` needle', 'needle', { before: '`a` `b` ', match: 'needle', after: '' }],
  ];
  it.each(cases)('%s', (_name, text, term, expected) => {
    // The match is found in the folded text but sliced from the original, so both forms are passed
    // and must belong to the same text.
    expect(snippetOf(text, fold(text), fold(term))).toEqual(expected);
  });

  // Ranges are gathered term by term and sorted by start before the text is cut, so pieces come
  // out in reading order and joined together give the original text back.
  it('marks every occurrence of every word in the original text', () => {
    expect(markTerms('Ａpple and apple, ＰＩＥ', ['apple', 'pie'])).toEqual([
      { text: 'Ａpple', marked: true },
      { text: ' and ', marked: false },
      { text: 'apple', marked: true },
      { text: ', ', marked: false },
      { text: 'ＰＩＥ', marked: true },
    ]);
    // The end of a range falls just after the last matched letter, at 16 here, so the closing
    // marks go to the plain piece that follows.
    expect(markTerms('photo**synthesis** is', ['photosynthesis'])).toEqual([
      { text: 'photo**synthesis', marked: true },
      { text: '** is', marked: false },
    ]);
  });
});

describe('search', () => {
  // "rust" occurs in one title and in one message of each conversation, while "borrow checker"
  // shares just its "r".
  const list = [
    conversation('new', 'Rust notes', [message('n1', 'borrow checker', 30), message('n2', 'rust lifetimes', 40, 'assistant')], 50),
    conversation('old', '旅行计划', [message('o1', 'rust on the bike', 10), message('o2', '去东京', 20)], 20),
  ];

  it('lists titles first, then messages newest first', () => {
    const result = createSearcher()(list, 'rust');
    expect(result.hits.map((h) => [h.conversationId, h.messageId])).toEqual([
      ['new', null],
      ['new', 'n2'],
      ['old', 'o1'],
    ]);
    // A message hit carries its conversation's title but its own time, 10 rather than the
    // conversation's 20.
    expect(result.hits[2]).toMatchObject({ title: '旅行计划', time: 10, snippet: { match: 'rust' } });
  });

  // Spaces fold to no terms at all, which takes a separate path: conversations in list order,
  // without snippets.
  it('with a blank query lists the conversations as they are', () => {
    const result = createSearcher()(list, '   ');
    expect(result.hits.map((h) => h.conversationId)).toEqual(['new', 'old']);
    expect(result.total).toBe(2);
  });

  // Each query up to "rust l" extends the one before and filters its matches. "rust" no longer
  // starts with "rust l", so the whole list is scanned again; reusing the single remembered match
  // would give 1 instead of 3.
  it('narrows as letters are typed and widens again when they are taken back', () => {
    const search = createSearcher();
    expect(search(list, 'r').total).toBe(4);
    expect(search(list, 'ru').total).toBe(3);
    expect(search(list, 'rus').total).toBe(3);
    expect(search(list, 'rust l').total).toBe(1);
    expect(search(list, 'rust').total).toBe(3);
    expect(search(list, 'b').total).toBe(2);
  });

  it('sees a changed list even when the query only grew', () => {
    const search = createSearcher();
    expect(search(list, 'tok').total).toBe(0);
    // A new array is what tells the searcher that the list changed. "toky" extends "tok", so with
    // the same array it would filter the empty result of the first search and miss the added
    // message.
    const changed = [list[0], { ...list[1], messages: [...list[1].messages, message('o3', 'tokyo tower', 60)] }];
    expect(search(changed, 'toky').hits.map((h) => h.messageId)).toEqual(['o3']);
  });

  it('caps the hits but counts them all', () => {
    const many = [
      conversation(
        'c',
        't',
        Array.from({ length: 30 }, (_, i) => message(`m${i}`, 'same word', i)),
      ),
    ];
    // The limit cuts the hits after sorting, so the ten kept are the newest, from m29 down, while
    // the total is counted before the cut.
    const result = createSearcher()(many, 'word', 10);
    expect(result.hits).toHaveLength(10);
    expect(result.total).toBe(30);
    expect(result.hits[0].messageId).toBe('m29');
  });
});
