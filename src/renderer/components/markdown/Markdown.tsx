// Markdown of a message: GitHub Flavored Markdown, raw HTML shown as the text it is, links handed
// to the system browser. The text is drawn block by block; a block that is finished is never
// parsed or drawn again while the text grows, so a long streamed reply costs the same per chunk
// at its end as at its start.
import { memo, useState, type ComponentProps, type MouseEvent, type ReactElement } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { CHANNELS } from '../../../shared/channels';
import { invokeInBackground } from '../../lib/api';
import { createBlockSplitter } from './blocks';
import { CodeBlock } from './CodeBlock';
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

function HighlightingPre({ children, node: _node, ...props }: ComponentProps<'pre'> & { node?: unknown }) {
  const code = (Array.isArray(children) ? children[0] : children) as ReactElement<{ className?: string; children?: unknown }> | undefined;
  const language = fenceLanguage(code?.props?.className);
  if (!language) return <pre {...props}>{children}</pre>;
  const text = String(code?.props?.children ?? '').replace(/\n$/, '');
  return <CodeBlock code={text} language={language} />;
}

const BUBBLE_COMPONENTS: Components = { a: Link, img: Picture, pre: HighlightingPre };
const NOTICE_COMPONENTS: Components = { a: Link, img: Picture };

/** One block, drawn again only when its own text changes. */
export const MarkdownBlock = memo(function MarkdownBlock({ text, variant }: { text: string; variant: MarkdownVariant }) {
  return (
    <ReactMarkdown remarkPlugins={REMARK_PLUGINS} components={variant === 'notice' ? NOTICE_COMPONENTS : BUBBLE_COMPONENTS}>
      {text}
    </ReactMarkdown>
  );
});

// A run of blocks lets a long reply skip its finished blocks in runs rather than one by one:
// when drawing (the run is the same array until it changes) and when laying out (a run out of
// view is not laid out again, see markdown.css).
const BlockGroup = memo(function BlockGroup({ blocks, variant }: { blocks: readonly string[]; variant: MarkdownVariant }) {
  return (
    <div className="markdown__run">
      {blocks.map((block, i) => (
        <MarkdownBlock key={i} text={block} variant={variant} />
      ))}
    </div>
  );
});

export const Markdown = memo(function Markdown({ text, variant = 'bubble' }: { text: string; variant?: MarkdownVariant }) {
  const [splitter] = useState(createBlockSplitter);
  const groups = splitter.groups(text);
  return (
    <div className="markdown">
      {groups.map((blocks, i) => (
        <BlockGroup key={i} blocks={blocks} variant={variant} />
      ))}
    </div>
  );
});
