/*
 * Checks conversations on their way out as JSON or Markdown and back in through readImportFile and
 * planImport. Round trips write with exportDocument and read the text again, while the refused
 * files are built by hand to break one rule at a time. Merging starts from plain conversation
 * lists, whose dates decide what stays within the limit. A ChatGPT fixture covers the import from
 * the other format.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation } from '../../shared/records';
import chatGptExport from './fixtures/chatgpt-branch.json?raw';
import { conversationMarkdown, exportDocument, fileNameFor, planImport, readImportFile, type ImportRead } from './conversationTransfer';

/**
 * Listed newest first because reading sorts by creation date and the round trip compares in order.
 * Between them the entries hold a message still streaming, an announcement with empty content of
 * its own, and a conversation with no messages.
 */
const fixture: Conversation[] = [
  {
    id: '1700000000000_abc',
    title: 'Tables & code',
    model: 'deepseek-chat',
    createdAt: 1_700_000_000_000,
    updatedAt: 1_700_000_500_000,
    messages: [
      { id: 'msg_1700000001000_user', role: 'user', content: 'Show me a table and some code', timestamp: 1_700_000_001_000 },
      {
        id: 'msg_1700000002000_ai',
        role: 'assistant',
        model: 'deepseek-chat',
        isStreaming: true,
        content: '| a | b |\n|---|---|\n| 1 | 2 |\n\n```ts\nconst x = `tick`;\n```',
        timestamp: 1_700_000_002_000,
      },
      {
        id: 'ann_7',
        role: 'system',
        content: '',
        timestamp: 1_700_000_003_000,
        announcement: { id: 7, type: 'tip', title: 'Tip', content: 'Try it', created_at: 1_700_000_003, action: { type: 'open_settings', label: 'Go' } },
      },
    ],
  },
  { id: '1600000000000_old', title: '旧的对话', model: 'cm_1_x', createdAt: 1_600_000_000_000, updatedAt: 1_600_000_000_000, messages: [] },
];

/**
 * The cast checks nothing: for a refused file, file is undefined and the next access to it throws.
 */
const read = (text: string) => readImportFile(text) as Extract<ImportRead, { ok: true }>;
let counter = 0;
/**
 * The counter runs on across tests, so ids are unique but no test should expect a particular
 * number.
 */
const newId = () => `new_${++counter}`;

describe('our own export', () => {
  it('comes back whole: messages, models, times and announcements; nothing streaming', () => {
    const text = JSON.stringify(exportDocument(fixture, 5));
    const result = read(text);
    expect(result.ok).toBe(true);
    expect(result.file.source).toBe('nuvalo');
    // The export writes isStreaming as false on user and system messages too, so the expected copy
    // needs it on each message, not just on the reply.
    const expected = fixture.map((c) => ({ ...c, messages: c.messages.map((m) => ({ ...m, isStreaming: false })) }));
    expect(result.file.conversations).toEqual(expected);
  });

  it('onto a fresh profile gives the same list under new ids', () => {
    const plan = planImport([], read(JSON.stringify(exportDocument(fixture, 5))).file.conversations, newId);
    expect(plan.merged.map((c) => c.title)).toEqual(['Tables & code', '旧的对话']);
    expect(new Set(plan.merged.map((c) => c.id)).size).toBe(2);
    expect(plan.merged.some((c) => fixture.some((f) => f.id === c.id))).toBe(false);
    expect(plan).toMatchObject({ added: 2, duplicates: 0, leftOut: 0, removedExisting: 0 });
  });
});

