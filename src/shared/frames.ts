// The frames of the Chromium shell's bridge, and how they move requests and replies: the page bridge hands them to the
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
//
// The main process reads and writes these frames (shell/chromium/transport.ts); the page's two ends
// are bridge/page-end.ts and bridge/worker-end.ts.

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
