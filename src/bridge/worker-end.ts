// The transport worker's end of the Chromium shell's bridge (the frames are described in
// shared/frames.ts).
import {
  applyListChange,
  baseKey,
  decodeFrame,
  encodeFrame,
  FrameError,
  type PartHeader,
  type PartMessage,
  type ReplyHeader,
  type ReplyMessage,
  type RequestHeader,
} from '../shared/frames';

/**
 * The worker's part of one page's requests: the items of every kept list (so that a new
 * connection can be sent them whole), and, per connection, which lists the main process holds.
 */
export class WorkerEnd {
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
