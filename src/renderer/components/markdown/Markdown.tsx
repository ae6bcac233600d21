// Markdown of a message: GitHub Flavored Markdown, raw HTML shown as the text it is, links handed
// to the system browser. The text is drawn block by block; a block that is finished is never
// parsed or drawn again while the text grows, so a long streamed reply costs the same per chunk
// at its end as at its start, and a text that grows by much at once is drawn in steps.
import { memo, useState, type ComponentProps, type MouseEvent, type ReactElement } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { CHANNELS } from '../../../shared/channels';
import { CopyButton } from '../CopyButton';
import { invokeInBackground } from '../../lib/api';
import { createBlockSplitter } from './blocks';
import { CodeBlock } from './CodeBlock';
import { useRevealed } from './reveal';
import { StreamCursor } from './StreamCursor';
import './markdown.css';

export type MarkdownVariant = 'bubble' | 'notice';

interface MdNode {
  type: string;
  value?: string;
  children?: MdNode[];
}

const PHRASING_PARENTS = new Set(['paragraph', 'heading', 'tableCell', 'emphasis', 'strong', 'delete', 'link', 'linkReference']);

// HTML in a message is shown as the text it is: never markup, and never silently dropped (a
// reply that explains a tag would otherwise lose it). A block of HTML becomes a paragraph.
function remarkHtmlAsText() {
  const visit = (node: MdNode, phrasing: boolean) => {
    if (!node.children) return;
    node.children = node.children.map((child) => {
      if (child.type !== 'html') {
        visit(child, PHRASING_PARENTS.has(child.type));
        return child;
      }
      const text: MdNode = { type: 'text', value: child.value ?? '' };
      return phrasing ? text : { type: 'paragraph', children: [text] };
    });
  };
  return (tree: MdNode) => visit(tree, false);
}

const REMARK_PLUGINS = [remarkGfm, remarkHtmlAsText];

interface HastNode {
  type: string;
  tagName?: string;
  value?: string;
  properties?: Record<string, unknown>;
  children?: HastNode[];
}

/** Elements whose last line the cursor goes into; it stays after anything else (a link, bold text, an image). */
const CURSOR_CONTAINERS = new Set([
  'p',
  'li',
  'ul',
  'ol',
  'blockquote',
  'table',
  'thead',
  'tbody',
  'tr',
  'td',
  'th',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'div',
  'section',
  'pre',
]);
/** Marks a code block that the cursor ends; the block draws the cursor after its last character. */
const CURSOR_ATTRIBUTE = 'data-cursor';

// The cursor of a streaming reply sits after its last character, on the same line: inside the
// innermost last element (the paragraph, the list item, the table cell), not after the block.
function rehypeCursor() {
  return (tree: HastNode) => {
    let parent = tree;
    for (;;) {
      const last = parent.children?.filter((n) => n.type !== 'text' || n.value?.trim()).at(-1);
      if (!last || last.type !== 'element' || !CURSOR_CONTAINERS.has(last.tagName ?? '')) break;
      if (last.tagName === 'pre') {
        last.properties = { ...last.properties, [CURSOR_ATTRIBUTE]: '' };
        return;
      }
      parent = last;
    }
    (parent.children ??= []).push({
      type: 'element',
      tagName: 'span',
      properties: { className: ['stream-cursor'], dataTestid: 'stream-cursor', ariaHidden: 'true' },
      children: [],
    });
  };
}
const CURSOR_PLUGINS = [rehypeCursor];

function openLink(event: MouseEvent<HTMLAnchorElement>) {
  event.preventDefault();
  const href = event.currentTarget.getAttribute('href');
  // The main process decides what may be opened (https, the website); the window never leaves.
  if (href) invokeInBackground(CHANNELS.OPEN_EXTERNAL_URL, href);
}

function Link({ node: _node, ...props }: ComponentProps<'a'> & { node?: unknown }) {
  return <a {...props} onClick={openLink} rel="noreferrer" />;
}

