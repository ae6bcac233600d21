// A local stand-in for the model gateway's chat completions: records each request and answers
// with a whole completion ("re: " and the last user message) unless a test queues another answer.
import { once } from 'node:events';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ModelRequest {
  authorization?: string;
  body: { model?: string; stream?: boolean; messages?: { role: string; content: string }[] };
}

/** A reply's text, a refusal (status and error code), or no answer at all until the client gives up. */
export type Answer = { text: string } | { status: number; code?: string; raw?: string } | 'hold';

export interface FakeModelGateway {
  base: string;
  requests: ModelRequest[];
  answerNext(answer: Answer): void;
  /** Resolves when the next request arrives. */
  nextRequest(): Promise<ModelRequest>;
  /** Requests that are being held open now. */
  readonly held: number;
  /** Answers every held request with this text. */
  release(text: string): void;
  close(): Promise<void>;
}

export async function startFakeModelGateway(): Promise<FakeModelGateway> {
  const requests: ModelRequest[] = [];
  const queue: Answer[] = [];
  const holding = new Set<ServerResponse>();
  const waiters: ((request: ModelRequest) => void)[] = [];

  const server = createServer((request, response) => {
    void (async () => {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      if (request.method !== 'POST' || request.url !== '/v1/chat/completions') {
        response.writeHead(404).end();
        return;
      }
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as ModelRequest['body'];
      const recorded = { authorization: request.headers.authorization, body };
      requests.push(recorded);
      for (const wake of waiters.splice(0)) wake(recorded);
      const answer = queue.shift() ?? { text: `re: ${body.messages?.at(-1)?.content ?? ''}` };
      if (answer === 'hold') {
        holding.add(response);
        response.on('close', () => holding.delete(response));
        return;
      }
      if ('text' in answer) {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: answer.text } }] }));
        return;
      }
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(answer.raw ?? JSON.stringify({ error: { code: answer.code ?? 'error', message: 'refused' } }));
    })();
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    answerNext: (answer) => queue.push(answer),
    nextRequest: () => new Promise((resolve) => waiters.push(resolve)),
    get held() {
      return holding.size;
    },
    release(text) {
      for (const response of [...holding]) {
        holding.delete(response);
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: text } }] }));
      }
    },
    close: () =>
      new Promise((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