describe('refused files', () => {
  // The extra fields are spread last, so they can override the version.
  const doc = (conversations: unknown, extra: object = {}) =>
    JSON.stringify({ format: 'nuvalo-conversations', version: 1, exportedAt: 1, conversations, ...extra });
  const good = fixture[0];
  // Each case gives a name, the file's text and the exact error. For a malformed file, the path in
  // where counts from zero, so conversations[1] is the second entry.
  const cases: [string, string, unknown][] = [
    ['not JSON', '{"format": "nuvalo-conv', { code: 'not_json' }],
    ['another program’s JSON', '{"name": "x"}', { code: 'unknown_format' }],
    ['a list of something else', '[{"title": "x"}]', { code: 'unknown_format' }],
    ['a newer version', doc([], { version: 2 }), { code: 'unsupported_version', version: 2 }],
    ['a version that is not a number', doc([], { version: '1' }), { code: 'malformed', where: 'version' }],
    ['no conversation list', JSON.stringify({ format: 'nuvalo-conversations', version: 1 }), { code: 'malformed', where: 'conversations' }],
    [
      'a message without a time',
      doc([{ ...good, messages: [{ ...good.messages[0], timestamp: 'yesterday' }] }]),
      { code: 'malformed', where: 'conversations[0].messages[0].timestamp' },
    ],
    [
      'a message of an unknown role',
      doc([good, { ...good, messages: [{ ...good.messages[0], role: 'tool' }] }]),
      { code: 'malformed', where: 'conversations[1].messages[0].role' },
    ],
    ['a conversation that is not a record', doc([good, 'x']), { code: 'malformed', where: 'conversations[1]' }],
    ['a ChatGPT entry without its tree', JSON.stringify([{ mapping: null }]), { code: 'malformed', where: '[0].mapping' }],
  ];
  it.each(cases)('%s', (_name, text, error) => {
    expect(readImportFile(text)).toEqual({ ok: false, error });
  });
});

describe('ChatGPT export', () => {
  // Read once while the tests are being collected and shared by the next two tests, which do not
  // change it.
  const result = read(chatGptExport);

  it('follows the branch the user last saw and keeps only what was said', () => {
    expect(result.file.source).toBe('chatgpt');
    // The conversation holding only a hidden system prompt has nothing to keep.
    expect(result.file.conversations).toHaveLength(1);
    const [conversation] = result.file.conversations;
    expect(conversation.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'How do I sort a list?'],
      ['assistant', 'Use `sorted()`:\n\n```python\nsorted([3, 1, 2])\n```'],
      ['user', 'And in reverse?'],
      ['assistant', '`sorted(xs, reverse=True)`'],
    ]);
  });

  it('keeps the times in milliseconds and the model of each reply', () => {
    const [conversation] = result.file.conversations;
    // The export's times are in seconds; they are multiplied by 1000 and rounded, so fractions of
    // a second survive as the final 500 and 250.
    expect(conversation).toMatchObject({ title: 'Sorting in Python', createdAt: 1_700_000_000_500, updatedAt: 1_700_000_300_250, model: 'gpt-4o' });
    // The id is built from the message's own time and its role, with ai standing for the
    // assistant.
    expect(conversation.messages[1]).toMatchObject({ id: 'msg_1700000030000_ai', timestamp: 1_700_000_030_000, model: 'gpt-4o', isStreaming: false });
  });

  it('without a current node takes the newest branch', () => {
    const doc = JSON.parse(chatGptExport);
    // Works on a freshly parsed copy, so the shared result stays intact. With no current node, the
    // reader starts at the root and follows the last child at each step.
    delete doc[0].current_node;
    const [conversation] = read(JSON.stringify(doc)).file.conversations;
    expect(conversation.messages.at(-1)?.content).toBe('`sorted(xs, reverse=True)`');
  });
});

