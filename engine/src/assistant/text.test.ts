/*
 * Runs the reply-shaping functions on tables of inputs with exact expected outputs, with no
 * network or mocks. The splitting cases check where each cut falls, and also that the pieces
 * rejoin and respect the limit in the unit it is counted in. The Markdown cases compare whole
 * converted strings.
 */
import { describe, expect, it } from 'vitest';
import { splitMessage, toTelegramMarkdown } from './text';

describe('splitMessage', () => {
  // Measured by Node, independently of the byte count the splitter keeps itself.
  const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
  it.each([
    ['a short text', 'hello', 10, 'utf16', ['hello']],
    ['an empty text', '', 10, 'utf16', ['']],
    ['a text of exactly the limit', 'abcdefghij', 10, 'utf16', ['abcdefghij']],
    ['after the last line break that fits', 'one two\nthree four five', 10, 'utf16', ['one two\n', 'three ', 'four five']],
    ['after a space when no line break fits', 'aaaa bbbb cccc', 10, 'utf16', ['aaaa bbbb ', 'cccc']],
    ['at the limit inside one long word', 'abcdefghijklm', 5, 'utf16', ['abcde', 'fghij', 'klm']],
    ['before a character that takes two code units', `abcd${'😀'}ef`, 5, 'utf16', ['abcd', '😀ef']],
    // Counted in bytes: English fills the limit, Chinese takes three bytes a character.
    ['English of exactly the byte limit', 'a'.repeat(2048), 2048, 'utf8', ['a'.repeat(2048)]],
    ['Chinese at the last whole character within the bytes', '你好世界', 7, 'utf8', ['你好', '世界']],
    ['Chinese after a line break within the bytes', '你好\n世界和平', 12, 'utf8', ['你好\n', '世界和平']],
    ['mixed text before the character that would pass the bytes', 'ab你c', 4, 'utf8', ['ab', '你c']],
    ['a four-byte character whole', `abc${'😀'}d`, 6, 'utf8', ['abc', '😀d']],
    ['one character wider than the limit, alone', '你a', 2, 'utf8', ['你', 'a']],
  ] as const)('cuts %s', (_case, text, limit, unit, pieces) => {
    const result = splitMessage(text, limit, unit);
    expect(result).toEqual(pieces);
    // Cuts keep the space or line break at the end of the piece before, so nothing may be trimmed.
    expect(result.join('')).toBe(text);
    const measure = unit === 'utf8' ? bytes : (piece: string) => piece.length;
    // A lone character may exceed the limit: 你 takes three bytes under a limit of 2, and is sent
    // whole so that the loop advances.
    for (const piece of result) if ([...piece].length > 1) expect(measure(piece)).toBeLessThanOrEqual(limit);
  });

  it("keeps a long Chinese reply within WeChat Work's bytes and an English one in one piece", () => {
    // Ten characters of three bytes, 300 times, make 9000 bytes with no space or line break, so
    // the first cut falls at 682 characters, 2046 bytes.
    const chinese = '这是一个很长的回答，'.repeat(300);
    const pieces = splitMessage(chinese, 2048, 'utf8');
    expect(pieces.join('')).toBe(chinese);
    for (const piece of pieces) expect(bytes(piece)).toBeLessThanOrEqual(2048);
    // Nearly full: not cut at a third of the limit as counting characters would.
    expect(bytes(pieces[0])).toBeGreaterThan(2000);
    // 22 bytes repeated 90 times make 1980, under the limit.
    expect(splitMessage('An answer in English. '.repeat(90), 2048, 'utf8')).toHaveLength(1);
  });
});

describe('toTelegramMarkdown', () => {
  // Bold is rewritten before headings, so `### **Sub** ##` first becomes `### *Sub* ##`; the
  // heading step then strips the inner asterisks and wraps the title once.
  it.each([
    ['bold', '**a** and __b__', '*a* and *b*'],
    ['headings, bold inside them dropped', '# Title\n### **Sub** ##', '*Title*\n*Sub*'],
    ['code left as written', '`**x**` and\n```\n# not a heading\n**y**\n```', '`**x**` and\n```\n# not a heading\n**y**\n```'],
    ['plain text unchanged', '2 * 3 = 6', '2 * 3 = 6'],
  ])('%s', (_case, text, expected) => {
    expect(toTelegramMarkdown(text)).toBe(expected);
  });
});
