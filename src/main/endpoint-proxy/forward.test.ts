/*
 * Sends page-like requests through forwardToEndpoint to a real local HTTP server and checks both
 * ends: what the endpoint received and what the page gets back. The server holds its second piece
 * until the test releases it, and hand-fired timers stand in for the long silence limit, so no
 * test waits on the clock. ProxyTargets supplies the saved addresses, and a fake fetch is used
 * where nothing may be sent.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PROXY_TARGET_HEADER } from '../../shared/endpoint-proxy';
import { PROXY_IDLE_TIMEOUT_MS, forwardToEndpoint, type ProxyRequest } from './forward';
import { ProxyTargets } from './targets';

// An own endpoint as a local model server is: no CORS headers, a reply streamed in pieces that
// the test releases one at a time.
async function endpoint() {
  const seen: { url?: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
  // Replaced by each streaming request with the resolver of its own wait, so it releases only the
  // latest one and does nothing before the first.
  let release: () => void = () => {};
  const arrivals: (() => void)[] = [];
  const server = http.createServer(
    (req, res) =>
      void (async () => {
        let body = '';
        for await (const c of req) body += c;
        seen.push({ url: req.url, headers: req.headers, body });
        // splice(0) empties the list while handing it over, so each waiter is resolved once, by
        // the first request whose body has been read in full.
        for (const arrived of arrivals.splice(0)) arrived();
        // A model still loading: it takes the request and says nothing.
        if (req.url === '/silent/v1/chat/completions') return;
        if (req.url === '/redirect/v1/chat/completions') {
          res.writeHead(302, { Location: 'http://example.invalid/' }).end();
          return;
        }
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.write('data: one\n\n');
        // Runs in the same turn as the write above, so release is already in place when a client
        // sees the first piece.
        await new Promise<void>((r) => (release = r));
        res.end('data: two\n\n');
      })(),
  );
  // Port 0 lets the system pick a free port, which base then reads back.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const arrival = () => new Promise<void>((resolve) => arrivals.push(resolve));
  // release is wrapped because the variable is reassigned later; handing it out directly would fix
  // the initial empty function. close resolves once the open connections have ended.
  return { base, seen, arrival, release: () => release(), close: () => new Promise<void>((r) => server.close(() => r())) };
}

function pageRequest(headers: Record<string, string>, body = '{"messages":[]}', method = 'POST'): ProxyRequest {
  // Only the stored names are lower-cased, not the name asked for, so the proxy has to look
  // headers up in lower case.
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return { method, header: (n) => lower[n], body: async () => new TextEncoder().encode(body), signal: new AbortController().signal };
}

let cleanup: (() => Promise<void>) | undefined;
afterEach(async () => cleanup?.());

describe('proxy', () => {
  it('forwards to a saved endpoint with its key, and streams the answer through piece by piece', async () => {
    const ep = await endpoint();
    cleanup = ep.close;
    // The saved base ends in "/" while the requested address has no double slash; the two must
    // still match.
    const targets = new ProxyTargets(() => [{ baseUrl: `${ep.base}/` }]);
    const answer = await forwardToEndpoint(
      pageRequest({
        [PROXY_TARGET_HEADER]: `${ep.base}/v1/chat/completions`,
        Authorization: 'Bearer sk-secret',
        'Content-Type': 'application/json',
        Cookie: 'x=1',
      }),
      { targets },
    );
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/event-stream');
    const reader = answer.body!.getReader();
    // The first piece arrives while the endpoint is still holding back the second.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('data: one\n\n');
    ep.release();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('data: two\n\n');
    expect((await reader.read()).done).toBe(true);

    expect(ep.seen[0].url).toBe('/v1/chat/completions');
    expect(ep.seen[0].headers.authorization).toBe('Bearer sk-secret');
    // The page's cookie and the proxy's own address header stop here; the key and the body go on.
    expect(ep.seen[0].headers.cookie).toBeUndefined();
    expect(ep.seen[0].headers[PROXY_TARGET_HEADER]).toBeUndefined();
    expect(ep.seen[0].body).toBe('{"messages":[]}');
  });

  it.each([
    ['an address that is no saved model', { [PROXY_TARGET_HEADER]: 'http://127.0.0.1:1/v1/chat/completions' }, 'POST', 403],
    ['no address at all', {}, 'POST', 403],
    ['a GET of the chat address (only the model list is read)', { [PROXY_TARGET_HEADER]: 'https://saved.example/v1/chat/completions' }, 'GET', 403],
    ['a method other than POST or GET', { [PROXY_TARGET_HEADER]: 'https://saved.example/v1/chat/completions' }, 'DELETE', 405],
  ])('refuses %s without sending anything', async (_what, headers, method, status) => {
    const fetch = vi.fn();
    const targets = new ProxyTargets(() => [{ baseUrl: 'https://saved.example' }]);
    const answer = await forwardToEndpoint(pageRequest(headers, '{}', method), { targets, fetch });
    expect(answer.status).toBe(status);
    expect(fetch).not.toHaveBeenCalled();
  });

  /** Timers the test fires itself: the silence watch runs out only when told. */
  function manualTimers() {
    const pending = new Map<number, () => void>();
    let next = 0;
    return {
      // The comma expression checks the delay, stores the callback and returns its number as the
      // handle. Only clearTimeout removes an entry, so armed counts watches that were never
      // cleared, even ones that expire() has fired.
      setTimeout: (fn: () => void, ms: number) => (expect(ms).toBe(PROXY_IDLE_TIMEOUT_MS), pending.set(++next, fn), next),
      clearTimeout: (handle: unknown) => void pending.delete(handle as number),
      // Works on a copy, since a fired callback may clear or set timers.
      expire: () => [...pending.values()].forEach((fn) => fn()),
      get armed() {
        return pending.size;
      },
    };
  }

  it('gives up on an endpoint silent for too long before its answer, with a clear text', async () => {
    const ep = await endpoint();
    cleanup = ep.close;
    const timers = manualTimers();
    const targets = new ProxyTargets(() => [{ baseUrl: `${ep.base}/silent` }]);
    // Registered before the request is sent; otherwise the endpoint could take the request first
    // and the wait would never end.
    const arrived = ep.arrival();
    const answering = forwardToEndpoint(pageRequest({ [PROXY_TARGET_HEADER]: `${ep.base}/silent/v1/chat/completions` }), {
      targets,
      timers,
      log: { warn: () => {} },
    });
    // expire() fires only timers already set, so the request must be under way first.
    await arrived;
    timers.expire();
    const answer = await answering;
    expect(answer.status).toBe(504);
    expect(await answer.json()).toEqual({ error: { code: 'endpoint_timeout', message: 'The endpoint did not answer within 10 minutes' } });
  });

  it('ends a streamed answer that falls silent between pieces, and keeps no watch after a whole answer', async () => {
    const ep = await endpoint();
    cleanup = ep.close;
    const timers = manualTimers();
    const targets = new ProxyTargets(() => [{ baseUrl: ep.base }]);
    const ask = () => forwardToEndpoint(pageRequest({ [PROXY_TARGET_HEADER]: `${ep.base}/v1/chat/completions` }), { targets, timers });

    const stalled = (await ask()).body!.getReader();
    expect(new TextDecoder().decode((await stalled.read()).value)).toBe('data: one\n\n');
    timers.expire();
    // The status 200 has already been delivered, so silence now can show only as a failed read,
    // not as a 504.
    await expect(stalled.read()).rejects.toThrow();

    const whole = await ask();
    ep.release();
    expect(await whole.text()).toBe('data: one\n\ndata: two\n\n');
    // Both requests share these timers, so zero means the stalled one has cleared its watch as
    // well.
    expect(timers.armed).toBe(0);
  });

  it('does not follow a redirect away from the endpoint', async () => {
    const ep = await endpoint();
    cleanup = ep.close;
    const targets = new ProxyTargets(() => [{ baseUrl: `${ep.base}/redirect` }]);
    const answer = await forwardToEndpoint(pageRequest({ [PROXY_TARGET_HEADER]: `${ep.base}/redirect/v1/chat/completions` }), { targets });
    // The 302 itself is handed back to the page, and the endpoint sees a single request.
    expect(answer.status).toBe(302);
    expect(ep.seen).toHaveLength(1);
  });

  it('answers an unreachable endpoint with 502, and logs neither the key nor the path', async () => {
    const warn = vi.fn();
    // The base has a path of its own, so the log check can tell the origin, which may appear, from
    // the path, which may not.
    const targets = new ProxyTargets(() => [{ baseUrl: 'http://127.0.0.1:9/secret-path' }]);
    const answer = await forwardToEndpoint(
      pageRequest({ [PROXY_TARGET_HEADER]: 'http://127.0.0.1:9/secret-path/v1/chat/completions', Authorization: 'Bearer sk-secret' }),
      { targets, log: { warn } },
    );
    expect(answer.status).toBe(502);
    expect(await answer.json()).toMatchObject({ error: { code: 'endpoint_unreachable' } });
    // Joins the arguments of every warn call, so a leak in any of them would be found.
    const logged = warn.mock.calls.flat().join(' ');
    expect(logged).toContain('http://127.0.0.1:9');
    expect(logged).not.toMatch(/sk-secret|secret-path/);
  });
});
