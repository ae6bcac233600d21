// How the Chromium shell's bridge moves requests and replies: the page bridge hands them to the
// transport worker over a MessagePort, and the worker sends them to the main process as binary
// frames over a WebSocket. A large value does not cross whole every time: the conversation list
// is saved again and again while a reply streams in, and only one conversation of it changes.
//
// Requests: a large list argument goes as the JSON texts of its items. Each hop keeps the items it
// last passed on for the same slot and position, and the next request may carry only the items
// between an unchanged run at the start and one at the end ([prefix, suffix] counts of items).
// The page tells an unchanged item by comparing it with a parsed copy of what it sent, which is
// far cheaper than writing it out again; the main process checks only the items that are new.
//
// Replies: a large outcome may come as a change of the last one kept for the slot: its text is
// the old text's first `prefix` and last `suffix` UTF-16 code units with the body in between.
//
// Page → worker   { kind: 'config', secret, address }                once, before any request
//                 { kind: 'request', id, channel, slot, parts: PartMessage[] }
//                 { kind: 'reset' }        a reply could not be applied: start a new connection
// Worker → page   { id, text, d?, k? }            the outcome's JSON text, or its change (d)
//                 { id, outcome, forget? }        a failure of the worker or the connection itself;
//                                                 `forget`: the page drops what it kept
//
// A frame is a 4-byte little-endian header length, the header as UTF-8 JSON, then the body.
//   worker → main  header { id, channel, slot, parts: PartHeader[] }
//                  body   each part's UTF-8 bytes: its whole text, or its items one after another
//   main → worker  header { id, n, k?, d? }
//                  body   the outcome's JSON text as UTF-8, or the middle of its change
//
// The page and the worker keep what they kept for as long as the page lives; the main process,
// and the worker's record of what the main process holds (`held`), for one connection only.

/** Texts shorter than this cross whole and are never kept. */
export const DELTA_MIN = 32 * 1024;

/** One argument from the page: its JSON text, or a list's items (all, or the changed middle). */
export type PartMessage = { text: string } | ListPart<string[]>;

/** A list kept as the base for its slot and position: its items' texts, or the change `a`. */
export interface ListPart<Items> {
  items: Items;
  k: 1;
  /** The items are the middle between the base's first [0] and last [1] items. */
  a?: [number, number];
}

/** A part in a frame: the bytes of its whole text, or of each of its items. */
export type PartHeader = { n: number } | ListPart<number[]>;

export interface RequestHeader {
  id: number;
  channel: string;
  /** What the request is about (its channel, and key when it has one): where bases are kept. */
  slot: string;
  parts: PartHeader[];
}

export interface ReplyHeader {
  id: number;
  n: number;
  /** Keep the whole outcome text as the base for the request's slot. */
  k?: 1;
  /** The body is the middle between the base's first [0] and last [1] UTF-16 code units. */
  d?: [number, number];
}

/** A reply as the worker hands it to the page (which knows the slot of its request). */
export interface ReplyMessage {
  id: number;
  slot?: string;
  text: string;
  k?: 1;
  d?: [number, number];
}

export function encodeFrame(header: object, body: readonly Uint8Array[]): Uint8Array {
  const head = new TextEncoder().encode(JSON.stringify(header));
  let size = 4 + head.length;
  for (const piece of body) size += piece.length;
  const frame = new Uint8Array(size);
  new DataView(frame.buffer).setUint32(0, head.length, true);
  frame.set(head, 4);
  let at = 4 + head.length;
  for (const piece of body) {
    frame.set(piece, at);
    at += piece.length;
  }
  return frame;
}

export class FrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FrameError';
  }
}

const headerDecoder = new TextDecoder('utf-8', { fatal: true });

export function decodeFrame(frame: Uint8Array): { header: unknown; body: Uint8Array } {
  if (frame.length < 4) throw new FrameError('The frame is too short');
  const length = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0, true);
  if (4 + length > frame.length) throw new FrameError('The frame header runs past its end');
  let header: unknown;
  try {
    header = JSON.parse(headerDecoder.decode(frame.subarray(4, 4 + length)));
  } catch {
    throw new FrameError('The frame header is not JSON');
  }
  return { header, body: frame.subarray(4 + length) };
}

