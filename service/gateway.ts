// The model gateway: OpenAI-style chat completions on behalf of an account, charged per reply.
//
// Checks come in this order: the credential, the request itself, the balance, then the rate, so
// a request refused for its balance does not use up a rate-limit slot.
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
import { GATEWAY_MAX_MESSAGES } from '../src/shared/gateway-limits';
import type { RateWindow, ServiceStore } from './store';
import { errorType, HttpError, readJsonObject, sendError, sendJson, sendRefusal } from './http';
import { offlineStream, offlineUsage, type OfflinePace } from './offline';
import { FORWARDED_FIELDS, upstreamCompletion, upstreamStream, type ChatMessage, type UpstreamConfig } from './upstream';

export const INVALID_TOKEN_MESSAGE = 'The account token is missing or not valid';

const MODELS_BY_ID = new Map(MODELS.map((m) => [m.id, m]));
const ROLES = new Set(['system', 'user', 'assistant', 'tool', 'developer']);
const MAX_MESSAGES = GATEWAY_MAX_MESSAGES;

export interface GatewayContext {
  /** Holds the energy of replies in flight and counts the rate, so parallel replies cannot overdraw. */
  store: ServiceStore;
  upstream?: UpstreamConfig;
  pace: OfflinePace;
  /** Chat completions admitted per account. */
  rate: RateWindow;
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
  includeUsage: boolean;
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
  if (body.stream !== undefined && body.stream !== null && typeof body.stream !== 'boolean') {
    throw new HttpError(400, 'invalid_request', '"stream" must be true or false');
  }
  // One reply is charged once: several choices in one request would be several replies.
  if (body.n !== undefined && body.n !== null && body.n !== 1) {
    throw new HttpError(400, 'invalid_request', '"n" must be 1: the gateway answers with one choice per request');
  }
  const stream = body.stream === true;
  const options = body.stream_options;
  if (options !== undefined && options !== null && (!stream || typeof options !== 'object' || Array.isArray(options))) {
    throw new HttpError(400, 'invalid_request', '"stream_options" is an object, and only for "stream": true');
  }
  const forwarded: Record<string, unknown> = {};
  for (const field of FORWARDED_FIELDS) if (body[field] !== undefined && body[field] !== null) forwarded[field] = body[field];
  return {
    model,
    messages: messages as ChatMessage[],
    stream,
    includeUsage: (options as { include_usage?: unknown } | null | undefined)?.include_usage === true,
    forwarded,
  };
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

/** Writes, and returns a wait only when the client is behind: most writes cost no extra turn. */
function write(res: ServerResponse, data: string, signal: AbortSignal): Promise<void> | undefined {
  return res.write(data) ? undefined : waitForDrain(res, signal);
}

export async function handleChatCompletions(ctx: GatewayContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // The body is read first, like everywhere else, so that a malformed or oversized one is answered
  // as such whatever credential came with it.
  const body = await readJsonObject(req);
  const token = bearerToken(req);
  let request: CompletionRequest;
  try {
    request = parseCompletionRequest(body);
  } catch (invalid) {
    // A bad request is told as such only to a holder of a valid token.
    if (!(await ctx.store.accountByToken(token))) return sendRefusal(res, 'invalid_token', INVALID_TOKEN_MESSAGE);
    throw invalid;
  }
  const cost = request.model.energyCost;

  // The credential, the balance and the rate in one step with the hold: one round trip to the
  // database on the way to the first chunk.
  const reservation = await ctx.store.reserveForToken(token, cost, ctx.rate);
  if (!reservation.ok && reservation.refusal === 'invalid_token') {
    return sendRefusal(res, 'invalid_token', INVALID_TOKEN_MESSAGE);
  }
  if (!reservation.ok && reservation.refusal === 'insufficient_balance') {
    return sendRefusal(res, 'insufficient_balance', `The balance does not cover a reply of ${request.model.id} (${cost} lobster energy); recharge to continue`);
  }
  if (!reservation.ok) {
    const seconds = Math.ceil(reservation.retryAfterMs / 1000);
    return sendRefusal(res, 'rate_limit', `Too many requests for this account; try again in ${seconds} s`, {
      'Retry-After': String(seconds),
    });
  }

  const { holdId, accountId } = reservation;
  let settled = false;
  const controller = new AbortController();
  ctx.active.add(controller);
  const { signal } = controller;
  const onClose = () => {
    if (!res.writableFinished) controller.abort(new Error('client disconnected'));
  };
  res.on('close', onClose);

  try {
    const charge = async () => {
      await ctx.store.settle(holdId, accountId, cost, `reply of ${request.model.id}`);
      settled = true;
    };
    const upstreamBody = { model: request.model.id, messages: request.messages, ...request.forwarded };
    if (request.stream) {
      const events = ctx.upstream ? upstreamStream(ctx.upstream, upstreamBody, signal) : offlineEvents(request, ctx.pace, signal);
      await streamReply(res, request.model.id, events, charge, signal, ctx.log);
    } else {
      const reply = ctx.upstream ? () => upstreamCompletion(ctx.upstream!, upstreamBody, signal) : () => offlineCompletion(request, ctx.pace, signal);
      await wholeReply(res, request.model.id, reply, charge, signal, ctx.log);
    }
  } finally {
    res.off('close', onClose);
    ctx.active.delete(controller);
    if (!settled) {
      // Should the database be out of reach now, the hold lapses by itself when it is no longer renewed.
      await ctx.store.release(holdId).catch((err: unknown) => ctx.log.warn(`[service] a hold was not released: ${(err as Error).message}`));
    }
  }
}

const completionId = () => `chatcmpl-${randomBytes(12).toString('hex')}`;
const nowSeconds = () => Math.floor(Date.now() / 1000);

/** The offline responder's reply as the data of chat.completion.chunk events. */
async function* offlineEvents(request: CompletionRequest, pace: OfflinePace, signal: AbortSignal): AsyncGenerator<string> {
  const id = completionId();
  const created = nowSeconds();
  const model = request.model.id;
  const chunk = (choices: unknown[], extra: Record<string, unknown> = {}) =>
    JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices, ...extra });
  // The pieces' frames differ only in their text: built around it rather than serialised whole,
  // as this runs for every piece of every stream.
  const head = chunk([]).slice(0, -'[]}'.length);
  const piece = (content: string, role = '') => `${head}[{"index":0,"delta":{${role}"content":${JSON.stringify(content)}},"finish_reason":null}]}`;
  let first = true;
  let text = '';
  for await (const content of offlineStream(request.model, request.messages, pace, signal)) {
    text += content;
    yield piece(content, first ? '"role":"assistant",' : '');
    first = false;
  }
  yield chunk([{ index: 0, delta: {}, finish_reason: 'stop' }]);
  if (request.includeUsage) yield chunk([], { usage: offlineUsage(request.messages, text) });
}

