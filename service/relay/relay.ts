// The platforms that can only call a public address (WeChat Work, WhatsApp) call the service;
// the owner's engine, behind whatever NAT, holds one outbound stream to the service and answers
// from there. This module is both ends:
//
//   /webhook/wechat, /webhook/whatsapp   the platforms' callbacks: verified (403 when not),
//                                         queued for the paired account, acknowledged at once
//   PUT|DELETE /v1/relay/pairings/{platform}   the engine pairs or unpairs an identity
//   GET  /v1/relay/events?platform=…      the engine's one stream (server-sent events) of the queued
//                                         messages of the platforms it names (the parameter repeated)
//   POST /v1/relay/messages/{id}/reply    one piece of the answer, sent through the platform
//   POST /v1/relay/messages/{id}/ack      the message is answered: it leaves the queue
//
// Every /v1/relay address takes the account token as a bearer credential, as the model gateway does.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody, readJsonObject, refusalError, requireJson, sendError, sendJson } from '../http';
import { openWecom, parseEnvelope, parseMessage, signedQuery, isEncodingAesKey, isWecomToken } from '../webhooks/wecom';
import { parseMessages, phoneNumberIds, signatureValid, subscriptionChallenge } from '../webhooks/whatsapp';
import { pieceFits, type ReplyFormat, type Senders, type WecomSecrets, type WhatsAppSecrets } from './senders';
import { isRelayPlatform, type QueuedMessage, type RelayPlatform, type RelayStore } from './store';

/** A stream that hears nothing for this long is presumed dead by the engine; pings come sooner. */
export const HEARTBEAT_MS = 15_000;
/** How often an instance looks for messages that other instances queued. */
export const POLL_MS = 1000;
const CALLBACK_BODY_LIMIT = 256 * 1024;
const PRUNE_MS = 10 * 60_000;

