/*
 * Runs the page connection end to end: a real page server on a temporary directory, a real
 * WebSocket, and a client that joins `PageEnd` and `WorkerEnd` in one process. A request goes from
 * `send` through both ends as a frame to the server, reaches `handle`, and comes back as an
 * outcome that the client rebuilds. Tests check both what the handler saw and how many bytes the
 * reply took. The server, the `seen` log and the replaceable `answer` are shared by the tests,
 * while bases live per connection, so each test opens its own.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DELTA_MIN, encodeFrame } from '../../../shared/frames';
import { PageEnd } from '../../../bridge/page-end';
import { WorkerEnd } from '../../../bridge/worker-end';
import { RawJson } from '../../raw-json';
import type { Outcome } from '../../../shared/channels';
import { startPageServer } from './page-server';
import { MAX_KEPT_PLACES, acceptRequests, REQUEST_PATH, type RequestHandler } from './transport';

const secret = 'per-launch-secret-abcdefghijklmnop';
/**
 * Stands in the table of refused connections for the server's real origin, which is unknown until
 * `beforeAll` has run; the table is built before that.
 */
const OWN = 'own';

/** What the handler was asked: each argument as the page meant it, and whether it came as text. */
interface Seen {
  channel: string;
  args: { raw: boolean; value: unknown }[];
}

