import { describe, expect, it } from 'vitest';
import { splitMessage, toTelegramMarkdown } from './text';

describe('splitMessage', () => {
  it.each([
    ['a short text', 'hello', 10, ['hello']],
    ['an empty text', '', 10, ['']],
    ['a text of exactly the limit', 'abcdefghij', 10, ['abcdefghij']],
    ['after the last line break that fits', 'one two\nthree four five', 10, ['one two\n', 'three ', 'four five']],
    ['after a space when no line break fits', 'aaaa bbbb cccc', 10, ['aaaa bbbb ', 'cccc']],
    ['at the limit inside one long word', 'abcdefghijklm', 5, ['abcde', 'fghij', 'klm']],
    ['before a character that takes two code units', `abcd${'😀'}ef`, 5, ['abcd', '😀ef']],
  ])('cuts %s', (_case, text, limit, pieces) => {
    const result = splitMessage(text, limit);
    expect(result).toEqual(pieces);
    expect(result.join('')).toBe(text);
    for (const piece of result) expect(piece.length).toBeLessThanOrEqual(limit);
  });
});

describe('toTelegramMarkdown', () => {
  it.each([
    ['bold', '**a** and __b__', '*a* and *b*'],
    ['headings, bold inside them dropped', '# Title\n### **Sub** ##', '*Title*\n*Sub*'],
    ['code left as written', '`**x**` and\n```\n# not a heading\n**y**\n```', '`**x**` and\n```\n# not a heading\n**y**\n```'],
    ['plain text unchanged', '2 * 3 = 6', '2 * 3 = 6'],
  ])('%s', (_case, text, expected) => {
    expect(toTelegramMarkdown(text)).toBe(expected);
  });
});
