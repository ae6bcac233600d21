/*
 * Sends malformed, oversized and misaddressed requests to one running service and checks the
 * status, the error code and that it still answers afterwards. Three blocks cover bad input, which
 * page origins get CORS headers, and which Host names are accepted. Most requests go through
 * fetch; node:http and raw sockets take over where a test needs a body of unannounced length, a
 * Host of its own choosing or bytes that are not HTTP. The service is shared by all tests here, so
 * none may stop it or count on untouched state.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { MAX_BODY_BYTES } from './http';
import { register, startTestService, type TestService } from './test-support/service';

let service: TestService;
beforeAll(async () => {
  // The host is configured with capitals and later requested in lower case, which covers matching
  // without regard to case.
  service = await startTestService({ allowedOrigins: ['https://app.nuvalo.example'], allowedHosts: ['API.nuvalo.example'] });
});
afterAll(() => service.stop());

/**
 * Called right after a bad request, so a crash shows up in the test that caused it and not in a
 * later one.
 */
async function expectStillUp() {
  expect((await fetch(`${service.url}/api/health`)).status).toBe(200);
}

describe('bad input', () => {
  // One byte over the limit, the smallest size that must be refused. The character is ASCII, so
  // length in characters equals length in bytes.
  const oversized = 'x'.repeat(MAX_BODY_BYTES + 1);

  // The last column says whether a valid token is sent. The gateway rows without one still expect
  // 400 or 413 and not 401, so problems with the body are reported ahead of a missing credential.
  it.each([
    ['malformed JSON to register', '/api/register', '{"device_id": ', 400, 'invalid_json', true],
    ['a JSON list to register', '/api/register', '[1,2]', 400, 'invalid_request', true],
    ['malformed JSON to the gateway', '/v1/chat/completions', '{oops', 400, 'invalid_json', true],
    ['malformed JSON to the gateway without a credential', '/v1/chat/completions', '{oops', 400, 'invalid_json', false],
    ['an oversized body to register', '/api/register', oversized, 413, 'payload_too_large', true],
    ['an oversized body to the gateway', '/v1/chat/completions', oversized, 413, 'payload_too_large', true],
    ['an oversized body to the gateway without a credential', '/v1/chat/completions', oversized, 413, 'payload_too_large', false],
    ['an oversized payment form', '/pay', oversized, 413, 'payload_too_large', false],
  ])('answers %s with a JSON error', async (_, path, body, status, code, credential) => {
    const { token } = await register(service.url);
    const res = await fetch(`${service.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(credential ? { Authorization: `Bearer ${token}` } : {}) },
      body,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error: { code } });
    await expectStillUp();
  });

  it('refuses an oversized body that does not announce its length', async () => {
    // Chunked transfer: the limit has to be enforced while reading, not from a header.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${service.url}/api/register`, { method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
        // Only the status matters here, but the body has to be drained or the response would stay
        // paused and hold its connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // A promise settles once, so a connection error that comes after the status has arrived,
      // while the rest is still being written, changes nothing.
      req.on('error', reject);
      // The counter holds what was written before each turn, so the last turn starts at or below
      // the limit and ends above it, by 64 KiB at most. Writing in pieces without a Content-Length
      // makes Node use chunked transfer.
      for (let sent = 0; sent <= MAX_BODY_BYTES; sent += 64 * 1024) req.write('x'.repeat(64 * 1024));
      req.end();
    });
    expect(status).toBe(413);
    await expectStillUp();
  });

  // A path the service does not know gives 404, while a known path with the wrong method gives
  // 405.
  it.each([
    ['an unknown path', 'GET', '/api/nothing', 404],
    ['an unknown page', 'GET', '/admin', 404],
    ['a wrong method', 'DELETE', '/api/register', 405],
    ['a GET of the gateway', 'GET', '/v1/chat/completions', 405],
  ])('answers %s with %i and a JSON error', async (_, method, path, status) => {
    const res = await fetch(`${service.url}${path}`, { method });
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty('error.code');
  });

  it('survives a request line that is not HTTP, and shows no stack trace', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      // A raw socket is needed because an HTTP client would not send such a line.
      const socket = connect(service.port, '127.0.0.1', () => socket.write('THIS IS NOT HTTP\r\n\r\n'));
      let data = '';
      socket.on('data', (d) => (data += d));
      // Resolves when the service closes its side, so the test also depends on the connection
      // being ended after the error.
      socket.on('end', () => resolve(data));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    // Matches a stack frame such as "at run (main.ts:10:5)".
    expect(answer).not.toMatch(/at .+\(.+:\d+:\d+\)/);
    await expectStillUp();
  });
});