describe('the page connection', () => {
  let dir: string;
  let server: { origin: string; close(): Promise<void> };
  // Grows over the whole run and is not cleared, so tests read it from the end.
  const seen: Seen[] = [];
  // Answers with what it was given; `store:get` answers with the text it is told to.
  let answer: (channel: string, args: unknown[]) => Outcome = (channel, args) => ({
    ok: true,
    value: { channel, args: args.map((a) => (a instanceof RawJson ? a.value : a)) },
  });
  const handle: RequestHandler = async ({ channel, args }) => {
    // Logged before the answer is made, so once `send` resolves, its request is already in `seen`.
    seen.push({ channel, args: args.map((a) => ({ raw: a instanceof RawJson, value: a instanceof RawJson ? a.value : a })) });
    return answer(channel, args);
  };

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'nuvalo-transport-'));
    await mkdir(path.join(dir, 'page'));
    await writeFile(path.join(dir, 'page', 'index.html'), '<!doctype html>');
    server = await startPageServer({
      pageDir: path.join(dir, 'page'),
      csp: "default-src 'none'",
      // The 4 MiB limit also sets the bytes a connection may keep: `serve` allows twice that, 8
      // MiB, for request lists and the same again for replies.
      onUpgrade: (http, origin) => acceptRequests(http, origin, { secret, handle, maxRequestBytes: 4 * 1024 * 1024 }),
    });
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  function connect(protocols = [`nuvalo.${secret}`], origin: string | null = server.origin): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      // A null origin leaves the Origin header out altogether, which is a different case from
      // sending a wrong one.
      const ws = new WebSocket(server.origin.replace('http', 'ws') + REQUEST_PATH, protocols, origin !== null ? { origin } : {});
      ws.binaryType = 'nodebuffer';
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  }

  /** The page bridge and the transport worker in one: requests resolve with the parsed outcome. */
  async function bridge({ page, proxy } = { page: new PageEnd(), proxy: new WorkerEnd() }) {
    const ws = await connect();
    // New for each connection, like the empty bases `serve` starts with, even when `page` and
    // `proxy` are carried over from an earlier connection.
    const held = new Set<string>();
    // A reply's header carries the request's id but not its slot, so the slot is remembered here
    // and put back on the message before `page.reply` needs it.
    const slots = new Map<number, string>();
    const waiting = new Map<number, (text: string) => void>();
    ws.on('message', (data: Buffer) => {
      const message = proxy.reply(new Uint8Array(data));
      message.slot = slots.get(message.id);
      waiting.get(message.id)?.(page.reply(message));
    });
    let next = 1;
    return {
      ws,
      ends: { page, proxy },
      /** Sends one request; resolves with the outcome and the size of the reply's frame. */
      async send(channel: string, ...args: unknown[]): Promise<{ outcome: unknown; frameBytes: number }> {
        // Nothing is awaited between taking the id and `ws.send`, so overlapping calls put their
        // frames on the wire in call order. A change depends on this, because it builds on the
        // list sent before it.
        const id = next++;
        const { slot, parts } = page.request(channel, args, 64 * 1024 * 1024);
        const frame = proxy.frame(id, channel, slot, parts, proxy.wholeItems(slot, parts), held);
        slots.set(id, slot);
        let frameBytes = 0;
        // Takes the next message on the connection, whichever request it answers, so the size is
        // meaningful only when requests are sent one at a time. The listener above resolves the
        // promise first, but the code after `await` runs only once this one has also been called.
        ws.once('message', (data: Buffer) => (frameBytes = data.length));
        const text = await new Promise<string>((resolve) => {
          waiting.set(id, resolve);
          ws.send(frame);
        });
        return { outcome: JSON.parse(text), frameBytes };
      },
      sendFrame(frame: Uint8Array | string) {
        ws.send(frame);
      },
      closed: new Promise<number>((resolve) => ws.once('close', (code) => resolve(code))),
    };
  }

  it.each([
    ['no secret', [] as string[], OWN],
    ['a wrong secret', ['nuvalo.wrong'], OWN],
    ['the secret from another origin', [`nuvalo.${secret}`], 'http://evil.example'],
    ['the secret without an origin', [`nuvalo.${secret}`], null],
  ])('refuses a connection with %s', async (_what, protocols, origin) => {
    // The server answers the upgrade with a plain HTTP 403, which the `ws` client reports as an
    // error naming the status.
    await expect(connect(protocols, origin === OWN ? server.origin : origin)).rejects.toThrow(/403/);
  });

  it('answers requests by their ids, small arguments as plain values', async () => {
    const client = await bridge();
    // Both requests are in flight together, so the outcomes can be told apart only by id.
    const [a, b] = await Promise.all([client.send('store:get', 'a'), client.send('store:set', 'b', { n: 1 })]);
    expect(a.outcome).toEqual({ ok: true, value: { channel: 'store:get', args: ['a'] } });
    expect(b.outcome).toEqual({ ok: true, value: { channel: 'store:set', args: ['b', { n: 1 }] } });
    expect(seen.at(-1)?.args.every((a) => !a.raw)).toBe(true);
    client.ws.close();
  });

  // Large texts whose second version shares most of the first: each change must arrive exactly.
  const long = (fill: string) => Array.from({ length: 900 }, (_, i) => `${fill}${i} 这是一条消息 ${'x'.repeat(40)}`);
  const first = long('m');
  const cases: [string, unknown][] = [
    ['the same value again', first],
    ['a change in the middle', first.map((s, i) => (i === 300 ? `${s} 和一个新的尾巴` : s))],
    ['a change at the start', ['新的开头', ...first]],
    ['a change at the end', [...first, '最后一条 🦞']],
    ['an emoji replacing its neighbour pair', first.map((s, i) => (i === 10 ? `${s}🦞` : i === 11 ? `${s}🦀` : s))],
    ['a shorter value', first.slice(0, 700)],
    ['an unrelated value', long('z').reverse()],
  ];

  it.each(cases)('sends a large value once and then only what changed: %s', async (_what, second) => {
    const client = await bridge();
    await client.send('conversations:set', first);
    await client.send('conversations:set', second);
    const [a, b] = seen.slice(-2);
    // The handler gets complete text both times; whether a list came whole or as a change does not
    // show in its arguments.
    expect(a.args[0]).toEqual({ raw: true, value: first });
    expect(b.args[0]).toEqual({ raw: true, value: second });
    client.ws.close();
  });

  it('keeps the bases of each key apart, and sends them whole again on a new connection', async () => {
    const one = await bridge();
    const doc = long('k');
    await one.send('store:set', 'alpha', doc);
    // Sent between the two `alpha` lists so that a base kept by channel alone would be the wrong
    // one for the third request.
    await one.send('store:set', 'beta', long('b'));
    await one.send('store:set', 'alpha', [...doc, 'more']);
    expect(seen.at(-1)?.args).toEqual([
      { raw: false, value: 'alpha' },
      { raw: true, value: [...doc, 'more'] },
    ]);
    one.ws.close();
    // The same page and worker: the page sends a change, the worker the whole text.
    const two = await bridge(one.ends);
    await two.send('store:set', 'alpha', [...doc, 'more', 'and more']);
    expect(seen.at(-1)?.args[1]).toEqual({ raw: true, value: [...doc, 'more', 'and more'] });
    two.ws.close();
  });

  it('sends a large result that barely changed as its change, and the bridge rebuilds it whole', async () => {
    let doc = long('r');
    // Reads `doc` at each call, so assigning a new list below changes the next reply.
    answer = () => ({ ok: true, value: RawJson.trusted(Buffer.from(JSON.stringify(doc))) });
    try {
      const client = await bridge();
      const full = await client.send('store:get', 'conversations');
      expect(full.outcome).toEqual({ ok: true, value: doc });
      expect(full.frameBytes).toBeGreaterThan(DELTA_MIN);
      doc = doc.map((s, i) => (i === 5 ? `${s} 🦞 改过` : s));
      const changed = await client.send('store:get', 'conversations');
      expect(changed.outcome).toEqual({ ok: true, value: doc });
      // Only the text added to item 5 travels: 12 bytes of UTF-8 (two spaces, a 4-byte emoji, two
      // 3-byte characters), which count as 6 UTF-16 units, plus a small header.
      expect(changed.frameBytes).toBeLessThan(1024);
      // An equal reply shares its whole length as prefix, which leaves an empty middle to send.
      const same = await client.send('store:get', 'conversations');
      expect(same.outcome).toEqual({ ok: true, value: doc });
      client.ws.close();
    } finally {
      // `answer` is shared, so an echo is put back even when an assertion fails.
      answer = (channel, args) => ({ ok: true, value: { channel, args } });
    }
  });

  // The binary frames are built by hand because `send` goes through both ends. The last row
  // reaches `DELTA_MIN` and so is checked by `RawJson.checked`, while the short part goes through
  // `JSON.parse`.
  it.each<[string, Uint8Array | string]>([
    ['a text frame', 'not a frame'],
    ['a change with no base', encodeFrame({ id: 1, channel: 'store:set', slot: 's', parts: [{ items: [], k: 1, a: [2, 2] }] }, [])],
    ['a list item that is not one JSON value', encodeFrame({ id: 1, channel: 'store:set', slot: 's', parts: [{ items: [3], k: 1 }] }, [Buffer.from('1,2')])],
    ['a part that is not JSON', encodeFrame({ id: 1, channel: 'store:get', parts: [{ n: 3 }] }, [Buffer.from('{x:')])],
    ['a header that is not JSON', Uint8Array.from([2, 0, 0, 0, 0x7b, 0x7b])],
    ['a large part that is not JSON', encodeFrame({ id: 1, channel: 'store:set', parts: [{ n: DELTA_MIN }] }, [Buffer.alloc(DELTA_MIN, 0x7b)])],
  ])('ends only the connection that sends %s, and keeps serving', async (_what, frame) => {
    const bad = await bridge();
    bad.sendFrame(frame);
    // In `serve`, a read failure closes with 1002 unless it is a `RangeError` (1009) or a
    // `KeptTooMuchError` (1008).
    expect(await bad.closed).toBe(1002);
    const good = await bridge();
    expect((await good.send('store:get', 'a')).outcome).toMatchObject({ ok: true });
    good.ws.close();
  });

  it('keeps bases for so many places only: a client that asks for more lists is let go, replies beyond are sent whole', async () => {
    const greedy = await bridge();
    // Each list is about 60 KB, so 64 of them take roughly 4 MB, well under the 8 MiB bound: it is
    // the count of places that runs out next, not the bytes.
    for (let i = 0; i < MAX_KEPT_PLACES; i += 1) await greedy.send('store:set', `key-${i}`, long(`g${i}`));
    // Not awaited, because the connection closes without a reply and the promise would never
    // settle.
    greedy.send('store:set', 'one-too-many', long('x')).catch(() => {});
    expect(await greedy.closed).toBe(1008);

    let doc = long('r');
    answer = () => ({ ok: true, value: RawJson.trusted(Buffer.from(JSON.stringify(doc))) });
    try {
      const reader = await bridge();
      // `<=` asks for 65 places, one more than are kept, so storing the last reply drops `key-0`,
      // the oldest.
      for (let i = 0; i <= MAX_KEPT_PLACES; i += 1) await reader.send('store:get', `key-${i}`);
      // The first place's reply was dropped to keep the rest: it comes whole, and right.
      doc = doc.map((s, i) => (i === 1 ? `${s} 改过` : s));
      // Keeping this reply again pushes out `key-1`, now the oldest; `key-64` stays for the check
      // below.
      const again = await reader.send('store:get', 'key-0');
      expect(again.outcome).toEqual({ ok: true, value: doc });
      expect(again.frameBytes).toBeGreaterThan(DELTA_MIN);
      // A place still kept gets the change only.
      const kept = await reader.send('store:get', `key-${MAX_KEPT_PLACES}`);
      expect(kept.outcome).toEqual({ ok: true, value: doc });
      expect(kept.frameBytes).toBeLessThan(1024);
      reader.ws.close();
    } finally {
      answer = (channel, args) => ({ ok: true, value: { channel, args } });
    }
  });

  it('ends a connection whose message is over the limit with 1009', async () => {
    const client = await bridge();
    // 5 MiB against a `maxPayload` of 4 MiB: `ws` refuses the message itself, so `readRequest`
    // never sees it.
    client.sendFrame(encodeFrame({ id: 1, channel: 'conversations:set', parts: [{ n: 5 * 1024 * 1024 }] }, [Buffer.alloc(5 * 1024 * 1024, 0x20)]));
    expect(await client.closed).toBe(1009);
  });
});
