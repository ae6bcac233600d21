/*
 * Compares two ways of drawing the same Markdown: cut into blocks and drawn one by one, and drawn
 * in one piece. Growing prefixes of each fixture go through a single splitter, because what it
 * remembers from earlier prefixes is part of what is tested. The remaining cases call the splitter
 * directly and pin its block boundaries, the identity of its runs and its restart on a replaced
 * text.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { GROUP_SIZE, createBlockSplitter } from './blocks';
import { MarkdownBlock } from './Markdown';

const files = import.meta.glob<string>('./fixtures/*.md', { query: '?raw', import: 'default', eager: true });
const corpus = Object.entries(files).map(([file, text]) => [file.replace('./fixtures/', ''), text] as const);
/**
 * The blank line keeps a paragraph that ends one file from running on into the first line of the
 * next.
 */
const everything = corpus.map(([, text]) => text).join('\n\n');

// React writes a line break between top-level elements of one render; blocks drawn apart lack
// it, and it draws nothing.
const html = (node: React.ReactElement) => renderToStaticMarkup(node).replace(/>\n+</g, '><');
const whole = (text: string) => html(<MarkdownBlock text={text} variant="bubble" />);
const byBlocks = (blocks: readonly string[]) =>
  html(
    <>
      {blocks.map((b, i) => (
        <MarkdownBlock key={i} text={b} variant="bubble" />
      ))}
    </>,
  );

function* chunks(text: string, size: number) {
  // The bound is one `size` past the end so that a shorter last step still yields the full text:
  // length 7 in steps of 3 gives prefixes of 3, 6 and 7.
  for (let at = size; at < text.length + size; at += size) yield text.slice(0, Math.min(at, text.length));
}

describe('block-wise drawing of a streamed reply', () => {
  it.each([...corpus, ['all of them', everything] as const])('%s: every prefix draws as the whole text would', (_name, text) => {
    // A definition can change a block above it, so such a text is drawn whole from then on.
    const definitions = /^\[[^\]]+\]:/m.test(text);
    for (const size of [3, 20]) {
      const splitter = createBlockSplitter();
      let finished: string[] = [];
      for (const prefix of chunks(text, size)) {
        const blocks = splitter.split(prefix);
        expect(blocks.join('')).toBe(prefix);
        // What was final stays final: earlier blocks are never taken back or changed.
        if (!definitions) expect(blocks.slice(0, finished.length)).toEqual(finished);
        // The last block is left out because it may still grow with the next prefix.
        finished = blocks.slice(0, -1);
        // Steps of 3 cut inside markers and check every split, but compare the drawing only at the
        // full text; steps of 20 compare it at each prefix.
        if (size === 20 || prefix.length === text.length) expect(byBlocks(blocks)).toBe(whole(prefix));
      }
    }
  });

  it('cuts a long reply into many blocks, so only the last is parsed again', () => {
    const blocks = createBlockSplitter().split(corpus.find(([f]) => f === 'tables-and-lists.md')![1]);
    expect(blocks.length).toBeGreaterThan(8);
  });

  it('hands finished blocks out in runs that stay the same array as the text grows', () => {
    const text = Array.from({ length: 80 }, (_, i) => `Paragraph ${i}.`).join('\n\n');
    const splitter = createBlockSplitter();
    // Five characters short, the text ends in "Paragrap": 79 blocks are finished, so both full
    // runs of 32 already exist.
    const first = splitter.groups(text.slice(0, text.length - 5));
    const later = splitter.groups(text);
    expect(later.flat().join('')).toBe(text);
    expect(later.map((g) => g.length)).toEqual([GROUP_SIZE, GROUP_SIZE, 80 - 2 * GROUP_SIZE]);
    // `toBe` matters here: an equal but rebuilt array would make the memoised run draw again.
    expect(later[0]).toBe(first[0]);
    expect(later[1]).toBe(first[1]);
  });

  it('starts over when the text is replaced instead of extended', () => {
    const splitter = createBlockSplitter();
    splitter.split('# partial\n\nsome text\n\nmore');
    expect(splitter.split('抱歉，出现了错误。')).toEqual(['抱歉，出现了错误。']);
    expect(splitter.split('')).toEqual([]);
  });

  it('keeps a fence left open mid-stream in one growing block until it closes', () => {
    const splitter = createBlockSplitter();
    expect(splitter.split('intro\n\n```ts\nconst a = 1;\n\nconst b = 2;\n')).toEqual(['intro\n\n', '```ts\nconst a = 1;\n\nconst b = 2;\n']);
    expect(splitter.split('intro\n\n```ts\nconst a = 1;\n\nconst b = 2;\n```\n\nafter')).toEqual([
      'intro\n\n',
      '```ts\nconst a = 1;\n\nconst b = 2;\n```\n\n',
      'after',
    ]);
  });
});
