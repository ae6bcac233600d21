import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startPageServer } from './page-server';
import { acceptRequests, REQUEST_PATH } from './transport';

describe('the page server', () => {
  let dir: string;
  let server: { origin: string; close(): Promise<void> };
  const secret = 'per-launch-secret-abcdefghijklmnop';

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'nuvalo-page-'));
    await mkdir(path.join(dir, 'page', 'assets'), { recursive: true });
    await writeFile(path.join(dir, 'page', 'index.html'), '<!doctype html><title>Nuvalo</title>');
    await writeFile(path.join(dir, 'page', 'assets', 'app.js'), 'console.log(1)');
    await writeFile(path.join(dir, 'secret.txt'), 'outside the page folder');
    await symlink(path.join(dir, 'secret.txt'), path.join(dir, 'page', 'leak.txt'));
    server = await startPageServer({
      pageDir: path.join(dir, 'page'),
      csp: "default-src 'none'",
      onUpgrade: (http, origin) =>
        acceptRequests(http, origin, { secret, handle: async (request) => JSON.stringify({ ok: true, value: request }) }),
    });
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['/index.html', 200, 'text/html; charset=utf-8'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/missing.js', 404, undefined],
    ['/../secret.txt', 404, undefined],
    ['/%2e%2e/secret.txt', 404, undefined],
    ['/assets/..%2f..%2fsecret.txt', 404, undefined],
    ['/%E0%A4%A', 400, undefined],
    ['/leak.txt', 404, undefined],
  ])('GET %s answers %i with the CSP', async (url, status, type) => {
    const res = await fetch(server.origin + url);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'");
    if (type) expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).not.toContain('outside the page folder');
  });

  function connect(protocols: string[], origin?: string): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(server.origin.replace('http', 'ws') + REQUEST_PATH, protocols, origin ? { origin } : {});
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  }

  it.each([
    ['no secret', [] as string[], 'own'],
    ['a wrong secret', ['nuvalo.wrong'], 'own'],
    ['the secret from another origin', [`nuvalo.${secret}`], 'http://evil.example'],
    ['the secret without an origin', [`nuvalo.${secret}`], undefined],
  ])('refuses a connection with %s', async (_what, protocols, origin) => {
    await expect(connect(protocols, origin === 'own' ? server.origin : origin)).rejects.toThrow(/403/);
  });

  it('answers the bridge, request by request, with their ids', async () => {
    const ws = await connect([`nuvalo.${secret}`], server.origin);
    const replies: unknown[] = [];
    const done = new Promise<void>((resolve) =>
      ws.on('message', (data) => {
        replies.push(JSON.parse(data.toString()));
        if (replies.length === 2) resolve();
      }),
    );
    ws.send(JSON.stringify({ id: 1, channel: 'store:get', args: ['a'] }));
    ws.send('not json');
    ws.send(JSON.stringify({ id: 2, channel: 'store:get', args: ['b'] }));
    await done;
    ws.close();
    expect(replies).toEqual(
      expect.arrayContaining([
        { id: 1, outcome: { ok: true, value: { id: 1, channel: 'store:get', args: ['a'] } } },
        { id: 2, outcome: { ok: true, value: { id: 2, channel: 'store:get', args: ['b'] } } },
      ]),
    );
  });

  it('ends only the connection that sends a message over the limit, and keeps serving', async () => {
    const small = await startPageServer({
      pageDir: path.join(dir, 'page'),
      csp: "default-src 'none'",
      onUpgrade: (http, origin) =>
        acceptRequests(http, origin, { secret, maxRequestBytes: 1024, handle: async () => JSON.stringify({ ok: true, value: 1 }) }),
    });
    const open = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(small.origin.replace('http', 'ws') + REQUEST_PATH, [`nuvalo.${secret}`], { origin: small.origin });
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    try {
      const first = await open();
      const closed = new Promise<number>((resolve) => first.once('close', (code) => resolve(code)));
      first.send(JSON.stringify({ id: 1, channel: 'conversations:set', args: ['x'.repeat(4096)] }));
      expect(await closed).toBe(1009);
      const second = await open();
      const reply = new Promise<string>((resolve) => second.once('message', (data) => resolve(data.toString())));
      second.send(JSON.stringify({ id: 2, channel: 'store:get', args: ['a'] }));
      expect(JSON.parse(await reply)).toEqual({ id: 2, outcome: { ok: true, value: 1 } });
      second.close();
      expect((await fetch(small.origin + '/index.html')).status).toBe(200);
    } finally {
      await small.close();
    }
  });
});
