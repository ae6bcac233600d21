// A stand-in for an OpenAI-compatible model endpoint, for the gateway's forwarding tests.
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type UpstreamAnswer = (req: IncomingMessage, res: ServerResponse, body: Record<string, unknown>) => void;

/** One server-sent event. */
export const event = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;

/** Answers each request with `answer`, and records what it was sent. */
export class FakeUpstream {
  /**
   * One entry per request, pushed in the same step as its partner in `closed`, so `requests[i]`
   * and `closed[i]` belong together.
   */
  readonly requests: { headers: IncomingMessage['headers']; body: Record<string, unknown> }[] = [];
  /**
   * Each promise resolves once that response has closed, whether it was ended here or the caller
   * dropped the connection, so a test can await a cancellation.
   */
  readonly closed: Promise<void>[] = [];
  constructor(public answer: UpstreamAnswer) {}

  private server: Server = createServer((req, res) => void this.handle(req, res));

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port, which `address()` can report only once listening
    // has begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  stop(): Promise<void> {
    // `close()` waits for open connections to end, so a reply left streaming would hold it up
    // unless its connection is cut first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse) {
    const parts: Buffer[] = [];
    for await (const part of req) parts.push(part as Buffer);
    const body = JSON.parse(Buffer.concat(parts).toString());
    this.requests.push({ headers: req.headers, body });
    // Listening starts before `answer` runs, so even a reply ended at once cannot close unnoticed.
    this.closed.push(once(res, 'close').then(() => undefined));
    // Looked up anew for each request: a test may replace `answer` between two calls.
    this.answer(req, res, body);
  }
}

/** An upstream that answers every chat with `text`, streamed or whole as asked. */
export function replyingWith(text: string): FakeUpstream {
  return new FakeUpstream((_req, res, body) => {
    if (body.stream) {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(event({ choices: [{ index: 0, delta: { content: text } }] }));
      res.end('data: [DONE]\n\n');
    } else {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: text } }] }));
    }
  });
}
