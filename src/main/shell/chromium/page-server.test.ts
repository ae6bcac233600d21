/*
 * Starts the page server on a loopback port over a temporary folder and checks its answers through
 * HTTP requests. One server, started before the first test and closed after the last, is shared by
 * the tests of paths, Host headers and caching. The tests of port choice and of holding start
 * servers of their own and close them, and the port test also relies on the shared server still
 * occupying its port.
 */
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer } from './page-server';

describe('the page server', () => {
  let dir: string;
  let server: { origin: string; close(): Promise<void> };

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'nuvalo-page-'));
    await mkdir(path.join(dir, 'page', 'assets'), { recursive: true });
    await writeFile(path.join(dir, 'page', 'index.html'), '<!doctype html><title>Nuvalo</title>');
    await writeFile(path.join(dir, 'page', 'assets', 'app.js'), 'console.log(1)');
    // The file lies next to the page folder and the link inside the folder points at it, so a path
    // that got out would return real text instead of merely missing a file.
    await writeFile(path.join(dir, 'secret.txt'), 'outside the page folder');
    await symlink(path.join(dir, 'secret.txt'), path.join(dir, 'page', 'leak.txt'));
    server = await startPageServer({ pageDir: path.join(dir, 'page'), csp: "default-src 'none'" });
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // URL parsing in fetch folds the first two traversal paths to /secret.txt before they are sent.
  // The %2f form is not folded and reaches the server as written. %E0%A4%A ends in an incomplete
  // escape, hence 400 and not 404.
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

  // The hosts are functions because this table is built before beforeAll has set the server and
  // its port.
  it.each([
    ['another site rebinding its name to us', () => 'evil.example'],
    ['that name with our port', () => `evil.example:${new URL(server.origin).port}`],
    ['localhost, which the window never uses', () => `localhost:${new URL(server.origin).port}`],
  ])('gives the page bundle to no request naming %s', async (_case, host) => {
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The connection still goes to the loopback address while the Host header names another
      // host; setHost: false keeps Node from adding its own.
      const req = request(`${server.origin}/index.html`, { setHost: false, headers: { Host: host() } }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(answer).toEqual({ status: 421, body: '' });
  });

  it.each([
    ['/assets/app.js', 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-store'],
  ])('lets the window keep %s as %s', async (url, caching) => {
    const res = await fetch(server.origin + url);
    expect(res.headers.get('cache-control')).toBe(caching);
  });

  it("takes the last start's port when it is free, and another when it is not", async () => {
    const options = { pageDir: path.join(dir, 'page'), csp: "default-src 'none'" };
    // Asking for the shared server's port makes listening fail, so the server falls back to a free
    // one. If the shared server has 40001, the first may get 40002; once closed, the second asks
    // for 40002 and gets it.
    const busy = Number(new URL(server.origin).port);
    const first = await startPageServer({ ...options, port: busy });
    await first.close();
    const second = await startPageServer({ ...options, port: first.port });
    await second.close();
    expect(first.port).not.toBe(busy);
    expect(second.port).toBe(first.port);
  });

  it('holds what the window asks for until it is served, then answers it with the routes served', async () => {
    const held = await startPageServer({ pageDir: path.join(dir, 'page'), csp: "default-src 'none'", held: true });
    try {
      let answered = false;
      const page = fetch(`${held.origin}/index.html`).then((res) => ((answered = true), res));
      const worker = fetch(`${held.origin}/worker.js`);
      await new Promise((r) => setTimeout(r, 100));
      expect(answered).toBe(false);
      // The folder has no worker.js, so a 200 for it can come only from this route, although the
      // request was sent before the route was added. For /index.html the route yields false and
      // the static file answers.
      held.serve({ routes: [(_req, res, url) => url.pathname === '/worker.js' && (res.writeHead(200).end('worker'), true)] });
      expect((await page).status).toBe(200);
      expect(await (await worker).text()).toBe('worker');
      expect(() => held.serve()).toThrow();
    } finally {
      // Closing destroys open sockets, so requests still held after a failed expectation do not
      // keep the server from closing.
      await held.close();
    }
  });
});
