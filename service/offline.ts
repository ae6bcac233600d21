// The built-in responder used when no upstream model endpoint is configured. Its reply is fixed
// for a given request and touches every kind of Markdown the chat renders (paragraphs, emphasis, a
// list, a table, a fenced code block), so the client's rendering is exercised for real offline.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { ModelInfo } from '../src/shared/catalogue';
import type { ChatMessage } from './upstream';

export interface OfflinePace {
  /** Wait before the first piece, as a model "thinks". */
  firstChunkDelayMs: number;
  /** Wait between two pieces. */
  chunkDelayMs: number;
  /** Code points per piece. */
  chunkSize: number;
}

export const DEFAULT_OFFLINE_PACE: OfflinePace = { firstChunkDelayMs: 300, chunkDelayMs: 25, chunkSize: 4 };

export const OFFLINE_FIRST_LINE =
  '这条回复来自 Nuvalo 本地服务（离线模式），不是真实模型的回答。 ' + 'This reply comes from the Nuvalo local service (offline mode), not from a real model.';

const QUOTE_LIMIT = 120;

/** A message's text, whether it is one string or a list of parts. */
function messageText(m: ChatMessage): string {
  if (typeof m.content === 'string') return m.content;
  if (Array.isArray(m.content)) {
    return m.content
      .map((part) => (part && typeof part === 'object' && typeof (part as { text?: unknown }).text === 'string' ? (part as { text: string }).text : ''))
      .join(' ');
  }
  return '';
}

function lastUserText(messages: readonly ChatMessage[]): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role === 'user') return messageText(messages[i]);
  }
  return '';
}

/** The user's words on one line, shortened, with nothing that could end the quote early. */
function quote(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const points = Array.from(flat);
  const short = points.length > QUOTE_LIMIT ? `${points.slice(0, QUOTE_LIMIT).join('')}…` : flat;
  return short.replace(/[\\`*_[\]<>|#]/g, (c) => `\\${c}`) || '（空 / empty）';
}

export function offlineReply(model: ModelInfo, messages: readonly ChatMessage[]): string {
  const turns = messages.filter((m) => m.role === 'user').length;
  return [
    OFFLINE_FIRST_LINE,
    '',
    `> 你说 / You said: ${quote(lastUserText(messages))}`,
    '',
    '本地服务没有连接任何上游模型，所以用这段固定的示例来回答，方便检查消息的显示效果。' +
      '要得到真实的回答，请在启动服务前设置 `UPSTREAM_BASE_URL` 和 `UPSTREAM_API_KEY`。',
    '',
    'The local service is not connected to an upstream model, so it answers with this fixed sample, ' +
      'which shows how messages are displayed. For real answers, set `UPSTREAM_BASE_URL` and ' +
      '`UPSTREAM_API_KEY` before starting the service.',
    '',
    '**本次请求 / This request**',
    '',
    `- 模型 / Model: **${model.name}** (\`${model.id}\`)`,
    `- 对话轮次 / User turns: ${turns}`,
    `- 本回复消耗 / Cost of this reply: ${model.energyCost} 龙虾能量 / lobster energy`,
    '',
    '| 项目 / Item | 值 / Value |',
    '|---|---|',
    '| 模式 / Mode | 离线 / Offline |',
    `| 提供方 / Provider | ${model.provider} |`,
    `| 上下文 / Context | ${model.contextWindow} |`,
    '',
    '```ts',
    '// 示例代码 / Sample code',
    'function greet(name: string): string {',
    '  return `你好，${name}！Hello, ${name}!`;',
    '}',
    '```',
    '',
    '祝你使用愉快！ Enjoy!',
  ].join('\n');
}

/** Pieces of a few code points, never split inside a surrogate pair, cut as they are asked for. */
export function* pieces(text: string, size: number): Generator<string> {
  const step = Math.max(1, Math.floor(size));
  let piece = '';
  let count = 0;
  for (const point of text) {
    piece += point;
    if (++count === step) {
      yield piece;
      piece = '';
      count = 0;
    }
  }
  if (piece) yield piece;
}

export function splitIntoChunks(text: string, size: number): string[] {
  return Array.from(pieces(text, size));
}

/**
 * The reply as a paced sequence of text pieces; stops (rejects) as soon as `signal` aborts. The
 * first piece leaves at once when there is no wait before it: under load, one more turn of a busy
 * event loop is what a reply's first chunk would wait longest for.
 */
export async function* offlineStream(model: ModelInfo, messages: readonly ChatMessage[], pace: OfflinePace, signal: AbortSignal): AsyncGenerator<string> {
  // One abort listener for the whole reply rather than one per wait: streams are paced by the
  // thousand per second.
  let timer: NodeJS.Timeout | undefined;
  let wake: (() => void) | undefined;
  const onAbort = () => {
    clearTimeout(timer);
    wake?.();
  };
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    let first = true;
    for (const piece of pieces(offlineReply(model, messages), pace.chunkSize)) {
      const delay = first ? pace.firstChunkDelayMs : pace.chunkDelayMs;
      if (delay > 0) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          timer = setTimeout(resolve, delay);
        });
      } else if (!first) {
        // Without a pace each piece still waits one turn of the event loop, so it leaves as its
        // own write instead of all pieces piling up into one.
        await nextTurn();
      }
      if (signal.aborted) throw signal.reason;
      first = false;
      yield piece;
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}

/**
 * The responder's token count: one token per CJK character and about four characters per token
 * elsewhere, the usual rule of thumb; there is no real tokenizer behind the offline replies.
 */
export function estimateTokens(text: string): number {
  let wide = 0;
  let narrow = 0;
  for (const ch of text) {
    if (/[\u2E80-\u9FFF\uAC00-\uD7AF\uF900-\uFAFF\uFF00-\uFFEF]/u.test(ch)) wide += 1;
    else narrow += 1;
  }
  return wide + Math.ceil(narrow / 4);
}

export interface Usage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

export function offlineUsage(messages: readonly ChatMessage[], reply: string): Usage {
  // A few tokens per message for its role and framing, as chat models count them.
  const prompt = messages.reduce((sum, m) => sum + 4 + estimateTokens(messageText(m)), 0);
  const completion = estimateTokens(reply);
  return { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion };
}
