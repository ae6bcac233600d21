// The local service back end: account service, model gateway and website on one loopback HTTP server.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { isIPv6, type AddressInfo } from 'node:net';
import { DEFAULT_WHATSAPP_VERIFY_TOKEN } from '../src/shared/defaults';
import { handleChatCompletions, handleModel, handleModels, INVALID_TOKEN_MESSAGE, type GatewayContext } from './gateway';
import { applyCors, HttpError, isOwnHost, readForm, readJsonObject, refusalError, requireJson, sendError, sendHtml, sendJson } from './http';
import { DEFAULT_OFFLINE_PACE, type OfflinePace } from './offline';
import { createRelay } from './relay/relay';
import { loadSecretKey, SecretBox } from './relay/secret-box';
import { Senders } from './relay/senders';
import { RelayStore } from './relay/store';
import { RELEASES_PATH, releasesDir, serveRelease } from './releases';
import { errorPage, homePage, paidPage, parseAmount, payPage, SITE_CSS } from './site';
import { openStore, type ServiceStore } from './store';
import type { UpstreamConfig } from './upstream';

export const DEFAULT_RATE_LIMIT_PER_MINUTE = 60;
/** Registrations and payment-page requests admitted per client address per minute. */
export const DEFAULT_ADDRESS_LIMIT_PER_MINUTE = 30;

