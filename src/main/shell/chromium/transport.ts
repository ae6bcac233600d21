// The page's connection to the main process: one loopback WebSocket on the page server, carrying
// requests in and outcomes back as binary frames (see shared/frames.ts). Far cheaper than the
// DevTools protocol for large values such as a whole conversation list, and never paused by the
// navigation guard (which intercepts only HTTP requests).
import type http from 'node:http';
import type { WebSocket, WebSocketServer } from 'ws';
import { wsModule } from '../../ws-module';
import { MAX_REQUEST_BYTES } from '../../../shared/bridge-names';
import {
  applyListChange,
  baseKey,
  decodeFrame,
  DELTA_MIN,
  encodeFrame,
  FrameError,
  isCount,
  type ReplyHeader,
  type RequestHeader,
} from '../../../shared/frames';
import { isJsonText, RawJson } from '../../raw-json';
import { sameSecret } from '../../../shared/secret';
import type { Outcome } from '../../../shared/channels';
import { errorMessage, isRecord } from '../../../shared/values';
import { traceMark } from '../../startup-trace';

/** The page's requests to the main process, on the page's own server. */
export const REQUEST_PATH = '/__nuvalo/request';
/** The shared worker that holds the bridge's end of the connection. */
export const TRANSPORT_WORKER_PATH = '/__nuvalo/transport.js';
export { MAX_REQUEST_BYTES };

/**
 * Answers one request of the page. Arguments the page sent as large JSON text arrive as `RawJson`,
 * and a `RawJson` result is sent as the text it holds.
 */
export type RequestHandler = (request: { channel: string; args: unknown[] }) => Promise<Outcome>;

export interface RequestTransport {
  /** The per-launch secret only the bridge knows. */
  secret: string;
  handle: RequestHandler;
  /** Tests lower it; the bridge refuses anything larger before sending. */
  maxRequestBytes?: number;
}

/**
 * Accepts the bridge's connection on `server`. Only the bridge knows the per-launch secret (sent as
 * the WebSocket subprotocol), and the connection must come from the page's own origin, so no other
 * local process and no web page elsewhere can reach the handlers.
 */