describe('CORS', () => {
  it.each(['http://127.0.0.1:5173', 'http://127.0.0.1:43123', 'app://nuvalo', 'https://app.nuvalo.example'])(
    'lets the page at %s call the gateway, preflight included',
    async (origin) => {
      // Browsers send a preflight without the Authorization header, so it has to succeed with no
      // credential.
      const preflight = await fetch(`${service.url}/v1/chat/completions`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization, content-type',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
      expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
      expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toMatch(/authorization.*content-type/);

      // The token x and the gateway call without a credential are there to provoke refusals, so
      // only the header is checked and not the status.
      for (const path of ['/api/health', '/api/announcements?since=0&token=x', '/v1/chat/completions']) {
        const res = await fetch(`${service.url}${path}`, {
          method: path.startsWith('/v1') ? 'POST' : 'GET',
          headers: { Origin: origin },
        });
        // Refusals too: the page has to be able to read the error code.
        expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      }
    },
  );

  // Mostly near misses of permitted origins: a host that merely begins with the loopback address,
  // another app name, a value with a path, other loopback names, and https in place of http.
  // Browsers send "null" for opaque origins such as sandboxed frames.
  it.each([
    'https://evil.example',
    'http://127.0.0.1.evil.example',
    'null',
    'app://other',
    'http://127.0.0.1:80/path',
    'http://localhost:3000',
    'http://[::1]:3000',
    'https://127.0.0.1:4000',
  ])('gives the origin %s no access', async (origin) => {
    const preflight = await fetch(`${service.url}/v1/chat/completions`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    // For a plain request the status is not checked. Without the allow header the browser keeps
    // the response from the page.
    const res = await fetch(`${service.url}/api/health`, { headers: { Origin: origin } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('Host', () => {
  /** Sends a request naming `host` in its Host header, as a browser does for the name it looked up. */
  const ask = (path: string, host: string, method = 'GET', body?: string) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      // setHost: false keeps Node from adding its own Host header, so the given name is the one
      // sent while the connection still goes to the service's address.
      const req = request(
        `${service.url}${path}`,
        { method, setHost: false, headers: { Host: host, ...(body ? { 'Content-Type': 'application/json' } : {}) } },
        (res) => {
          let text = '';
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  // Rows that contain the port are functions, because the port is known only after beforeAll and
  // the table is built earlier. The last two rows show that a loopback address counts only
  // together with the service's own port.
  it.each([
    ['a rebound name of another site', 'evil.example'],
    ['a rebound name with our port', () => `evil.example:${service.port}`],
    ['a name that only starts like ours', () => `127.0.0.1.nip.io:${service.port}`],
    ['our address with another port', '127.0.0.1:1'],
    ['our address without its port', '127.0.0.1'],
  ])('refuses %s, on the page bundle and on registration alike', async (_case, host) => {
    const name = typeof host === 'function' ? host() : host;
    for (const [path, method, body] of [
      ['/', 'GET', undefined],
      ['/api/register', 'POST', JSON.stringify({ device_id: 'a'.repeat(64), device_secret: 'b'.repeat(43) })],
    ] as const) {
      const answer = await ask(path, name, method, body);
      // 421 is the HTTP status for a request that reached a server not responsible for the named
      // host.
      expect(answer.status).toBe(421);
      expect(answer.text).toContain('misdirected_request');
    }
  });

  // The loopback names need the port and match in any case, as LOCALHOST shows. The configured
  // proxy name is accepted without a port.
  it.each([
    ['127.0.0.1', () => `127.0.0.1:${service.port}`],
    ['localhost', () => `LOCALHOST:${service.port}`],
    ['[::1]', () => `[::1]:${service.port}`],
    ['a name set for a proxy in front', () => 'api.nuvalo.example'],
  ])('answers for %s', async (_case, host) => {
    expect((await ask('/api/health', host())).status).toBe(200);
  });

  it("answers a proxy's health probe whatever name it gives, or none, and nothing else beside it", async () => {
    expect((await ask('/api/health', 'nuvalo_upstream')).status).toBe(200);
    // The query string does not take the request out of the exemption for the health path.
    expect((await ask('/api/health?from=probe', 'evil.example')).status).toBe(200);
    // The dots are resolved when the URL is parsed, so /api/register is what goes out, and there
    // the foreign name is refused.
    expect((await ask('/api/health/../register', 'evil.example', 'POST', '{}')).status).toBe(421);
    // HTTP/1.0 without a Host header, as some proxies probe by default.
    const socket = connect(service.port, '127.0.0.1');
    // Ends only the sending side. The reply can still be read, and the loop below finishes when
    // the service closes the connection.
    socket.end('GET /api/health HTTP/1.0\r\n\r\n');
    let reply = '';
    for await (const chunk of socket) reply += chunk;
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
  });
});
