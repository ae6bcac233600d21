// The model gateway: OpenAI-style chat completions on behalf of an account, charged per reply.
//
// When a reply counts as completed (and is charged): the whole reply has been produced (the offline
// responder ran to its end, or the upstream finished with "[DONE]" or a finish reason) and the client
// was still connected at that moment. The charge is booked, in one transaction with its ledger row,
// right before "data: [DONE]" is written, so a client that saw [DONE] was charged exactly once and a
// client that was charged was sent [DONE]. A reply cut short by the client, by shutdown or by an
// upstream failure ends without [DONE] (an error event is sent where the connection still stands)
// and costs nothing.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MODELS, type ModelInfo } from '../src/shared/catalogue';
import type { ServiceDatabase } from './db';
import { HttpError, readJsonObject, sendError, sendJson } from './http';
import { offlineStream, type OfflinePace } from './offline';
import { FORWARDED_FIELDS, upstreamStream, type ChatMessage, type UpstreamConfig } from './upstream';

const MODELS_BY_ID = new Map(MODELS.map((m) => [m.id, m]));
const ROLES = new Set(['system', 'user', 'assistant', 'tool', 'developer']);
const MAX_MESSAGES = 1000;

/** At most `limit` admitted requests per key in any 60 s; a refused request does not count. */
export class RateLimiter {
  private readonly hits = new Map<number, number[]>();

  constructor(
    private readonly limit: number,
    private readonly now: () => number = Date.now,
  ) {}

  admit(key: number): boolean {
    if (!(this.limit > 0) || !Number.isFinite(this.limit)) return true;
    const now = this.now();
    const recent = (this.hits.get(key) ?? []).filter((t) => now - t < 60_000);
    if (recent.length >= this.limit) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(now);
    this.hits.set(key, recent);
    return true;
  }
}

export interface GatewayContext {
  db: ServiceDatabase;
  upstream?: UpstreamConfig;
  pace: OfflinePace;
  limiter: RateLimiter;
  /** Energy held by replies still streaming, per account, so parallel replies cannot overdraw. */
  held: Map<number, number>;
  /** Every reply in flight, so shutdown can cut them off. */
  active: Set<AbortController>;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
}

export function bearerToken(req: IncomingMessage): string {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

interface CompletionRequest {
  model: ModelInfo;
  messages: ChatMessage[];
  stream: boolean;
  forwarded: Record<string, unknown>;
}

function parseCompletionRequest(body: Record<string, unknown>): CompletionRequest {
  const modelId = body.model;
  if (typeof modelId !== 'string' || !modelId) {
    throw new HttpError(400, 'invalid_request', '"model" must be a model id');
  }
  const model = MODELS_BY_ID.get(modelId);
  if (!model) throw new HttpError(400, 'unknown_model', `Unknown model "${modelId.slice(0, 100)}"`);

  const messages = body.messages;
  if (!Array.isArray(messages) || messages.length === 0 || messages.length > MAX_MESSAGES) {
    throw new HttpError(400, 'invalid_request', `"messages" must be a list of 1 to ${MAX_MESSAGES} messages`);
  }
  for (const m of messages) {
    const ok =
      typeof m === 'object' &&
      m !== null &&
      typeof m.role === 'string' &&
      ROLES.has(m.role) &&
      (typeof m.content === 'string' || Array.isArray(m.content) || (m.content === null && m.role === 'assistant'));
    if (!ok) throw new HttpError(400, 'invalid_request', 'Each message needs a known "role" and a "content"');
  }
  if (body.stream !== undefined && typeof body.stream !== 'boolean') {
    throw new HttpError(400, 'invalid_request', '"stream" must be true or false');
  }
  const forwarded: Record<string, unknown> = {};
  for (const field of FORWARDED_FIELDS) if (body[field] !== undefined) forwarded[field] = body[field];
  return { model, messages: messages as ChatMessage[], stream: body.stream === true, forwarded };
}

function waitForDrain(res: ServerResponse, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      signal.removeEventListener('abort', done);
      resolve();
    };
    res.on('drain', done);
    signal.addEventListener('abort', done, { once: true });
  });
}

async function write(res: ServerResponse, data: string, signal: AbortSignal): Promise<void> {
  if (!res.write(data)) await waitForDrain(res, signal);
}

