// The page's end of the Chromium shell's bridge (the frames are described in shared/frames.ts).
import { applyChange, applyListChange, baseKey, DELTA_MIN, FrameError, slotOf, type PartMessage, type ReplyMessage } from '../shared/frames';

export class RequestTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`The request is larger than ${limit} bytes`);
    this.name = 'RequestTooLargeError';
  }
}

/** Where an object or a list begins in a tape; its count of keys or items follows. */
const OBJECT = Symbol('object');
const LIST = Symbol('list');

/**
 * A value parsed from JSON text, laid out flat: each object as its mark, its count of keys, then
 * each key and its value; each list as its mark, its length and its items; anything else as
 * itself. A value is checked against it in one pass, reading the tape in order, with no second
 * tree of objects to walk beside the page's own.
 */
export type JsonTape = unknown[];

/** The tape of `copy`, a value parsed from JSON text. */
export function jsonTape(copy: unknown, tape: JsonTape = []): JsonTape {
  if (typeof copy !== 'object' || copy === null) {
    tape.push(copy);
  } else if (Array.isArray(copy)) {
    tape.push(LIST, copy.length);
    for (const item of copy) jsonTape(item, tape);
  } else {
    const keys = Object.keys(copy);
    tape.push(OBJECT, keys.length);
    for (const key of keys) {
      tape.push(key);
      jsonTape((copy as Record<string, unknown>)[key], tape);
    }
  }
  return tape;
}

/**
 * Whether `value` is written out as JSON exactly as the text the tape was taken from. Only plain
 * data counts; anything JSON treats specially (undefined, functions, non-finite numbers, toJSON,
 * class instances) answers no, and is written out afresh.
 */
export function writesAs(value: unknown, tape: JsonTape): boolean {
  return matchFrom(value, tape, 0) === tape.length;
}

/** The place in the tape after `value` when it matches from `at`, or -1. */
function matchFrom(value: unknown, tape: JsonTape, at: number): number {
  if (typeof value !== 'object') {
    if (typeof value === 'number') return Number.isFinite(value) && tape[at] === value ? at + 1 : -1;
    return (typeof value === 'string' || typeof value === 'boolean') && tape[at] === value ? at + 1 : -1;
  }
  if (value === null) return tape[at] === null ? at + 1 : -1;
  if (Array.isArray(value)) {
    if (tape[at] !== LIST || tape[at + 1] !== value.length || Object.getPrototypeOf(value) !== Array.prototype || 'toJSON' in value) return -1;
    let next = at + 2;
    for (let i = 0; i < value.length && next >= 0; i += 1) next = matchFrom(value[i], tape, next);
    return next;
  }
  const proto = Object.getPrototypeOf(value);
  if (tape[at] !== OBJECT || (proto !== Object.prototype && proto !== null)) return -1;
  // The same keys in the same order. for-in also walks inherited keys, which JSON leaves out;
  // a plain object has none, and one that has them answers no.
  const count = tape[at + 1] as number;
  let next = at + 2;
  let seen = 0;
  for (const key in value) {
    if (seen === count || tape[next] !== key) return -1;
    next = matchFrom((value as Record<string, unknown>)[key], tape, next + 1);
    if (next < 0) return -1;
    seen += 1;
  }
  return seen === count ? next : -1;
}

/** What the page last sent for one place: each item's text, and its tape once needed. */
interface SentList {
  texts: string[];
  tapes: (JsonTape | undefined)[];
}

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
      const keep = () => this.sent.set(key, { texts, tapes: new Array<JsonTape | undefined>(texts.length) });
      return { part: { items: texts, k: 1 }, whole: texts, keep };
    }
    const same = (i: number, j: number) => writesAs(list[i], (base.tapes[j] ??= jsonTape(JSON.parse(base.texts[j]))));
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
        tapes: applyListChange(base.tapes, [prefix, suffix], new Array<JsonTape | undefined>(middle.length)),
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