// Pictures are not fetched from anywhere: the reply shows where the picture lives instead.
function Picture({ src, alt }: ComponentProps<'img'> & { node?: unknown }) {
  if (typeof src !== 'string' || !src) return <span>{alt}</span>;
  return (
    <a href={src} onClick={openLink} rel="noreferrer">
      {alt || src}
    </a>
  );
}

/** The language a fence names: the run of letters, digits and "_" at the start of its info. */
export function fenceLanguage(className: unknown): string {
  const classes = typeof className === 'string' ? className.split(' ') : [];
  const info = classes.find((c) => c.startsWith('language-'))?.slice('language-'.length) ?? '';
  return /^\w*/.exec(info)![0];
}

function HighlightingPre({
  children,
  node: _node,
  [CURSOR_ATTRIBUTE]: cursorMark,
  ...props
}: ComponentProps<'pre'> & { node?: unknown; [CURSOR_ATTRIBUTE]?: string }) {
  const code = (Array.isArray(children) ? children[0] : children) as ReactElement<{ className?: string; children?: unknown }> | undefined;
  const language = fenceLanguage(code?.props?.className);
  const text = String(code?.props?.children ?? '').replace(/\n$/, '');
  const cursor = cursorMark !== undefined;
  if (language) return <CodeBlock code={text} language={language} cursor={cursor} />;
  // Plain code, but a block of it is still something to copy. The button gets a bar of its own,
  // as a named block's does: floated over the block it hid the end of a long first line.
  return (
    <div className="code-block code-block--plain">
      <div className="code-block__bar">
        <span className="code-block__language" />
        <CopyButton text={text} className="code-block__copy" />
      </div>
      <pre {...props} className="code-block__pre">
        <code>{text}</code>
        {cursor && <StreamCursor />}
      </pre>
    </div>
  );
}

const BUBBLE_COMPONENTS: Components = { a: Link, img: Picture, pre: HighlightingPre };
const NOTICE_COMPONENTS: Components = { a: Link, img: Picture };

/** One block, drawn again only when its own text changes (or the cursor comes or goes). */
export const MarkdownBlock = memo(function MarkdownBlock({ text, variant, cursor = false }: { text: string; variant: MarkdownVariant; cursor?: boolean }) {
  return (
    <ReactMarkdown
      remarkPlugins={REMARK_PLUGINS}
      rehypePlugins={cursor ? CURSOR_PLUGINS : undefined}
      components={variant === 'notice' ? NOTICE_COMPONENTS : BUBBLE_COMPONENTS}
    >
      {text}
    </ReactMarkdown>
  );
});

// A run of blocks lets a long reply skip its finished blocks in runs rather than one by one:
// when drawing (the run is the same array until it changes) and when laying out (a run out of
// view is not laid out again, see markdown.css).
const BlockGroup = memo(function BlockGroup({ blocks, variant, cursor = false }: { blocks: readonly string[]; variant: MarkdownVariant; cursor?: boolean }) {
  return (
    <div className="markdown__run">
      {blocks.map((block, i) => (
        <MarkdownBlock key={i} text={block} variant={variant} cursor={cursor && i === blocks.length - 1} />
      ))}
    </div>
  );
});

export interface MarkdownProps {
  text: string;
  variant?: MarkdownVariant;
  /** Draws the pulsing cursor of a streaming reply after the last character. */
  cursor?: boolean;
}

export const Markdown = memo(function Markdown({ text, variant = 'bubble', cursor = false }: MarkdownProps) {
  const [splitter] = useState(createBlockSplitter);
  const shown = useRevealed(text);
  if (shown === null) return null;
  const groups = splitter.groups(shown);
  return (
    <div className="markdown" data-revealing={shown.length < text.length ? '' : undefined}>
      {groups.map((blocks, i) => (
        <BlockGroup key={i} blocks={blocks} variant={variant} cursor={cursor && i === groups.length - 1} />
      ))}
      {cursor && groups.length === 0 && <StreamCursor />}
    </div>
  );
});