async function offlineCompletion(request: CompletionRequest, pace: OfflinePace, signal: AbortSignal): Promise<Record<string, unknown>> {
  let text = '';
  for await (const piece of offlineStream(request.model, request.messages, pace, signal)) text += piece;
  return {
    id: completionId(),
    object: 'chat.completion',
    created: nowSeconds(),
    model: request.model.id,
    choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
    usage: offlineUsage(request.messages, text),
  };
}

function describe(err: unknown): HttpError {
  if (err instanceof HttpError) return err;
  return new HttpError(502, 'upstream_error', (err as Error)?.message || 'The reply failed');
}

/** A reply whose charge could not be booked is not handed over: it would be free. */
async function chargeOrRefuse(charge: () => Promise<void>, model: string, log: GatewayContext['log']): Promise<void> {
  try {
    await charge();
  } catch (err) {
    log.error(`[service] the charge of a reply of ${model} failed: ${(err as Error).message}`);
    throw new HttpError(503, 'unavailable', 'The reply could not be charged, so it does not count as complete and costs nothing; try again');
  }
}

async function streamReply(
  res: ServerResponse,
  model: string,
  events: AsyncGenerator<string>,
  charge: () => Promise<void>,
  signal: AbortSignal,
  log: GatewayContext['log'],
): Promise<void> {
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
    // The status line waits for the first event, so a refusal of the upstream still arrives as a
    // proper status and error code rather than inside a stream that already said 200.
    for await (const data of events) {
      if (signal.aborted) return;
      if (!started) start();
      const behind = write(res, `data: ${data}\n\n`, signal);
      if (behind) await behind;
    }
    if (signal.aborted) return;
    if (!started) start();
    await chargeOrRefuse(charge, model, log);
    // Written even should the client have gone during the charge: it was charged, so [DONE] is its due.
    res.end('data: [DONE]\n\n');
  } catch (err) {
    if (signal.aborted) return;
    const failure = describe(err);
    log.warn(`[service] reply of ${model} failed: ${failure.code}`);
    if (!started) return sendError(res, failure.status, failure.code, failure.message, failure.headers);
    const error = { code: failure.code, message: failure.message, type: errorType(failure.status) };
    res.end(`data: ${JSON.stringify({ error })}\n\n`);
  } finally {
    if (signal.aborted && !res.writableEnded) res.destroy();
  }
}

async function wholeReply(
  res: ServerResponse,
  model: string,
  produce: () => Promise<Record<string, unknown>>,
  charge: () => Promise<void>,
  signal: AbortSignal,
  log: GatewayContext['log'],
): Promise<void> {
  let reply: Record<string, unknown>;
  try {
    reply = await produce();
  } catch (err) {
    if (signal.aborted) return;
    const failure = describe(err);
    log.warn(`[service] reply of ${model} failed: ${failure.code}`);
    return sendError(res, failure.status, failure.code, failure.message, failure.headers);
  }
  if (signal.aborted) return;
  try {
    await chargeOrRefuse(charge, model, log);
  } catch (err) {
    const failure = err as HttpError;
    return sendError(res, failure.status, failure.code, failure.message);
  }
  sendJson(res, 200, reply);
}

// The catalogue in the OpenAI list shape, so that clients and SDKs can discover the models.
const CATALOGUE_CREATED = Math.floor(Date.UTC(2025, 0, 1) / 1000);
const modelEntry = (m: ModelInfo) => ({ id: m.id, object: 'model', created: CATALOGUE_CREATED, owned_by: m.provider });

export function handleModels(res: ServerResponse): void {
  sendJson(res, 200, { object: 'list', data: MODELS.map(modelEntry) });
}

export function handleModel(res: ServerResponse, rawId: string): void {
  let id: string;
  try {
    id = decodeURIComponent(rawId);
  } catch {
    id = rawId;
  }
  const model = MODELS_BY_ID.get(id);
  if (!model) return sendError(res, 404, 'model_not_found', `Unknown model "${id.slice(0, 100)}"`);
  sendJson(res, 200, modelEntry(model));
}
