/*
 * Mounts the proxy route on a running page server, with a fake proxy in place of the forwarding to
 * an endpoint. The fake records what reaches it and answers with a stream that stops halfway until
 * the test releases it. The refusal tests check that the record does not grow, while the streaming
 * test reads its last entry and controls the release.
 */
import http from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROXY_PATH } from '../../../shared/endpoint-proxy';
import type { ProxyRequest } from '../../endpoint-proxy/forward';
import { startPageServer } from './page-server';
import { PROXY_COOKIE, proxyRoute } from './proxy-route';

/** A POST with exactly these headers (fetch would add an Origin of its own). */
function post(
  url: string,
  headers: Record<string, string>,
  body = '{"messages":[]}',
): Promise<{ status: number; pieces: string[]; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers }, (res) => {
      const pieces: string[] = [];
      res.on('data', (c: Buffer) => pieces.push(c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, pieces, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the proxy route of the page server', () => {
  let dir: string;
  let server: { origin: string; close(): Promise<void> };
  const seen: { method: string; auth?: string; body: string }[] = [];
  // Replaced each time the fake's stream reaches its pause; until then calling it does nothing.
  let release: () => void = () => {};

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'nuvalo-proxy-'));
    await writeFile(path.join(dir, 'index.html'), '<!doctype html>');
    const proxy = async (request: ProxyRequest) => {
      seen.push({ method: request.method, auth: request.header('authorization'), body: new TextDecoder().decode(await request.body()) });
      const encoder = new TextEncoder();
      const stream = new ReadableStream<Uint8Array>({
        // The first piece is queued, then the stream waits. The promise sets release at once,
        // before the piece can travel to the client, so the client's first data event finds the
        // right function.
        async start(controller) {
          controller.enqueue(encoder.encode('data: one\n\n'));
          await new Promise<void>((r) => (release = r));
          controller.enqueue(encoder.encode('data: two\n\n'));
          controller.close();
        },
      });
      return new Response(stream, { headers: { 'Content-Type': 'text/event-stream' } });
    };
    server = await startPageServer({
      pageDir: dir,
      csp: "default-src 'none'",
      routes: [proxyRoute({ cookieSecret: 'cookie-secret', headers: { 'Content-Security-Policy': "default-src 'none'" }, proxy })],
    });
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Each case spoils just one of the two conditions, Origin or cookie, so neither can be dropped
  // from the route unnoticed. The real origin is passed in at run time, as the port is not known
  // when the table is built.
  it.each([
    ['no cookie', (o: string) => ({ Origin: o })],
    ['a wrong cookie', (o: string) => ({ Origin: o, Cookie: `${PROXY_COOKIE}=guess` })],
    ['another origin', () => ({ Origin: 'https://evil.example', Cookie: `${PROXY_COOKIE}=cookie-secret` })],
    ['no origin (another local process)', () => ({ Cookie: `${PROXY_COOKIE}=cookie-secret` })],
  ])('refuses a request with %s', async (_what, headers) => {
    // The record is shared by all the tests, so its length is compared with the one before the
    // request: a 403 must be decided before the proxy is called.
    const count = seen.length;
    const answer = await post(`${server.origin}${PROXY_PATH}`, headers(server.origin));
    expect(answer.status).toBe(403);
    expect(seen).toHaveLength(count);
  });

  it("passes the page's request on and writes the answer through as it streams", async () => {
    const answer = new Promise<{ status: number; first: string; all: string[] }>((resolve, reject) => {
      // Another cookie stands before the proxy's own, so the route has to search the whole Cookie
      // header and trim the space after the semicolon.
      const req = http.request(
        `${server.origin}${PROXY_PATH}`,
        { method: 'POST', headers: { Origin: server.origin, Cookie: `other=1; ${PROXY_COOKIE}=cookie-secret`, Authorization: 'Bearer sk-1' } },
        (res) => {
          const all: string[] = [];
          // If the answer were buffered until complete, this event would never come, the stream
          // would never be released and the test would time out.
          res.once('data', (c: Buffer) => {
            all.push(c.toString());
            // The second piece is only sent once the first has reached the page.
            release();
            res.on('data', (d: Buffer) => all.push(d.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, first: all[0], all }));
          });
        },
      );
      req.on('error', reject);
      req.end('{"messages":[1]}');
    });
    const { status, first, all } = await answer;
    expect(status).toBe(200);
    expect(first).toBe('data: one\n\n');
    // The pieces are joined because only the total text matters here; the separate arrival of the
    // first was checked above.
    expect(all.join('')).toBe('data: one\n\ndata: two\n\n');
    expect(seen.at(-1)).toEqual({ method: 'POST', auth: 'Bearer sk-1', body: '{"messages":[1]}' });
  });
});
