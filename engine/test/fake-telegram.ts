// A local stand-in for the Telegram Bot API, for one bot: getMe, getUpdates with long-poll and
// offset semantics (an offset confirms every earlier update; refused while a webhook is set),
// deleteWebhook, sendMessage (refusing Markdown it cannot parse, as Telegram does) and
// sendChatAction. Tests queue messages from chats, wait for
// what the bot sends, and make single calls fail.
import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const BOT_TOKEN = '424242:AAFakeTelegramBotTokenForTests_0123';
export const BOT_USERNAME = 'nuvalo_fake_bot';

export interface Call {
  method: string;
  body: Record<string, unknown>;
}

export interface FromChat {
  chatId: number;
  text?: string;
  /** A private chat with this first name, unless a group title is given. */
  firstName?: string;
  title?: string;
  /** The sender, in a group; in a private chat it is the chat itself. */
  from?: number;
  /** Sent as the group itself (an anonymous admin): Telegram then names a placeholder sender. */
  anonymous?: boolean;
  /** A reply to one of the bot's messages. */
  replyToBot?: boolean;
}

/** How the next call of a method fails: the connection is cut, or Telegram answers an error. */
export type Failure = 'network' | { status: number; description: string; retryAfter?: number };

export interface FakeTelegram {
  base: string;
  calls: Call[];
  /** Offsets that getUpdates was called with, in order. */
  offsets: number[];
  push(message: FromChat): number;
  /** Resolves with the earliest call of `method` not awaited yet, waiting for one if need be. */
  next(method: string): Promise<Call>;
  failNext(method: string, failure: Failure): void;
  /** Leaves a webhook on the bot, as another program may have set it. */
  setWebhook(url: string): void;
  readonly webhook: string;
  /** Resolves once a getUpdates call is held open, waiting for news (at once if one is). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

interface Pending {
  response: ServerResponse;
  offset: number;
  timer: NodeJS.Timeout;
}

async function readBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (text === '') return {};
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    return {};
  }
}

function reply(response: ServerResponse, status: number, value: unknown): void {
  if (response.writableEnded || response.destroyed) return;
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(value));
}

/** Telegram's legacy Markdown: each of * _ ` must be closed; ``` blocks count as one. */
function markdownParses(text: string): boolean {
  const outsideCode = text.replace(/```[\s\S]*?```/g, '').replace(/`[^`]*`/g, '');
  if (outsideCode.includes('`')) return false;
  for (const mark of ['*', '_']) {
    const count = outsideCode.split('').filter((char) => char === mark).length;
    if (count % 2 === 1) return false;
  }
  return true;
}

export async function startFakeTelegram(token = BOT_TOKEN): Promise<FakeTelegram> {
  const updates: { update_id: number; message: Record<string, unknown> }[] = [];
  const calls: Call[] = [];
  const offsets: number[] = [];
  const pending = new Set<Pending>();
  const failures = new Map<string, Failure[]>();
  const waiters: { method: string; resolve: (call: Call) => void }[] = [];
  const awaited = new Set<Call>();
  const idleWaiters: (() => void)[] = [];
  let nextUpdateId = 1000;
  let webhook = '';
  let nextMessageId = 1;

  const available = (offset: number) => updates.filter((update) => update.update_id >= offset);

  function answerPending(): void {
    for (const poll of [...pending]) {
      const ready = available(poll.offset);
      if (ready.length === 0) continue;
      clearTimeout(poll.timer);
      pending.delete(poll);
      reply(poll.response, 200, { ok: true, result: ready });
    }
  }

  function record(call: Call): void {
    calls.push(call);
    for (const waiter of [...waiters]) {
      if (waiter.method !== call.method || awaited.has(call)) continue;
      awaited.add(call);
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(call);
    }
  }

  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://fake');
      const match = /^\/bot([^/]+)\/(\w+)$/.exec(url.pathname);
      if (!match) return reply(response, 404, { ok: false, error_code: 404, description: 'Not Found' });
      const [, presented, method] = match;
      const body = { ...Object.fromEntries(url.searchParams), ...(await readBody(request)) };
      if (presented !== token) return reply(response, 401, { ok: false, error_code: 401, description: 'Unauthorized' });

      if (method === 'getUpdates') offsets.push(Number(body.offset ?? 0));
      const failure = failures.get(method)?.shift();
      if (failure === 'network') {
        record({ method, body });
        response.socket?.destroy();
        return;
      }
      if (failure) {
        record({ method, body });
        return reply(response, failure.status, {
          ok: false,
          error_code: failure.status,
          description: failure.description,
          ...(failure.retryAfter !== undefined ? { parameters: { retry_after: failure.retryAfter } } : {}),
        });
      }

      switch (method) {
        case 'getMe':
          record({ method, body });
          return reply(response, 200, { ok: true, result: { id: Number(token.split(':')[0]), is_bot: true, first_name: 'Nuvalo', username: BOT_USERNAME } });
        case 'deleteWebhook':
          record({ method, body });
          webhook = '';
          return reply(response, 200, { ok: true, result: true, description: 'Webhook was deleted' });
        case 'getUpdates': {
          if (webhook) {
            record({ method, body });
            return reply(response, 409, {
              ok: false,
              error_code: 409,
              description: "Conflict: can't use getUpdates method while webhook is active; use deleteWebhook to delete the webhook first",
            });
          }
          const offset = Number(body.offset ?? 0);
          // An offset confirms every update before it: Telegram forgets them.
          for (let i = updates.length - 1; i >= 0; i -= 1) if (updates[i].update_id < offset) updates.splice(i, 1);
          record({ method, body });
          const ready = available(offset);
          if (ready.length > 0 || Number(body.timeout ?? 0) === 0) return reply(response, 200, { ok: true, result: ready });
          const poll: Pending = {
            response,
            offset,
            timer: setTimeout(
              () => {
                pending.delete(poll);
                reply(response, 200, { ok: true, result: [] });
              },
              Number(body.timeout) * 1000,
            ),
          };
          pending.add(poll);
          for (const wake of idleWaiters.splice(0)) wake();
          response.on('close', () => {
            clearTimeout(poll.timer);
            pending.delete(poll);
          });
          return;
        }
        case 'sendMessage': {
          record({ method, body });
          if (body.parse_mode === 'Markdown' && !markdownParses(String(body.text))) {
            return reply(response, 400, {
              ok: false,
              error_code: 400,
              description: "Bad Request: can't parse entities: Can't find end of the entity starting at byte offset 0",
            });
          }
          if (String(body.text ?? '').length > 4096) {
            return reply(response, 400, { ok: false, error_code: 400, description: 'Bad Request: message is too long' });
          }
          return reply(response, 200, {
            ok: true,
            result: { message_id: nextMessageId++, date: 0, chat: { id: Number(body.chat_id), type: 'private' }, text: body.text },
          });
        }
        case 'sendChatAction':
          record({ method, body });
          return reply(response, 200, { ok: true, result: true });
        default:
          return reply(response, 404, { ok: false, error_code: 404, description: 'Not Found: method not found' });
      }
    })();
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');

  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    calls,
    offsets,
    push(message) {
      const chat = message.title
        ? { id: message.chatId, type: 'group', title: message.title }
        : { id: message.chatId, type: 'private', first_name: message.firstName ?? `User ${message.chatId}` };
      const botId = Number(token.split(':')[0]);
      const update_id = nextUpdateId++;
      updates.push({
        update_id,
        message: {
          message_id: nextMessageId++,
          date: Math.floor(Date.now() / 1000),
          chat,
          ...(message.anonymous
            ? { from: { id: 1087968824, is_bot: true, first_name: 'Group', username: 'GroupAnonymousBot' }, sender_chat: chat }
            : { from: { id: message.from ?? message.chatId, is_bot: false, first_name: message.firstName ?? 'User' } }),
          ...(message.replyToBot
            ? { reply_to_message: { message_id: 1, date: 0, chat, from: { id: botId, is_bot: true, first_name: 'Nuvalo' }, text: 'earlier' } }
            : {}),
          ...(message.text !== undefined ? { text: message.text } : { sticker: { file_id: 'x' } }),
        },
      });
      answerPending();
      return update_id;
    },
    next(method) {
      const earlier = calls.find((call) => call.method === method && !awaited.has(call));
      if (earlier) {
        awaited.add(earlier);
        return Promise.resolve(earlier);
      }
      return new Promise((resolve) => waiters.push({ method, resolve }));
    },
    failNext(method, failure) {
      failures.set(method, [...(failures.get(method) ?? []), failure]);
    },
    setWebhook(url) {
      webhook = url;
    },
    get webhook() {
      return webhook;
    },
    idle: () => (pending.size > 0 ? Promise.resolve() : new Promise((resolve) => idleWaiters.push(resolve))),
    close: () =>
      new Promise((done) => {
        for (const poll of pending) clearTimeout(poll.timer);
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