export function acceptRequests(server: http.Server, origin: string, requests: RequestTransport): void {
  const protocol = `nuvalo.${requests.secret}`;
  const limit = requests.maxRequestBytes ?? MAX_REQUEST_BYTES;
  let created: WebSocketServer | undefined;
  const sockets = () =>
    (created ??= new (wsModule().WebSocketServer)({
      noServer: true,
      maxPayload: limit,
      handleProtocols: () => protocol,
    }));
  server.on('upgrade', (req, socket, head) => {
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    const allowed =
      req.url === REQUEST_PATH && req.headers.origin === origin && `http://${req.headers.host}` === origin && offered.some((p) => sameSecret(p, protocol));
    if (!allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    traceMark('bridge-upgrade');
    sockets().handleUpgrade(req, socket, head, (ws) => serve(ws, requests.handle, limit));
  });
  server.on('close', () => created?.close());
}

/** A list the bridge sent and keeps on this connection: its items, each valid JSON text. */
type ListBase = Buffer[];

/**
 * The most places (a channel with its key) one connection keeps a base for, of its requests' lists
 * and of its replies. The bridge uses a handful; only a faulty client would ask for more, and
 * without a bound it could make the main process keep whatever it sends.
 */
export const MAX_KEPT_PLACES = 64;
/** Closes a connection whose client asks us to keep more than that. */
const KEPT_TOO_MUCH = 1008;

class KeptTooMuchError extends Error {}

/** The lists a connection's requests are based on. Never dropped: the bridge counts on them. */
class RequestBases {
  private readonly lists = new Map<string, ListBase>();
  private bytes = 0;
  constructor(private readonly maxBytes: number) {}

  get(key: string): ListBase | undefined {
    return this.lists.get(key);
  }

  set(key: string, list: ListBase): void {
    const before = this.lists.get(key);
    if (!before && this.lists.size >= MAX_KEPT_PLACES) throw new KeptTooMuchError('Too many lists kept');
    const bytes = this.bytes - (before ? sizeOf(before) : 0) + sizeOf(list);
    if (bytes > this.maxBytes) throw new KeptTooMuchError('The lists kept are too large');
    this.lists.set(key, list);
    this.bytes = bytes;
  }
}

const sizeOf = (list: ListBase) => list.reduce((sum, item) => sum + item.length, 0);

/** The replies kept as bases, the least recently used dropped first: the next reply there is sent whole. */
class ReplyBases {
  private readonly replies = new Map<string, ReplyBase>();
  private bytes = 0;
  constructor(private readonly maxBytes: number) {}

  get(slot: string): ReplyBase | undefined {
    return this.replies.get(slot);
  }

  set(slot: string, reply: ReplyBase): void {
    this.delete(slot);
    this.replies.set(slot, reply);
    this.bytes += reply.bytes.length;
    for (const oldest of this.replies.keys()) {
      if (this.replies.size <= MAX_KEPT_PLACES && this.bytes <= this.maxBytes) break;
      this.delete(oldest);
    }
  }

  private delete(slot: string): void {
    const kept = this.replies.get(slot);
    if (!kept) return;
    this.replies.delete(slot);
    this.bytes -= kept.bytes.length;
  }
}

function serve(ws: WebSocket, handle: RequestHandler, limit: number): void {
  // Twice the largest request: the bridge's lists (conversations, custom models) with room to grow.
  const bases = new RequestBases(2 * limit);
  const replyBases = new ReplyBases(2 * limit);
  // A message over the limit (or a broken frame) ends this connection only: ws closes it with
  // 1009, and the bridge opens a new one for its next request. Without this listener the error
  // would end the whole app.
  ws.on('error', () => ws.terminate());
  ws.on('message', (data, isBinary) => {
    traceMark('bridge-request');
    let request: { id: number; slot: string | undefined; channel: string; args: unknown[] };
    try {
      if (!isBinary) throw new FrameError('The bridge sends binary frames');
      request = readRequest(asBuffer(data), bases, limit);
    } catch (error) {
      // Only a faulty client sends a frame we cannot read. What both ends keep may now differ,
      // so the connection ends and the bridge begins a new one, with nothing kept.
      if (error instanceof KeptTooMuchError) ws.close(KEPT_TOO_MUCH, 'too much kept');
      else ws.close(error instanceof RangeError ? 1009 : 1002, 'unreadable request');
      return;
    }
    void handle({ channel: request.channel, args: request.args })
      .catch((error: unknown): Outcome => ({ ok: false, error: { code: 'internal', detail: errorMessage(error) } }))
      .then((outcome) => {
        if (ws.readyState !== ws.OPEN) return;
        ws.send(replyFrame(request.id, request.slot, outcome, replyBases));
      });
  });
}

function asBuffer(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

function readRequest(frame: Buffer, bases: RequestBases, limit: number) {
  const { header, body } = decodeFrame(frame);
  if (!isRecord(header) || !isCount(header.id) || typeof header.channel !== 'string' || !Array.isArray(header.parts)) {
    throw new FrameError('The request header is malformed');
  }
  const { id, channel } = header as unknown as RequestHeader;
  const slot = typeof header.slot === 'string' ? header.slot : undefined;
  const args: unknown[] = [];
  let at = 0;
  let total = 0;
  const take = (length: unknown): Buffer => {
    if (!isCount(length) || at + length > body.length) throw new FrameError('A part header is malformed');
    const bytes = Buffer.from(body.buffer, body.byteOffset + at, length);
    at += length;
    return bytes;
  };
  for (const [position, part] of (header.parts as unknown[]).entries()) {
    if (!isRecord(part)) throw new FrameError('A part header is malformed');
    let value: unknown;
    if ('n' in part) {
      const bytes = take(part.n);
      total += bytes.length;
      value = textValue(bytes);
    } else {
      if (slot === undefined || part.k !== 1 || !Array.isArray(part.items)) throw new FrameError('A list part is malformed');
      const items = part.items.map(take);
      const key = baseKey(slot, position);
      const list = listItems(items, part.a, bases.get(key));
      bases.set(key, list);
      value = RawJson.list(list);
      total += (value as RawJson).byteLength;
    }
    if (total > limit) throw new RangeError('The request is over the limit');
    args.push(value);
  }
  if (at !== body.length) throw new FrameError('The body is longer than its parts');
  return { id, slot, channel, args };
}

/** A whole JSON text: parsed when small, kept as text (once checked) when large. */
function textValue(bytes: Buffer): unknown {
  if (bytes.length >= DELTA_MIN) {
    const value = RawJson.checked(bytes);
    if (!value) throw new FrameError('A part is not JSON text');
    return value;
  }
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new FrameError('A part is not JSON text');
  }
}

/** A list's items: the new ones checked, the unchanged ones taken from the base. */
function listItems(items: Buffer[], change: unknown, base: ListBase | undefined): ListBase {
  for (const item of items) if (!isJsonText(item)) throw new FrameError('A list item is not JSON text');
  if (change === undefined) return items;
  if (!base || !Array.isArray(change)) throw new FrameError('A change has no base to apply to');
  return applyListChange(base, change as [number, number], items);
}

const OK_HEAD = Buffer.from('{"ok":true,"value":');
const OK_TAIL = Buffer.from('}');

function outcomeBytes(outcome: Outcome): Buffer {
  if (outcome.ok && outcome.value instanceof RawJson) return Buffer.concat([OK_HEAD, ...outcome.value.pieces, OK_TAIL]);
  try {
    return Buffer.from(JSON.stringify(outcome), 'utf8');
  } catch (error) {
    const failure: Outcome = { ok: false, error: { code: 'internal', detail: `The result could not be sent: ${errorMessage(error)}` } };
    return Buffer.from(JSON.stringify(failure), 'utf8');
  }
}

/** A reply kept as the base of its slot, with its UTF-16 length (the bridge counts in code units). */
interface ReplyBase {
  bytes: Buffer;
  units: number;
}

function replyFrame(id: number, slot: string | undefined, outcome: Outcome, replyBases: ReplyBases): Uint8Array {
  const whole = outcomeBytes(outcome);
  if (slot === undefined || whole.length < DELTA_MIN) return encodeFrame({ id, n: whole.length } satisfies ReplyHeader, [whole]);
  const base = replyBases.get(slot);
  if (!base) {
    replyBases.set(slot, { bytes: whole, units: unitsIn(whole, 0, whole.length) });
    return encodeFrame({ id, n: whole.length, k: 1 } satisfies ReplyHeader, [whole]);
  }
  const [prefix, suffix] = sharedBytes(base.bytes, whole);
  const middle = whole.subarray(prefix, whole.length - suffix);
  const prefixUnits = prefix === base.bytes.length ? base.units : unitsIn(base.bytes, 0, prefix);
  const suffixUnits = suffix === 0 ? 0 : unitsIn(base.bytes, base.bytes.length - suffix, base.bytes.length);
  replyBases.set(slot, { bytes: whole, units: prefixUnits + unitsIn(middle, 0, middle.length) + suffixUnits });
  return encodeFrame({ id, n: middle.length, k: 1, d: [prefixUnits, suffixUnits] } satisfies ReplyHeader, [middle]);
}

/** The UTF-16 length of the valid UTF-8 in bytes[start, end). */
function unitsIn(bytes: Buffer, start: number, end: number): number {
  let units = 0;
  for (let i = start; i < end; i += 1) {
    const byte = bytes[i];
    if ((byte & 0xc0) !== 0x80) units += byte >= 0xf0 ? 2 : 1;
  }
  return units;
}

const STEP = 4096;
const isContinuation = (byte: number | undefined) => byte !== undefined && (byte & 0xc0) === 0x80;

/**
 * How many bytes `next` shares with `base` at its start and at its end, without overlap, and
 * both ending on a character's edge.
 */
function sharedBytes(base: Buffer, next: Buffer): [number, number] {
  const most = Math.min(base.length, next.length);
  let prefix = 0;
  while (prefix + STEP <= most && base.compare(next, prefix, prefix + STEP, prefix, prefix + STEP) === 0) prefix += STEP;
  while (prefix < most && base[prefix] === next[prefix]) prefix += 1;
  while (prefix > 0 && (isContinuation(base[prefix]) || isContinuation(next[prefix]))) prefix -= 1;
  const room = most - prefix;
  const b = base.length;
  const n = next.length;
  let suffix = 0;
  while (suffix + STEP <= room && base.compare(next, n - suffix - STEP, n - suffix, b - suffix - STEP, b - suffix) === 0) suffix += STEP;
  while (suffix < room && base[b - suffix - 1] === next[n - suffix - 1]) suffix += 1;
  while (suffix > 0 && (isContinuation(base[b - suffix]) || isContinuation(next[n - suffix]))) suffix -= 1;
  return [prefix, suffix];
}
