// Splits a growing Markdown text into top-level blocks, so a streamed reply re-parses only its
// last, growing block: everything before it is cut off once and never looked at again.
//
// A block is final as soon as another top-level block follows it. The one Markdown construct
// that can change a block from further down is a definition (a link reference or a footnote),
// so a text that holds one is treated as a single block from then on.
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';

const parser = unified().use(remarkParse).use(remarkGfm);

interface Node {
  type: string;
  children?: Node[];
  position?: { start: { offset?: number } };
}

function holdsDefinition(node: Node): boolean {
  if (node.type === 'definition' || node.type === 'footnoteDefinition') return true;
  return node.children?.some(holdsDefinition) ?? false;
}

/** Finished blocks are handed out in runs of this many, each run the same array once full. */
export const GROUP_SIZE = 32;

export interface BlockSplitter {
  /** The blocks of `text`: joined, they are `text`; all but the last are final. */
  split(text: string): readonly string[];
  /**
   * The same blocks in runs of `GROUP_SIZE`. A full run of finished blocks is the same array on
   * every later call, so a view can skip it by identity without looking at its blocks.
   */
  groups(text: string): readonly (readonly string[])[];
}

export function createBlockSplitter(): BlockSplitter {
  let source = '';
  let finished: string[] = [];
  let finishedLength = 0;
  let whole = false;
  let full: (readonly string[])[] = [];

  const reset = () => {
    finished = [];
    finishedLength = 0;
    whole = false;
    full = [];
  };

  const self: BlockSplitter = {
    groups(text) {
      const blocks = self.split(text);
      if (whole) return blocks.length ? [blocks] : [];
      while ((full.length + 1) * GROUP_SIZE <= finished.length) {
        full.push(finished.slice(full.length * GROUP_SIZE, (full.length + 1) * GROUP_SIZE));
      }
      const rest = blocks.slice(full.length * GROUP_SIZE);
      return rest.length ? [...full, rest] : [...full];
    },
    split(text) {
      // A reply that is replaced rather than extended (an error text, say) starts over.
      if (!text.startsWith(source)) reset();
      source = text;
      if (whole) return text ? [text] : [];

      const tail = text.slice(finishedLength);
      const tree = parser.parse(tail) as Node;
      if (holdsDefinition(tree)) {
        whole = true;
        return text ? [text] : [];
      }
      const children = tree.children ?? [];
      let cut = 0;
      for (let i = 1; i < children.length; i++) {
        const start = children[i].position?.start.offset;
        if (start === undefined || start <= cut) continue;
        finished.push(tail.slice(cut, start));
        cut = start;
      }
      finishedLength += cut;
      const rest = text.slice(finishedLength);
      return rest ? [...finished, rest] : [...finished];
    },
  };
  return self;
}