export async function handleChatCompletions(ctx: GatewayContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // The body is read first, like everywhere else, so that a malformed or oversized one is answered
  // as such whatever credential came with it.
  const body = await readJsonObject(req);
  const account = ctx.db.accountByToken(bearerToken(req));
  if (!account) {
    return sendError(res, 401, 'invalid_token');
  }
  const request = parseCompletionRequest(body);
  const cost = request.model.energyCost;

  if (!ctx.limiter.admit(account.id)) {
    return sendError(res, 429, 'rate_limit');
  }
  const held = ctx.held.get(account.id) ?? 0;
  if (ctx.db.balanceOf(account.id) - held < cost) {
    return sendError(res, 402, 'insufficient_balance');
  }

  ctx.held.set(account.id, held + cost);
  const controller = new AbortController();
  ctx.active.add(controller);
  const { signal } = controller;
  const onClose = () => {
    if (!res.writableFinished) controller.abort(new Error('client disconnected'));
  };
  res.on('close', onClose);

  try {
    const pieces = ctx.upstream
      ? upstreamStream(
          ctx.upstream,
          { model: request.model.id, messages: request.messages, ...request.forwarded },
          signal,
        )
      : offlineStream(request.model, request.messages, ctx.pace, signal);
    const charge = () => ctx.db.charge(account.id, cost, `reply of ${request.model.id}`);
    if (request.stream) await streamReply(res, request.model.id, pieces, charge, signal, ctx.log);
    else await wholeReply(res, request.model.id, pieces, charge, signal);
  } finally {
    res.off('close', onClose);
    ctx.active.delete(controller);
    const left = (ctx.held.get(account.id) ?? cost) - cost;
    if (left > 0) ctx.held.set(account.id, left);
    else ctx.held.delete(account.id);
  }
}

function chunkFrame(id: string, created: number, model: string, delta: Record<string, string>, finish: string | null): string {
  const chunk = {
    id,
    object: 'chat.completion.chunk',
    created,
    model,
    choices: [{ index: 0, delta, finish_reason: finish }],
  };
  return `data: ${JSON.stringify(chunk)}\n\n`;
}

function describe(err: unknown): { status: number; code: string; message: string } {
  if (err instanceof HttpError) return { status: err.status, code: err.code, message: err.message };
  return { status: 502, code: 'upstream_error', message: (err as Error)?.message || 'The reply failed' };
}

async function streamReply(
  res: ServerResponse,
  model: string,
  pieces: AsyncGenerator<string>,
  charge: () => void,
  signal: AbortSignal,
  log: GatewayContext['log'],
): Promise<void> {
  const id = `chatcmpl-${randomBytes(12).toString('hex')}`;
  const created = Math.floor(Date.now() / 1000);
  let started = false;
  const start = () => {
    started = true;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
  };
  try {
    let first = true;
    // The status line waits for the first piece, so a refusal of the upstream still arrives as a
    // proper status and error code rather than inside a stream that already said 200.
    for await (const text of pieces) {
      if (signal.aborted) return;
      if (!started) start();
      await write(res, chunkFrame(id, created, model, first ? { role: 'assistant', content: text } : { content: text }, null), signal);
      first = false;
    }
    if (signal.aborted) return;
    if (!started) start();
    await write(res, chunkFrame(id, created, model, {}, 'stop'), signal);
    if (signal.aborted) return;
    charge();
    res.end('data: [DONE]\n\n');
  } catch (err) {
    if (signal.aborted) return;
    const failure = describe(err);
    log.warn(`[service] reply of ${model} failed: ${failure.code}`);
    if (!started) return sendError(res, failure.status, failure.code, failure.message);
    res.end(`data: ${JSON.stringify({ error: { code: failure.code, message: failure.message } })}\n\n`);
  } finally {
    if (signal.aborted && !res.writableEnded) res.destroy();
  }
}

async function wholeReply(
  res: ServerResponse,
  model: string,
  pieces: AsyncGenerator<string>,
  charge: () => void,
  signal: AbortSignal,
): Promise<void> {
  let text = '';
  try {
    for await (const piece of pieces) text += piece;
  } catch (err) {
    if (signal.aborted) return;
    const failure = describe(err);
    return sendError(res, failure.status, failure.code, failure.message);
  }
  if (signal.aborted) return;
  charge();
  sendJson(res, 200, {
    id: `chatcmpl-${randomBytes(12).toString('hex')}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
  });
}
