/*
 * Runs toWhatsAppText over a table of Markdown samples and compares the whole returned string, so
 * stray changes around a mark fail too.
 */
import { describe, expect, it } from 'vitest';
import { toWhatsAppText } from './format';

describe("the model's Markdown as WhatsApp shows it", () => {
  // In the heading row the inner ** goes before the title gets its own stars: '## Plan **now**'
  // becomes '*Plan now*'.
  it.each([
    ['bold', 'a **b** c __d__', 'a *b* c *d*'],
    ['a heading', '## Plan **now**\ntext', '*Plan now*\ntext'],
    ['strike-through', '~~old~~ new', '~old~ new'],
    ['a link with its address beside it', 'see [the docs](https://example.com/a)', 'see the docs (https://example.com/a)'],
    ['a bare link once', '[https://example.com](https://example.com)', 'https://example.com'],
    ['code left as written', '`**x**` and\n```\n## not a heading\n**y**\n```', '`**x**` and\n```\n## not a heading\n**y**\n```'],
    ['a link that is not http left alone', '[x](javascript:alert(1))', '[x](javascript:alert(1))'],
  ])('%s', (_case, markdown, expected) => {
    expect(toWhatsAppText(markdown)).toBe(expected);
  });
});