export function baseKey(slot: string, position: number): string {
  return `${slot}\n${position}`;
}

/** A length or an offset as a frame may carry it: a whole number, not negative. */
export function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The text a change makes of `base`. */
export function applyChange(base: string, [prefix, suffix]: readonly [number, number], middle: string): string {
  if (!(isCount(prefix) && isCount(suffix) && prefix + suffix <= base.length)) throw new FrameError('The change does not fit its base');
  if (prefix + suffix === base.length && middle === '') return base;
  return base.slice(0, prefix) + middle + base.slice(base.length - suffix);
}

/** The items a list change makes of `base`. */
export function applyListChange<T>(base: readonly T[], [prefix, suffix]: readonly [number, number], middle: readonly T[]): T[] {
  if (!(isCount(prefix) && isCount(suffix) && prefix + suffix <= base.length)) throw new FrameError('The change does not fit its base');
  return [...base.slice(0, prefix), ...middle, ...base.slice(base.length - suffix)];
}

/** Where bases are kept for a request: its channel, and its key when the first argument is one. */
export function slotOf(channel: string, first: unknown): string {
  return typeof first === 'string' && first.length <= 200 ? `${channel} ${JSON.stringify(first)}` : channel;
}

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
    const keep = () => this.sent.set(key, { texts, copies: applyListChange(base.copies, [prefix, suffix], middle.map(() => UNPARSED)) });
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

/**
 * The worker's part of one page's requests: the items of every kept list (so that a new
 * connection can be sent them whole), and, per connection, which lists the main process holds.
 */
export class RelayEnd {
  private readonly lists = new Map<string, string[]>();
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();

  /** Applies the page's changes to the kept lists; returns each part's whole items (or undefined). */
  wholeItems(slot: string, parts: readonly PartMessage[]): (string[] | undefined)[] {
    return parts.map((part, position) => {
      if ('text' in part) return undefined;
      const key = baseKey(slot, position);
      let items = part.items;
      if (part.a) {
        const base = this.lists.get(key);
        if (!base) throw new FrameError('A change with no base');
        items = applyListChange(base, part.a, part.items);
      }
      this.lists.set(key, items);
      return items;
    });
  }

  /**
   * The frame of a request for a connection whose main process holds the lists named in `held`
   * (which it updates): a change goes on as it came where the main process holds its base, and
   * the whole list otherwise.
   */
  frame(id: number, channel: string, slot: string, parts: readonly PartMessage[], wholes: readonly (string[] | undefined)[], held: Set<string>): Uint8Array {
    const headers: PartHeader[] = [];
    const body: Uint8Array[] = [];
    parts.forEach((part, position) => {
      if ('text' in part) {
        const bytes = this.encoder.encode(part.text);
        headers.push({ n: bytes.length });
        body.push(bytes);
        return;
      }
      const key = baseKey(slot, position);
      const change = part.a && held.has(key) ? part.a : undefined;
      const items = (change ? part.items : wholes[position]!).map((item) => this.encoder.encode(item));
      headers.push({ items: items.map((bytes) => bytes.length), k: 1, ...(change ? { a: change } : {}) });
      body.push(...items);
      held.add(key);
    });
    return encodeFrame({ id, channel, slot, parts: headers } satisfies RequestHeader, body);
  }

  /** A reply frame as the message for the page. */
  reply(frame: Uint8Array): ReplyMessage {
    const { header, body } = decodeFrame(frame);
    const { id, d, k } = (header ?? {}) as Partial<ReplyHeader>;
    if (typeof id !== 'number') throw new FrameError('A reply without an id');
    const message: ReplyMessage = { id, text: this.decoder.decode(body) };
    if (k) message.k = 1;
    if (d) message.d = d;
    return message;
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
