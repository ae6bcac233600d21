// Shaping a reply for a messaging platform: pieces within the platform's length limit, and the
// model's Markdown in the dialect Telegram shows.

/** Telegram refuses a message longer than this (UTF-16 code units, as JavaScript counts). */
export const TELEGRAM_MESSAGE_LIMIT = 4096;

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/**
 * How many UTF-16 code units from the start of `text` fit within `limit` counted in `unit`, never
 * ending between the two halves of a character outside the basic plane.
 */
function fitting(text: string, limit: number, unit: 'utf16' | 'utf8'): number {
  if (unit === 'utf16') return text.length <= limit ? text.length : isHigh(text.charCodeAt(limit - 1)) && isLow(text.charCodeAt(limit)) ? limit - 1 : limit;
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    const pair = isHigh(code) && isLow(text.charCodeAt(i + 1));
    // A lone surrogate goes out as U+FFFD, three bytes like the rest of the plane.
    const size = code < 0x80 ? 1 : code < 0x800 ? 2 : pair ? 4 : 3;
    if (bytes + size > limit) return i;
    bytes += size;
    if (pair) i += 1;
  }
  return text.length;
}

/**
 * Splits a text into pieces of at most `limit` (UTF-16 code units, or UTF-8 bytes where the
 * platform counts those) that join back into the text. A piece ends after the last line break
 * that fits, else after the last space, else at the limit; a character outside the basic plane is
 * never cut in two.
 */
export function splitMessage(text: string, limit = TELEGRAM_MESSAGE_LIMIT, unit: 'utf16' | 'utf8' = 'utf16'): string[] {
  const pieces: string[] = [];
  let rest = text;
  for (let fit = fitting(rest, limit, unit); fit < rest.length; fit = fitting(rest, limit, unit)) {
    const window = rest.slice(0, fit);
    let cut = window.lastIndexOf('\n') + 1;
    if (cut <= 0) cut = window.lastIndexOf(' ') + 1;
    // Not even one character fits (a limit below four bytes): it goes alone rather than never.
    if (cut <= 0) cut = fit > 0 ? fit : isHigh(rest.charCodeAt(0)) && isLow(rest.charCodeAt(1)) ? 2 : 1;
    pieces.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  if (rest !== '' || pieces.length === 0) pieces.push(rest);
  return pieces;
}

/** Rewrites the text outside code spans and blocks, which stay as written. */
export function outsideCode(text: string, rewrite: (prose: string) => string): string {
  return text
    .split(/(```[\s\S]*?```|`[^`\n]*`)/)
    .map((part, index) => (index % 2 === 1 ? part : rewrite(part)))
    .join('');
}

/**
 * The model writes GitHub-style Markdown; Telegram's "Markdown" knows *bold*, _italic_, `code`,
 * ``` blocks and links. Bold and headings are rewritten into it; whatever still does not parse is
 * sent as plain text by the caller. Code is left as written.
 */
export function toTelegramMarkdown(text: string): string {
  return outsideCode(text, (part) =>
    part
      .replace(/\*\*(.+?)\*\*/g, '*$1*')
      .replace(/__(.+?)__/g, '*$1*')
      .replace(/^#{1,6}[ \t]+(.+?)[ \t]*#*[ \t]*$/gm, (_line, title: string) => `*${title.replaceAll('*', '')}*`),
  );
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Rewrites the mentions `pattern` finds: `named` gives the text a mention stands for, or
 * undefined for the bot's own, which goes with the spaces around it (one space stays where it stood
 * between two spaced words; none in Chinese, written without spaces). Everything else stays as
 * written — line breaks and indentation too, as a person may be asking about code — apart from the
 * whole text's outer white space. `pattern` holds no capturing group of its own.
 */
export function rewriteMentions(text: string, pattern: RegExp, named: (mention: string) => string | undefined = () => undefined): string {
  const flags = pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`;
  const around = new RegExp(`([ \\t]*)(${pattern.source})([ \\t]*)`, flags);
  return text
    .replace(around, (match: string, before: string, mention: string, after: string, offset: number) => {
      const name = named(mention);
      if (name !== undefined) return `${before}${name}${after}`;
      const lineStart = offset === 0 || text[offset - 1] === '\n';
      const lineEnd = offset + match.length === text.length || text[offset + match.length] === '\n';
      return before !== '' && after !== '' && !lineStart && !lineEnd ? ' ' : '';
    })
    .trim();
}
