// The model writes GitHub-style Markdown. WhatsApp shows its own marks in plain text messages:
// *bold*, _italic_, ~strike~, `code` and ``` blocks, lists and quotes as written. Bold, headings,
// strike-through and links are rewritten into them; code is left as written. (WeChat Work's
// markdown messages take the model's Markdown as it is.)
import { outsideCode } from '../assistant/text';

export function toWhatsAppText(markdown: string): string {
  return outsideCode(markdown, (part) =>
    part
      .replace(/^#{1,6}[ \t]+(.+?)[ \t]*#*[ \t]*$/gm, (_line, title: string) => `*${title.replace(/\*\*|__/g, '')}*`)
      .replace(/\*\*(.+?)\*\*/g, '*$1*')
      .replace(/__(.+?)__/g, '*$1*')
      .replace(/~~(.+?)~~/g, '~$1~')
      // A link shows its address beside its text: WhatsApp makes bare addresses clickable.
      .replace(/\[([^\]\n]+)\]\((https?:\/\/[^\s)]+)\)/g, (_link, label: string, url: string) => (label === url ? url : `${label} (${url})`)),
  );
}