export interface RelayOptions {
  /** None when the service has no key to encipher platform secrets with: nothing can be paired. */
  store?: RelayStore;
  senders: Senders;
  /** The account a token belongs to, or none. */
  accountOf(token: string): Promise<{ id: number } | undefined>;
  whatsappVerifyToken: string;
  heartbeatMs?: number;
  pollMs?: number;
  now?: () => number;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface Relay {
  /** Answers the request when it is one of the relay's addresses; false otherwise. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  close(): void;
}

interface Stream {
  accountId: number;
  wake(): void;
  end(): void;
}

const refuse = (res: ServerResponse) => sendError(res, 403, 'verification_failed', 'The callback could not be verified');

function plain(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(body);
}

/** WhatsApp's subscription check needs only the shared verify token. */
function answerSubscription(res: ServerResponse, url: URL, verifyToken: string): void {
  const challenge = subscriptionChallenge(url.searchParams, verifyToken);
  if (challenge === undefined) refuse(res);
  else plain(res, 200, challenge);
}

function bearer(req: IncomingMessage): string {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return match ? match[1] : '';
}

const field = (body: Record<string, unknown>, name: string) => {
  const value = body[name];
  return typeof value === 'string' ? value.trim() : '';
};

/** The secrets of a pairing request and the identity they speak for, or why they cannot be taken. */
export function pairingRequest(
  platform: RelayPlatform,
  body: Record<string, unknown>,
): { identity: string; secrets: WecomSecrets | WhatsAppSecrets } | { error: string } {
  if (platform === 'wechat') {
    const secrets: WecomSecrets = {
      corpId: field(body, 'corp_id'),
      agentId: field(body, 'agent_id'),
      secret: field(body, 'secret'),
      token: field(body, 'token'),
      encodingAesKey: field(body, 'encoding_aes_key'),
    };
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(secrets.corpId)) return { error: '"corp_id" is not a Corp ID' };
    if (!/^\d{1,20}$/.test(secrets.agentId)) return { error: '"agent_id" must be digits' };
    if (!secrets.secret || secrets.secret.length > 256) return { error: '"secret" is required' };
    if (!isWecomToken(secrets.token)) return { error: '"token" must be 3 to 32 letters or digits' };
    if (!isEncodingAesKey(secrets.encodingAesKey)) return { error: '"encoding_aes_key" must be 43 letters or digits' };
    return { identity: `${secrets.corpId}:${secrets.agentId}`, secrets };
  }
  const secrets: WhatsAppSecrets = {
    phoneNumberId: field(body, 'phone_number_id'),
    accessToken: field(body, 'access_token'),
    appSecret: field(body, 'app_secret'),
  };
  if (!/^\d{1,32}$/.test(secrets.phoneNumberId)) return { error: '"phone_number_id" must be digits' };
  if (!secrets.accessToken || secrets.accessToken.length > 4096) return { error: '"access_token" is required' };
  if (!secrets.appSecret || secrets.appSecret.length > 256) return { error: '"app_secret" is required' };
  return { identity: secrets.phoneNumberId, secrets };
}

export function createRelay(options: RelayOptions): Relay {
  const { senders, log } = options;
  if (!options.store) return unavailableRelay(options.whatsappVerifyToken);
  const store = options.store;
  const now = options.now ?? Date.now;
  const streams = new Map<number, Set<Stream>>();
  let closed = false;

  const notify = (accountId: number) => {
    for (const stream of streams.get(accountId) ?? []) stream.wake();
  };

  // Messages that reached another instance: look for them now and then, a little overlapping.
  let lastPoll = now();
  let polling = false;
  const poller = setInterval(() => {
    if (polling || streams.size === 0) return;
    polling = true;
    const since = lastPoll - 5000;
    lastPoll = now();
    store
      .accountsQueuedSince(since)
      .then((accounts) => accounts.forEach(notify))
      .catch((error: unknown) => log.warn(`[relay] polling the queue failed: ${(error as Error).message}`))
      .finally(() => (polling = false));
  }, options.pollMs ?? POLL_MS);
  poller.unref();
  // Rows kept only to recognise repeats go once the platforms no longer send them.
  const pruner = setInterval(() => {
    store.prune().catch((error: unknown) => log.warn(`[relay] pruning the queue failed: ${(error as Error).message}`));
  }, PRUNE_MS);
  pruner.unref();

  const account = async (req: IncomingMessage) => {
    const found = await options.accountOf(bearer(req));
    if (!found) throw refusalError('invalid_token', 'The account token is missing or not valid');
    return found;
  };

  async function queue(accountId: number, platform: RelayPlatform, identity: string, messageId: string, message: Parameters<RelayStore['enqueue']>[4]) {
    if (await store.enqueue(accountId, platform, identity, messageId, message)) notify(accountId);
  }

  async function wechatCallback(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const signed = signedQuery(url.searchParams);
    if (req.method === 'GET') {
      const echostr = url.searchParams.get('echostr');
      if (!signed || !echostr) return refuse(res);
      // The URL check names no app: it is whichever paired app's Token signed it.
      for (const pairing of await store.pairings<WecomSecrets>('wechat')) {
        const echo = openWecom(pairing.secrets, signed, echostr);
        if (echo !== undefined) return plain(res, 200, echo);
      }
      return refuse(res);
    }
    const body = (await readBody(req, CALLBACK_BODY_LIMIT)).toString('utf8');
    const envelope = parseEnvelope(body);
    if (!signed || !envelope?.agentId) return refuse(res);
    const identity = `${envelope.corpId}:${envelope.agentId}`;
    const pairing = await store.pairing<WecomSecrets>('wechat', identity);
    const clear = pairing && openWecom(pairing.secrets, signed, envelope.encrypted);
    if (!pairing || clear === undefined) return refuse(res);
    const message = parseMessage(clear);
    // Events (a member opening the app, and the like) carry no message id and need no answer.
    if (message?.msgId && message.agentId === envelope.agentId) {
      await queue(pairing.accountId, 'wechat', identity, message.msgId, {
        chat: message.from,
        sender: message.from,
        type: message.type,
        ...(message.text !== undefined ? { text: message.text } : {}),
        sentAt: message.createTime * 1000,
      });
    }
    plain(res, 200, '');
  }

  async function whatsappCallback(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method === 'GET') return answerSubscription(res, url, options.whatsappVerifyToken);
    const raw = await readBody(req, CALLBACK_BODY_LIMIT);
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      return refuse(res);
    }
    // Which app secret signs the post depends on the numbers it speaks for; only those numbers'
    // messages whose app secret does sign it are taken.
    const signature = req.headers['x-hub-signature-256'];
    const verified = new Map<string, number>();
    for (const id of phoneNumberIds(body)) {
      const pairing = await store.pairing<WhatsAppSecrets>('whatsapp', id);
      if (pairing && signatureValid(raw, signature, pairing.secrets.appSecret)) verified.set(id, pairing.accountId);
    }
    if (verified.size === 0) return refuse(res);
    for (const message of parseMessages(body)) {
      const accountId = verified.get(message.phoneNumberId);
      if (accountId === undefined) continue;
      await queue(accountId, 'whatsapp', message.phoneNumberId, message.id, {
        chat: message.from,
        sender: message.from,
        ...(message.name ? { senderName: message.name } : {}),
        type: message.type,
        ...(message.text !== undefined ? { text: message.text } : {}),
        sentAt: message.timestamp * 1000,
      });
    }
    plain(res, 200, '');
  }

  async function pairings(req: IncomingMessage, res: ServerResponse, platform: RelayPlatform): Promise<void> {
    const { id: accountId } = await account(req);
    if (req.method === 'DELETE') {
      sendJson(res, 200, { removed: await store.unpair(accountId, platform) });
      return;
    }
    requireJson(req);
    const request = pairingRequest(platform, await readJsonObject(req));
    if ('error' in request) throw new HttpError(400, 'invalid_request', request.error);
    // Only whoever proves the credentials may take the identity, or anyone could hold a
    // company's app hostage by pairing its Corp ID first.
    const refusal = await senders.prove(platform, request.secrets);
    if (refusal !== undefined) throw new HttpError(400, 'credentials_refused', refusal);
    const outcome = await store.pair(accountId, platform, request.identity, request.secrets);
    if (!outcome.paired) throw new HttpError(409, 'pairing_taken', 'This identity is paired with another account');
    sendJson(res, 200, { platform, identity: request.identity });
  }

  async function reply(req: IncomingMessage, res: ServerResponse, id: number): Promise<void> {
    const { id: accountId } = await account(req);
    requireJson(req);
    const body = await readJsonObject(req);
    const piece = body.piece ?? 0;
    const content = body.text;
    const format: ReplyFormat = body.format === 'markdown' ? 'markdown' : 'text';
    if (!Number.isSafeInteger(piece) || (piece as number) < 0 || (piece as number) > 1000) {
      throw new HttpError(400, 'invalid_request', '"piece" must be a whole number');
    }
    if (typeof content !== 'string' || content.trim() === '') throw new HttpError(400, 'invalid_request', '"text" must be text');
    const message = await store.waiting(accountId, id);
    if (!message) throw new HttpError(404, 'message_gone', 'No such message is waiting for an answer');
    if (!pieceFits(message.platform, content)) throw new HttpError(400, 'too_long', 'The text is longer than the platform takes');
    const pairing = await store.pairingOf<WecomSecrets & WhatsAppSecrets>(accountId, message.platform);
    if (!pairing || pairing.identity !== message.identity) throw new HttpError(404, 'message_gone', 'The pairing this message came through has ended');
    // A piece is sent once, however often the engine asks (a retry whose answer it missed).
    if (!(await store.reservePiece(id, piece as number))) {
      sendJson(res, 200, { sent: false, duplicate: true });
      return;
    }
    const outcome = await send(message, pairing.secrets, content, format);
    if (outcome.ok) {
      sendJson(res, 200, { sent: true });
      return;
    }
    await store.unreservePiece(id, piece as number);
    log.warn(`[relay] ${message.platform} refused a reply (${outcome.reason})`);
    sendJson(res, 502, {
      error: { code: 'platform_refused', message: outcome.reason, type: 'api_error' },
      retryable: outcome.retryable,
    });
  }

  function send(message: QueuedMessage, secrets: WecomSecrets & WhatsAppSecrets, content: string, format: ReplyFormat) {
    return message.platform === 'wechat' ? senders.wecom(secrets, message.chat, content, format) : senders.whatsapp(secrets, message.chat, content);
  }

  async function events(req: IncomingMessage, res: ServerResponse, platforms: readonly RelayPlatform[]): Promise<void> {
    const { id: accountId } = await account(req);
    const holder = randomUUID();
    await store.openStream(accountId, holder);
    // This instance's older streams of the account are over: the engine opened this one.
    for (const older of streams.get(accountId) ?? []) older.end();
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
      Connection: 'keep-alive',
    });
    res.flushHeaders();
    res.write('event: ready\ndata: {}\n\n');

    let open = true;
    let pumping: Promise<void> | undefined;
    // Set by every wake; the delivery under way looks again before it ends, so none is lost.
    let again = false;
    const wake = () => {
      if (!open) return;
      again = true;
      if (pumping) return;
      pumping = (async () => {
        try {
          while (again && open) {
            again = false;
            const batch = await store.claim(accountId, platforms, holder);
            for (const message of batch) {
              if (!open) return;
              res.write(`id: ${message.id}\nevent: message\ndata: ${JSON.stringify(message)}\n\n`);
            }
            if (batch.length === 50) again = true;
          }
        } catch (error) {
          log.warn(`[relay] delivering failed: ${(error as Error).message}`);
        } finally {
          pumping = undefined;
        }
      })();
    };
    const heartbeat = setInterval(() => {
      res.write(': ping\n\n');
      store.renew(holder).catch(() => undefined);
      // Also takes up what an instance that died had leased, once its lease has lapsed. A stream
      // that a newer one replaced (on another instance) ends, so the engine does not wait on it.
      wake();
      store.isCurrentStream(accountId, holder).then(
        (current) => current || res.end(),
        () => undefined,
      );
    }, options.heartbeatMs ?? HEARTBEAT_MS);
    const stream: Stream = { accountId, wake, end: () => res.end() };
    const own = streams.get(accountId) ?? new Set<Stream>();
    own.add(stream);
    streams.set(accountId, own);
    res.on('close', () => {
      open = false;
      clearInterval(heartbeat);
      own.delete(stream);
      if (own.size === 0 && streams.get(accountId) === own) streams.delete(accountId);
      // After any delivery under way, so nothing it leases is left behind.
      void Promise.resolve(pumping)
        .then(() => store.release(holder))
        .catch(() => undefined);
    });
    wake();
  }

  return {
    async handle(req, res, url) {
      const path = url.pathname;
      const method = req.method === 'HEAD' ? 'GET' : req.method;
      if (path === '/webhook/wechat' || path === '/webhook/whatsapp') {
        if (method !== 'GET' && method !== 'POST') {
          res.setHeader('Allow', 'GET, POST');
          sendError(res, 405, 'method_not_allowed', `${req.method} is not supported here`);
          return true;
        }
        await (path === '/webhook/wechat' ? wechatCallback(req, res, url) : whatsappCallback(req, res, url));
        return true;
      }
      if (!path.startsWith('/v1/relay/')) return false;
      if (closed) throw new HttpError(503, 'unavailable', 'The service is stopping');
      const pairing = /^\/v1\/relay\/pairings\/([a-z]+)$/.exec(path);
      if (pairing && isRelayPlatform(pairing[1]) && (method === 'PUT' || method === 'DELETE')) {
        await pairings(req, res, pairing[1]);
        return true;
      }
      if (path === '/v1/relay/events' && method === 'GET') {
        // The platforms the engine answers: a message is leased only to a stream that can answer it.
        const named = url.searchParams.getAll('platform');
        if (named.length === 0 || !named.every(isRelayPlatform)) {
          throw new HttpError(400, 'invalid_request', '"platform" must be wechat or whatsapp, once for each');
        }
        await events(req, res, [...new Set(named)]);
        return true;
      }
      const action = /^\/v1\/relay\/messages\/(\d{1,15})\/(reply|ack)$/.exec(path);
      if (action && method === 'POST') {
        const id = Number(action[1]);
        if (action[2] === 'reply') {
          await reply(req, res, id);
        } else {
          const { id: accountId } = await account(req);
          sendJson(res, 200, { acknowledged: await store.acknowledge(accountId, id) });
        }
        return true;
      }
      sendError(res, 404, 'not_found', 'No such address');
      return true;
    },
    close() {
      closed = true;
      clearInterval(poller);
      clearInterval(pruner);
      for (const own of streams.values()) for (const stream of own) stream.end();
    },
  };
}

/** Callbacks cannot be verified and pairings cannot be kept without the key. */
function unavailableRelay(whatsappVerifyToken: string): Relay {
  return {
    async handle(req, res, url) {
      if (url.pathname === '/webhook/whatsapp' && req.method === 'GET') {
        answerSubscription(res, url, whatsappVerifyToken);
        return true;
      }
      if (url.pathname === '/webhook/wechat' || url.pathname === '/webhook/whatsapp') {
        req.resume();
        refuse(res);
        return true;
      }
      if (!url.pathname.startsWith('/v1/relay/')) return false;
      req.resume();
      sendError(res, 503, 'relay_unavailable', 'This service cannot pair WeChat Work or WhatsApp (SERVICE_SECRET_KEY is not set)');
      return true;
    },
    close() {},
  };
}
