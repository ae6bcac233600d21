// The page's end of the Chromium shell's bridge (the frames are described in shared/frames.ts).
import { applyChange, applyListChange, baseKey, DELTA_MIN, FrameError, slotOf, type PartMessage, type ReplyMessage } from '../shared/frames';

export class RequestTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`The request is larger than ${limit} bytes`);
    this.name = 'RequestTooLargeError';
  }
}

/**
 * Whether `value` is written out as JSON exactly as `copy` (parsed from what `value` was once
 * written out as) is. Only plain data counts; anything JSON treats specially (undefined,
 * functions, non-finite numbers, toJSON, class instances) answers no, and is written out afresh.
 */
export function sameJson(value: unknown, copy: unknown): boolean {
  if (value === copy) return typeof value !== 'number' || Number.isFinite(value);
  if (typeof value !== 'object' || value === null || typeof copy !== 'object' || copy === null) return false;
  if (Array.isArray(value)) {
    if (!Array.isArray(copy) || value.length !== copy.length || Object.getPrototypeOf(value) !== Array.prototype || 'toJSON' in value) return false;
    for (let i = 0; i < value.length; i += 1) if (!sameJson(value[i], copy[i])) return false;
    return true;
  }
  const proto = Object.getPrototypeOf(value);
  if ((proto !== Object.prototype && proto !== null) || Array.isArray(copy)) return false;
  // The same keys in the same order (the copy, parsed from JSON, has only its own plain ones).
  const keys = Object.keys(value);
  let count = 0;
  for (const key in copy) {
    if (key !== keys[count]) return false;
    count += 1;
  }
  if (count !== keys.length) return false;
  for (const key of keys) {
    if (!sameJson((value as Record<string, unknown>)[key], (copy as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/** What the page last sent for one place: each item's text, and its parsed copy once needed. */
interface SentList {
  texts: string[];
  copies: unknown[];
}

const UNPARSED = Symbol('unparsed');

/** A value's JSON text as a list item writes it: what JSON leaves out becomes null. */
const jsonText = (value: unknown): string => JSON.stringify(value) ?? 'null';

/** The UTF-16 length of texts joined as a list or a request (a comma or bracket apiece). */
function unitsOf(texts: readonly string[]): number {
  let units = texts.length + 1;
  for (const text of texts) units += text.length;
  return units;
}

/**
 * The page's end: turns arguments into part messages against the list last kept for each place,
 * and replies back into outcome texts against the last reply kept for each slot.
 */
export class PageEnd {
  private readonly sent = new Map<string, SentList>();
  private readonly replies = new Map<string, string>();

  /**
   * The parts of a request. Throws as JSON.stringify does on what cannot be written out, and
   * RequestTooLargeError when the whole request would be over `limit` bytes of UTF-8; either way
   * nothing is kept.
   */
  request(channel: string, args: readonly unknown[], limit: number): { slot: string; parts: PartMessage[] } {
    const slot = slotOf(channel, args[0]);
    const updates: (() => void)[] = [];
    const texts: string[] = [];
    const parts = args.map((arg, position): PartMessage => {
      if (!Array.isArray(arg) || 'toJSON' in arg) {
        const text = jsonText(arg);
        texts.push(text);
        return { text };
      }
      const { part, whole, keep } = this.list(baseKey(slot, position), arg);
      texts.push(...whole);
      if (keep) updates.push(keep);
      return part;
    });
    if (overLimit(texts, limit)) throw new RequestTooLargeError(limit);
    for (const keep of updates) keep();
    return { slot, parts };
  }

  private list(key: string, list: readonly unknown[]): { part: PartMessage; whole: string[]; keep?: () => void } {
    const base = this.sent.get(key);
    if (!base) {
      const texts = list.map(jsonText);
      if (unitsOf(texts) < DELTA_MIN) return { part: { text: `[${texts.join(',')}]` }, whole: texts };
      const keep = () => this.sent.set(key, { texts, copies: texts.map(() => UNPARSED) });
      return { part: { items: texts, k: 1 }, whole: texts, keep };
    }
    const same = (i: number, j: number) => {
      if (base.copies[j] === UNPARSED) base.copies[j] = JSON.parse(base.texts[j]);
      return sameJson(list[i], base.copies[j]);
    };
    const most = Math.min(list.length, base.texts.length);
    let prefix = 0;
    while (prefix < most && same(prefix, prefix)) prefix += 1;
    let suffix = 0;
    while (suffix < most - prefix && same(list.length - 1 - suffix, base.texts.length - 1 - suffix)) suffix += 1;
    const middle = list.slice(prefix, list.length - suffix).map(jsonText);
    const texts = applyListChange(base.texts, [prefix, suffix], middle);
    const keep = () =>
      this.sent.set(key, {
        texts,
        copies: applyListChange(
          base.copies,
          [prefix, suffix],
          middle.map(() => UNPARSED),
        ),
      });
    return { part: { items: middle, k: 1, a: [prefix, suffix] }, whole: texts, keep };
  }

  /** The whole outcome text of a reply; throws when a change has nothing to apply to. */
  reply({ slot, text, d, k }: ReplyMessage): string {
    let whole = text;
    if (d) {
      const base = slot === undefined ? undefined : this.replies.get(slot);
      if (base === undefined) throw new FrameError('A change with no base');
      whole = applyChange(base, d, text);
    }
    if (k && slot !== undefined) this.replies.set(slot, whole);
    return whole;
  }

  /** Forgets the replies kept: the worker's next connection starts without any. */
  forgetReplies(): void {
    this.replies.clear();
  }
}

/** Whether texts (a request's parts or items, a comma or bracket apiece) exceed `limit` bytes of UTF-8. */
function overLimit(texts: readonly string[], limit: number): boolean {
  const units = unitsOf(texts);
  if (units > limit) return true;
  // A UTF-16 code unit is at most three bytes: only a text near the limit is measured.
  if (units * 3 <= limit) return false;
  const encoder = new TextEncoder();
  let bytes = texts.length + 1;
  for (const text of texts) bytes += encoder.encode(text).byteLength;
  return bytes > limit;
}
