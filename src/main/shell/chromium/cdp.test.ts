/*
 * Exercises CdpConnection over two in-memory streams in place of the browser's pipe. The helper
 * parses what the connection writes into a list of commands and feeds raw bytes back, so a test
 * decides where replies are cut. Replies can name ids 1 and 2 because a new connection numbers its
 * commands from 1 in sending order.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './cdp';

function connection() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  let buffered = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const parts = buffered.split('\0');
    // The piece after the last NUL is an unfinished message and waits for the next chunk.
    buffered = parts.pop()!;
    for (const p of parts) sent.push(JSON.parse(p));
  });
  const cdp = new CdpConnection(toBrowser, fromBrowser);
  return { cdp, sent, reply: (bytes: Buffer | string) => fromBrowser.write(bytes), end: () => fromBrowser.destroy() };
}

/**
 * Lets the streams' queued deliveries run before a test looks at `sent`.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('CdpConnection', () => {
  it('matches replies to their commands, also when messages are split across chunks or share one', async () => {
    const { cdp, sent, reply } = connection();
    const a = cdp.send('Page.enable', {}, 'S1');
    const b = cdp.send('Runtime.evaluate', { expression: '1' });
    await tick();
    expect(sent).toEqual([
      { id: 1, method: 'Page.enable', params: {}, sessionId: 'S1' },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' } },
    ]);
    // Reply 2 first, its text cut in the middle of a multi-byte character; then reply 1 and an
    // event in one chunk.
    const two = Buffer.from(JSON.stringify({ id: 2, result: { text: '龙虾' } }) + '\0');
    const events: unknown[] = [];
    cdp.on('Page.loadEventFired', (params, session) => events.push([params, session]));
    reply(two.subarray(0, 20));
    reply(two.subarray(20));
    reply(JSON.stringify({ id: 1, result: {} }) + '\0' + JSON.stringify({ method: 'Page.loadEventFired', params: { t: 1 }, sessionId: 'S1' }) + '\0');
    await expect(b).resolves.toEqual({ text: '龙虾' });
    await expect(a).resolves.toEqual({});
    // No further wait is needed: the event shares a chunk with reply 1, and one pass of the
    // receive loop dispatches both before the await on `a` continues.
    expect(events).toEqual([[{ t: 1 }, 'S1']]);
  });

  it('fails a command the browser refuses with its message, and every pending one once the browser is gone', async () => {
    const { cdp, reply, end } = connection();
    const refused = cdp.send('Target.closeTarget', { targetId: 'x' });
    const pending = cdp.send('Browser.getVersion');
    let closed = 0;
    cdp.onClose(() => (closed += 1));
    reply(JSON.stringify({ id: 1, error: { code: -32000, message: 'No target with given id found' } }) + '\0');
    await expect(refused).rejects.toThrow('No target with given id found');
    end();
    await expect(pending).rejects.toThrow('The browser is gone');
    // toThrow is case-sensitive: this text comes from send() refusing at once, the capitalised one
    // above from close() rejecting what was still waiting.
    await expect(cdp.send('Browser.getVersion')).rejects.toThrow('the browser is gone');
    expect(closed).toBe(1);
  });
});