export interface ServiceOptions {
  port: number;
  host?: string;
  dataDir: string;
  /** PostgreSQL shared by every instance; without it the embedded database in `dataDir`. */
  databaseUrl?: string;
  /** Connections to PostgreSQL per instance. */
  databasePoolSize?: number;
  /** How long a reply's held energy outlives an instance that stopped renewing it. */
  holdTtlMs?: number;
  upstreamBaseUrl?: string;
  upstreamApiKey?: string;
  /** Longest wait for the upstream's first byte: of a stream, and of a whole reply. */
  upstreamTimeoutMs?: number;
  upstreamWholeTimeoutMs?: number;
  /** Chat completions admitted per account per minute; 0 turns the limit off. */
  rateLimitPerMinute?: number;
  /** Registrations, and payment-page requests, admitted per client address per minute; 0 turns it off. */
  addressLimitPerMinute?: number;
  /**
   * Addresses of reverse proxies in front of the service: for a request from one of them, the
   * client's address is the last one they add to X-Forwarded-For. From anyone else the header is
   * ignored, so a client cannot name an address of its choosing.
   */
  trustedProxies?: string[];
  /** Origins allowed besides the app's own pages ("app://nuvalo", http://127.0.0.1 on any port). */
  allowedOrigins?: string[];
  /**
   * Host names (with their port, as the Host header has them) answered besides this service's
   * own loopback names, for a reverse proxy that passes the public name on.
   */
  allowedHosts?: string[];
  /** Pace of the offline responder; tests and benchmarks set it to 0. */
  offlinePace?: Partial<OfflinePace>;
  /** What the WhatsApp callback expects as hub.verify_token; the page's guide shows the same. */
  whatsappVerifyToken?: string;
  /** Where replies to WeChat Work and WhatsApp go (WECOM_API_BASE, WHATSAPP_API_BASE); tests point them at fakes. */
  wecomApiBase?: string;
  whatsappApiBase?: string;
  /** Enciphers platform secrets and queued messages at rest (SERVICE_SECRET_KEY); a key file in the data folder otherwise. */
  secretKey?: string;
  /** How often the relay looks for messages queued by other instances, and pings its streams. */
  relayPollMs?: number;
  relayHeartbeatMs?: number;
  /** The database's clock, in milliseconds; tests move it to see tokens expire. */
  clock?: () => number;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface RunningService {
  url: string;
  port: number;
  /** The instance's data layer, for the commands and checks that run beside it. */
  store: ServiceStore;
  close(): Promise<void>;
}

const DEVICE_ID = /^[0-9a-f]{64}$/i;
/** At least 192 random bits in base64url; the app makes 256. */
const DEVICE_SECRET = /^[A-Za-z0-9_-]{32,128}$/;
const PAYMENT_ID = /^[A-Za-z0-9_-]{16,64}$/;

type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;

/** An IPv4 address as Node reports it on a dual-stack socket is the same address. */
const normalAddress = (address: string) => address.trim().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');

/**
 * What the per-address limits count a client by. An IPv6 subscriber is given a whole /64 and may
 * send from any address in it, so there the network counts, not the address.
 */
export function limitedAddress(address: string): string {
  const bare = address.replace(/%.*$/, '');
  if (!isIPv6(bare)) return address;
  const [head, tail = ''] = bare.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])));
  const front = groups(head);
  const back = bare.includes('::') ? groups(tail) : [];
  const all = [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return `${all
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/** The client's address: the connection's, or behind a trusted proxy the last one it forwarded. */
export function clientAddress(req: IncomingMessage, trustedProxies: ReadonlySet<string>): string {
  let address = normalAddress(req.socket.remoteAddress ?? '');
  if (!trustedProxies.has(address)) return address;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map(normalAddress).filter(Boolean);
  // Walk back from the nearest hop: each trusted proxy vouches for the one before it.
  while (hops.length && trustedProxies.has(address)) address = hops.pop()!;
  return address;
}

function upstreamFrom(options: ServiceOptions, log: ServiceOptions['log'] & object): UpstreamConfig | undefined {
  const baseUrl = options.upstreamBaseUrl?.trim();
  const apiKey = options.upstreamApiKey?.trim();
  if (!baseUrl && !apiKey) return undefined;
  if (!baseUrl || !apiKey) {
    log.warn('[service] both an upstream base URL and an API key are needed; using the offline responder');
    return undefined;
  }
  let parsed: URL;
  try {
    parsed = new URL(baseUrl);
  } catch {
    throw new Error('The upstream base URL is not a valid address');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error('The upstream base URL must be an http or https address');
  }
  return { baseUrl, apiKey, timeoutMs: options.upstreamTimeoutMs, wholeTimeoutMs: options.upstreamWholeTimeoutMs };
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const log = options.log ?? console;
  const host = options.host ?? '127.0.0.1';
  const upstream = upstreamFrom(options, log);
  const allowedOrigins = options.allowedOrigins ?? [];
  const db = await openStore({
    databaseUrl: options.databaseUrl,
    dataDir: options.dataDir,
    poolSize: options.databasePoolSize,
    clock: options.clock,
    holdTtlMs: options.holdTtlMs,
    log,
  });
  const releases = releasesDir(options.dataDir);

  // Instances sharing a PostgreSQL database must share the key too, so only the embedded database
  // makes one of its own.
  const relayKey = options.secretKey || !options.databaseUrl?.trim() ? loadSecretKey(options.dataDir, options.secretKey) : undefined;
  if (!relayKey) log.warn('[service] SERVICE_SECRET_KEY is not set: WeChat Work and WhatsApp cannot be paired with this service');
  const relay = createRelay({
    store: relayKey && new RelayStore(db.db, new SecretBox(relayKey), options.clock),
    senders: new Senders({ wecomApi: options.wecomApiBase, whatsappApi: options.whatsappApiBase }),
    accountOf: async (token) => db.accountByToken(token),
    whatsappVerifyToken: options.whatsappVerifyToken ?? DEFAULT_WHATSAPP_VERIFY_TOKEN,
    pollMs: options.relayPollMs,
    heartbeatMs: options.relayHeartbeatMs,
    now: options.clock,
    log,
  });

  const gateway: GatewayContext = {
    store: db,
    upstream,
    pace: { ...DEFAULT_OFFLINE_PACE, ...options.offlinePace },
    rate: { limit: options.rateLimitPerMinute ?? DEFAULT_RATE_LIMIT_PER_MINUTE, windowMs: 60_000 },
    active: new Set(),
    log,
  };

  // Each bounds how fast one address can guess: device ids and secrets, or tokens through the pay page.
  // Counted in the database, so that instances behind one proxy share the window.
  const trustedProxies = new Set((options.trustedProxies ?? []).map(normalAddress));
  const addressLimit = { limit: options.addressLimitPerMinute ?? DEFAULT_ADDRESS_LIMIT_PER_MINUTE, windowMs: 60_000 };
  const admitFrom = async (purpose: 'register' | 'pay', req: IncomingMessage) => {
    const wait = await db.admitRate(`${purpose}:${limitedAddress(clientAddress(req, trustedProxies))}`, addressLimit);
    if (wait > 0) {
      throw refusalError('rate_limit', 'Too many requests from this address; try again shortly', {
        'Retry-After': String(Math.ceil(wait / 1000)),
      });
    }
  };

  const accountOf = async (token: string | null) => {
    const account = await db.accountByToken(token ?? '');
    if (!account) throw refusalError('invalid_token', INVALID_TOKEN_MESSAGE);
    return account;
  };

  const api: Record<string, Partial<Record<'GET' | 'POST', Route>>> = {
    '/api/health': {
      GET: async (_req, res) => {
        if (await db.healthy()) sendJson(res, 200, { status: 'ok' });
        else sendError(res, 503, 'unavailable', 'The service database is not available');
      },
    },
    '/api/register': {
      POST: async (req, res) => {
        await admitFrom('register', req);
        requireJson(req);
        const body = await readJsonObject(req);
        const deviceId = body.device_id;
        if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) {
          throw new HttpError(400, 'invalid_device_id', '"device_id" must be 64 hexadecimal digits');
        }
        const secret = body.device_secret;
        if (typeof secret !== 'string' || !DEVICE_SECRET.test(secret)) {
          throw new HttpError(400, 'invalid_device_secret', '"device_secret" must be 32 to 128 base64url characters');
        }
        const outcome = await db.register({ deviceId: deviceId.toLowerCase(), secret });
        sendJson(res, 200, { token: outcome.token, balance: outcome.balance, is_new: outcome.isNew });
      },
    },
    '/api/balance': {
      GET: async (_req, res, url) => {
        const account = await accountOf(url.searchParams.get('token'));
        sendJson(res, 200, { balance: account.balance });
      },
    },
    '/api/announcements': {
      GET: async (_req, res, url) => {
        await accountOf(url.searchParams.get('token'));
        const raw = url.searchParams.get('since')?.trim() || '0';
        const since = Number(raw);
        if (!Number.isFinite(since) || since < 0) {
          throw new HttpError(400, 'invalid_request', '"since" must be a time in seconds');
        }
        sendJson(res, 200, { announcements: await db.announcementsSince(since) });
      },
    },
    '/v1/chat/completions': {
      POST: (req, res) => handleChatCompletions(gateway, req, res),
    },
    '/v1/models': {
      GET: (_req, res) => handleModels(res),
    },
  };

  const site: Record<string, Partial<Record<'GET' | 'POST', Route>>> = {
    '/': { GET: (_req, res) => sendHtml(res, 200, homePage(upstream ? 'upstream' : 'offline')) },
    '/assets/site.css': {
      GET: (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/css; charset=utf-8', 'Cache-Control': 'max-age=3600' });
        res.end(SITE_CSS);
      },
    },
    // Browsers ask for it on every page; answering keeps their consoles free of 404s.
    '/favicon.ico': {
      GET: (_req, res) => {
        res.writeHead(204, { 'Cache-Control': 'max-age=86400' });
        res.end();
      },
    },
    '/pay': {
      GET: async (req, res, url) => {
        await admitFrom('pay', req);
        const account = await db.accountByToken(url.searchParams.get('token') ?? '');
        if (!account) {
          return sendHtml(
            res,
            401,
            errorPage('账户无效 / Unknown account', '请从 Nuvalo 应用内打开充值页面。 / Please open the payment page from the Nuvalo app.'),
          );
        }
        const amount = parseAmount(url.searchParams.get('amount'));
        if (!amount.ok) return sendHtml(res, 400, errorPage('金额无效 / Invalid amount', amount.reason));
        const paymentId = randomBytes(18).toString('base64url');
        sendHtml(res, 200, payPage(url.searchParams.get('token')!, amount.amount, account.balance, paymentId));
      },
      POST: async (req, res) => {
        await admitFrom('pay', req);
        const form = await readForm(req);
        const account = await db.accountByToken(form.get('token') ?? '');
        if (!account) {
          return sendHtml(
            res,
            401,
            errorPage('账户无效 / Unknown account', '请从 Nuvalo 应用内打开充值页面。 / Please open the payment page from the Nuvalo app.'),
          );
        }
        const amount = parseAmount(form.get('amount'));
        if (!amount.ok) return sendHtml(res, 400, errorPage('金额无效 / Invalid amount', amount.reason));
        // Without its reference a payment could not be told from its own resubmission.
        const payment = form.get('payment');
        if (payment === null || !PAYMENT_ID.test(payment)) {
          return sendHtml(res, 400, errorPage('付款无效 / Invalid payment', '请重新打开充值页面。 / Please open the payment page again.'));
        }
        const outcome = await db.credit(account.id, amount.amount, 'test payment', `pay:${payment}`);
        sendHtml(res, 200, paidPage(amount.amount, outcome.balance, outcome.credited));
      },
    },
  };

  const handle = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (applyCors(req, res, allowedOrigins)) return;
    if (url.pathname.startsWith(RELEASES_PATH)) {
      if (req.method === 'GET' || req.method === 'HEAD') return serveRelease(releases, req, res, url.pathname);
      res.setHeader('Allow', 'GET, HEAD');
      return sendError(res, 405, 'method_not_allowed', `${req.method} is not supported here`);
    }
    if (await relay.handle(req, res, url)) return;
    if (url.pathname.startsWith('/v1/models/') && (req.method === 'GET' || req.method === 'HEAD')) {
      return handleModel(res, url.pathname.slice('/v1/models/'.length));
    }
    const table = api[url.pathname] ? api : site[url.pathname] ? site : undefined;
    if (!table) return sendError(res, 404, 'not_found', 'No such address');
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    const route = table[url.pathname][method as 'GET' | 'POST'];
    if (!route) {
      res.setHeader('Allow', Object.keys(table[url.pathname]).join(', '));
      return sendError(res, 405, 'method_not_allowed', `${req.method} is not supported here`);
    }
    await route(req, res, url);
  };

  // Requests still being answered, so that closing waits for their holds to be released.
  const answering = new Set<Promise<void>>();
  const allowedHosts = (options.allowedHosts ?? []).map((name) => name.trim().toLowerCase());
  // Bound to loopback, any other name in Host is a browser page that rebinds its own name to us.
  const loopbackOnly = ['127.0.0.1', 'localhost', '::1'].includes(host);
  let boundPort = 0;
  const server = createServer((req, res) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // A proxy's health probe names the upstream as the proxy knows it, or nothing at all (HTTP/1.0);
    // its answer tells a page of another site nothing worth rebinding a name for.
    const probe = (req.method === 'GET' || req.method === 'HEAD') && (req.url ?? '').split('?')[0] === '/api/health';
    if (loopbackOnly && !probe && !isOwnHost(req.headers.host, boundPort, allowedHosts)) {
      req.resume();
      return sendError(res, 421, 'misdirected_request', 'This service does not answer for that host name');
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://service.invalid');
    } catch {
      return sendError(res, 400, 'bad_request', 'The request address is not valid');
    }
    const answer = handle(req, res, url).catch((err: unknown) => {
      if (res.headersSent) {
        res.destroy();
      } else if (err instanceof HttpError) {
        // An oversized body is refused in JSON on every address, the payment form's included.
        const isPage = url.pathname === '/pay' && err.code !== 'payload_too_large';
        if (isPage) sendHtml(res, err.status, errorPage('请求无效 / Invalid request', err.message));
        else sendError(res, err.status, err.code, err.message, err.headers);
      } else {
        // The path only: query strings carry account tokens.
        log.error(`[service] ${req.method} ${url.pathname} failed: ${(err as Error)?.message ?? String(err)}`);
        sendError(res, 500, 'internal_error', 'The service failed to answer this request');
      }
    });
    answering.add(answer);
    void answer.finally(() => answering.delete(answer));
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) {
      const body = JSON.stringify({ error: { code: 'bad_request', message: 'Malformed request' } });
      socket.end(
        `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    } else {
      socket.destroy();
    }
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    relay.close();
    await db.close();
    throw err;
  }
  // Holds of replies still streaming are renewed well within their life; those of an instance
  // that died lapse. Lapsed holds and old rate hits are swept now and then.
  const renewal = setInterval(
    () => {
      db.renewHolds().catch((err: unknown) => log.warn(`[service] holds were not renewed: ${(err as Error).message}`));
    },
    Math.max(1, Math.floor(db.holdTtlMs / 3)),
  );
  const sweep = setInterval(() => {
    db.prune().catch((err: unknown) => log.warn(`[service] the sweep of lapsed holds failed: ${(err as Error).message}`));
  }, 60_000);
  renewal.unref();
  sweep.unref();
  server.on('error', (err) => log.error(`[service] server error: ${err.message}`));

  const port = (server.address() as AddressInfo).port;
  boundPort = port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    store: db,
    close() {
      closing ??= (async () => {
        clearInterval(renewal);
        clearInterval(sweep);
        for (const controller of gateway.active) controller.abort(new Error('service stopping'));
        relay.close();
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        // Streams were just cut off; whatever is still open has nothing left to finish.
        setImmediate(() => server.closeAllConnections());
        await closed;
        await Promise.allSettled(answering);
        await db.close();
      })();
      return closing;
    },
  };
}
