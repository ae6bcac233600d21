// Shaping a reply for a messaging platform: pieces within the platform's length limit, and the
// model's Markdown in the dialect Telegram shows.

/** Telegram refuses a message longer than this (UTF-16 code units, as JavaScript counts). */
export const TELEGRAM_MESSAGE_LIMIT = 4096;

/**
 * Splits a text into pieces of at most `limit` characters that join back into the text. A piece
 * ends after the last line break that fits, else after the last space, else at the limit; a
 * character outside the basic plane is never cut in two.
 */
export function splitMessage(text: string, limit = TELEGRAM_MESSAGE_LIMIT): string[] {
  const pieces: string[] = [];
  let rest = text;
  while (rest.length > limit) {
    const window = rest.slice(0, limit);
    let cut = window.lastIndexOf('\n') + 1;
    if (cut <= 0) cut = window.lastIndexOf(' ') + 1;
    if (cut <= 0) {
      cut = limit;
      // A high surrogate at the end would leave its pair for the next piece.
      const last = rest.charCodeAt(cut - 1);
      if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
    }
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