describe('limits and merging', () => {
  // The title repeats the id because planImport replaces ids, and the title is what still
  // identifies a conversation afterwards. Message contents are their indexes, which shows where a
  // cut fell.
  const conv = (id: string, createdAt: number, messages = 0): Conversation => ({
    id,
    title: id,
    model: 'deepseek-chat',
    createdAt,
    updatedAt: createdAt,
    messages: Array.from({ length: messages }, (_, i) => ({ id: `m${i}`, role: 'user' as const, content: `${i}`, timestamp: createdAt + i })),
  });

  it('keeps the newest 100 messages of a longer conversation and counts the rest', () => {
    const result = read(JSON.stringify(exportDocument([conv('long', 1, 130)], 1)));
    expect(result.file.conversations[0].messages).toHaveLength(100);
    // Of the messages 0 to 129 the last 100 stay, so the first one kept is number 30.
    expect(result.file.conversations[0].messages[0].content).toBe('30');
    expect(result.file.trimmedMessages).toBe(30);
  });

  it('keeps only the newest 50 of a file that holds more, counting the older ones', () => {
    // Every conversation is long: only the kept ones count as cut messages.
    const result = read(
      JSON.stringify(
        exportDocument(
          Array.from({ length: 60 }, (_, i) => conv(`c${i}`, 1000 - i, 101)),
          1,
        ),
      ),
    );
    // c0 is the newest at 1000 and c59 the oldest at 941, so c0 to c49 stay and ten are older.
    expect(result.file.conversations).toHaveLength(50);
    expect(result.file.conversations.at(-1)?.title).toBe('c49');
    expect(result.file.older).toBe(10);
    // Each of the 50 kept conversations loses one of its 101 messages. Counting the ten left out
    // as well would give 60.
    expect(result.file.trimmedMessages).toBe(50);
  });

  it('merges by date and keeps the newest 50, saying who was left out', () => {
    // These run from 1000 down to 560. With the ten imported there are 55, five over the limit,
    // and the five oldest are all imported ones.
    const existing = Array.from({ length: 45 }, (_, i) => conv(`e${i}`, 1000 - i * 10));
    const imported = Array.from({ length: 10 }, (_, i) => conv(`i${i}`, 995 - i * 100));
    const plan = planImport(existing, imported, newId);
    expect(plan.merged).toHaveLength(50);
    expect(plan.merged.slice(0, 3).map((c) => c.title)).toEqual(['e0', 'i0', 'e1']);
    // i0..i4 fall at 995..595, inside the newest 50; i5 (495) and older do not.
    expect(plan).toMatchObject({ added: 5, leftOut: 5, removedExisting: 0 });
  });

  it('tells when older conversations already here are pushed out', () => {
    // Dated 100 down to 51. Two newer arrivals make 52, so e49 and e48 drop out and e47 becomes
    // the last.
    const existing = Array.from({ length: 50 }, (_, i) => conv(`e${i}`, 100 - i));
    const plan = planImport(existing, [conv('newest', 1000), conv('newer', 999)], newId);
    expect(plan).toMatchObject({ added: 2, leftOut: 0, removedExisting: 2 });
    expect(plan.merged.at(-1)?.title).toBe('e47');
  });

  it('skips a conversation that is already here', () => {
    const here = conv('same', 5, 3);
    // The different id does not matter: conversations are compared by creation time, title and the
    // role, time and text of their messages.
    const plan = planImport([here], [{ ...here, id: 'other' }, conv('fresh', 6)], newId);
    expect(plan).toMatchObject({ added: 1, duplicates: 1 });
    expect(plan.merged.map((c) => c.title)).toEqual(['fresh', 'same']);
  });
});

describe('Markdown of one conversation', () => {
  // The time label is the raw number, which keeps the expected text independent of locale and time
  // zone.
  const labels = { role: (r: string) => ({ user: 'User', assistant: 'Assistant', system: 'Notice' })[r]!, time: (ms: number) => `t${ms}` };

  it('has the title, then each message with who and when, code and tables untouched', () => {
    // The announcement's title and text stand in for the message's empty content.
    const md = conversationMarkdown(fixture[0], labels);
    expect(md).toBe(
      [
        '# Tables & code',
        '## User · t1700000001000',
        'Show me a table and some code',
        '## Assistant · t1700000002000',
        '| a | b |\n|---|---|\n| 1 | 2 |\n\n```ts\nconst x = `tick`;\n```',
        '## Notice · t1700000003000',
        '**Tip**\n\nTry it',
      ].join('\n\n') + '\n',
    );
  });

  it('closes a code block that a cut-off reply left open', () => {
    // The block opens with four backticks, so the shorter line of three neither closes it nor
    // opens another. The closing line must repeat all four.
    const cut: Conversation = {
      ...fixture[0],
      messages: [
        { id: 'a', role: 'assistant', content: '````md\n```js\nstill inside', timestamp: 1 },
        { id: 'b', role: 'user', content: 'next', timestamp: 2 },
      ],
    };
    expect(conversationMarkdown(cut, labels)).toContain('````md\n```js\nstill inside\n````\n\n## User · t2');
  });

  // In the first case the colon and the space after it collapse into one space, and the one left
  // by the question mark is trimmed. In the second, trimming has to come before the dots are
  // stripped, or the leading spaces would shield them. An empty title falls back to a fixed name.
  it.each([
    ['a/b: c?', 'a b c.md'],
    ['  ..hidden', 'hidden.md'],
    ['', 'conversation.md'],
    ['新对话', '新对话.md'],
  ])('names the file for %j as %j', (title, name) => {
    expect(fileNameFor(title, 'md')).toBe(name);
  });
});
