// A local stand-in for Feishu's open platform, for one self-built app, speaking what the official
// SDK speaks: the tenant token, the long connection's endpoint request and its WebSocket of
// protobuf frames (pings answered with pongs, events pushed as data frames and acknowledged by
// the client with the same frame), the bot's own info, and replies to a message (refusing
// Markdown when told to). Tests push messages as Feishu would deliver them and wait for what the
// app sends back.
import { createServer } from 'node:http';
import protobuf from 'protobufjs';
import { listen, readJson, sendJson, stop } from './http';
import { Connections, Recorded } from './stand-in';

export const FEISHU_APP = { app_id: 'cli_a1b2c3d4e5f6a7b8', app_secret: 'feishu-app-secret-value' } as const;
export const FEISHU_BOT_OPEN_ID = 'ou_bot_0000000000000001';
const TENANT_TOKEN = 't-fake-tenant-token';

// The frame the SDK's long connection exchanges (package pbbp2), as protobuf reflection.
const root = protobuf.Root.fromJSON({
  nested: {
    pbbp2: {
      nested: {
        Header: {
          fields: { key: { rule: 'required', type: 'string', id: 1 }, value: { rule: 'required', type: 'string', id: 2 } },
        },
        Frame: {
          fields: {
            SeqID: { rule: 'required', type: 'uint64', id: 1 },
            LogID: { rule: 'required', type: 'uint64', id: 2 },
            service: { rule: 'required', type: 'int32', id: 3 },
            method: { rule: 'required', type: 'int32', id: 4 },
            headers: { rule: 'repeated', type: 'Header', id: 5 },
            payloadEncoding: { type: 'string', id: 6 },
            payloadType: { type: 'string', id: 7 },
            payload: { type: 'bytes', id: 8 },
            LogIDNew: { type: 'string', id: 9 },
          },
        },
      },
    },
  },
});
const Frame = root.lookupType('pbbp2.Frame');
const CONTROL = 0;
const DATA = 1;
const SERVICE_ID = 7;

interface Frame {
  SeqID: number;
  LogID: number;
  service: number;
  method: number;
  headers: { key: string; value: string }[];
  payload?: Uint8Array;
}

const header = (frame: Frame, key: string) => frame.headers.find((entry) => entry.key === key)?.value;

/** A message as a person sends it to the app. */
export interface FeishuMessage {
  /** Defaults to a fresh id; pass one again to deliver the same message twice. */
  messageId?: string;
  chatId?: string;
  chatType?: 'p2p' | 'group';
  senderOpenId?: string;
  /** "user" for a person; "app" for a bot. */
  senderType?: string;
  text?: string;
  /** Mentions by key, as the text writes them ("@_user_1"); `bot` mentions the app itself. */
  mentions?: { key: string; name: string; bot?: boolean; openId?: string }[];
  messageType?: string;
}

export interface FeishuReply {
  messageId: string;
  msgType: string;
  content: Record<string, unknown>;
  uuid?: string;
  /** The tenant token the request carried. */
  authorization?: string;
}

/** The text a reply shows, whether it went as a post (Markdown) or as text. */
export function shownText(reply: FeishuReply): string {
  if (reply.msgType === 'text') return String(reply.content.text);
  const post = reply.content.zh_cn as { content: { tag: string; text: string }[][] };
  return post.content
    .flat()
    .map((element) => element.text)
    .join('');
}

export interface FakeFeishu {
  base: string;
  /** Points the engine's Feishu connector and adapter at this server. */
  env: Record<string, string>;
  /** Event ids the client acknowledged, in order. */
  acks: string[];
  replies: FeishuReply[];
  /** Long connections opened so far. */
  readonly connections: number;
  /** Resolves once no long connection is open (at once when none is). */
  allClosed(): Promise<void>;
  /** Resolves once a long connection is open (at once when one is). */
  connected(): Promise<void>;
  /** Delivers a message over every open long connection; yields the event's id. */
  push(message: FeishuMessage): string;
  /** Delivers an event again, as Feishu does when its acknowledgement did not arrive. */
  redeliver(eventId: string): void;
  /** The next reply not awaited yet. */
  nextReply(): Promise<FeishuReply>;
  /** Refuses the next Markdown ("post") reply as content Feishu cannot show. */
  refuseNextMarkdown(): void;
  /** The long connection's endpoint refuses the app from now on (the tenant token still issues). */
  refuseStream(): void;
  /** Cuts every open long connection, as a network drop would, and refuses new ones until `allow()`. */
  drop(): void;
  allow(): void;
  close(): Promise<void>;
}

export async function startFakeFeishu(): Promise<FakeFeishu> {
  const acks: string[] = [];
  const replies = new Recorded<FeishuReply>();
  const events = new Map<string, object>();
  let refuseMarkdown = false;
  let streamRefused = false;
  let counter = 0;
  let base = '';

  function deliver(eventId: string): void {
    const event = events.get(eventId);
    if (!event) throw new Error(`no event ${eventId}`);
    const frame = Frame.fromObject({
      SeqID: 0,
      LogID: 0,
      service: SERVICE_ID,
      method: DATA,
      headers: [
        { key: 'type', value: 'event' },
        { key: 'message_id', value: eventId },
        { key: 'sum', value: '1' },
        { key: 'seq', value: '0' },
        { key: 'trace_id', value: `trace-${eventId}` },
      ],
      payload: Buffer.from(JSON.stringify(event)),
    });
    connections.send(Frame.encode(frame).finish());
  }

  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://fake');
      const body = request.method === 'POST' ? await readJson(request) : {};
      if (url.pathname === '/open-apis/auth/v3/tenant_access_token/internal') {
        return body.app_id === FEISHU_APP.app_id && body.app_secret === FEISHU_APP.app_secret
          ? sendJson(response, 200, { code: 0, msg: 'ok', tenant_access_token: TENANT_TOKEN, expire: 7200 })
          : sendJson(response, 200, { code: 10014, msg: 'app secret invalid' });
      }
      if (url.pathname === '/callback/ws/endpoint') {
        if (streamRefused || body.AppID !== FEISHU_APP.app_id || body.AppSecret !== FEISHU_APP.app_secret) {
          return sendJson(response, 200, { code: 514, msg: 'auth failed', data: {} });
        }
        const wsUrl = `${base.replace(/^http/, 'ws')}/ws?device_id=device-1&service_id=${SERVICE_ID}`;
        return sendJson(response, 200, {
          code: 0,
          msg: 'ok',
          data: { URL: wsUrl, ClientConfig: { PingInterval: 120, ReconnectCount: -1, ReconnectInterval: 1, ReconnectNonce: 0 } },
        });
      }
      if (request.headers.authorization !== `Bearer ${TENANT_TOKEN}`) {
        return sendJson(response, 401, { code: 99991663, msg: 'Invalid access token for authorization' });
      }
      if (url.pathname === '/open-apis/bot/v3/info') {
        return sendJson(response, 200, { code: 0, msg: 'ok', bot: { app_name: 'Nuvalo Test', open_id: FEISHU_BOT_OPEN_ID, activate_status: 2 } });
      }
      const reply = /^\/open-apis\/im\/v1\/messages\/([^/]+)\/reply$/.exec(url.pathname);
      if (reply && request.method === 'POST') {
        const msgType = String(body.msg_type);
        if (msgType === 'post' && refuseMarkdown) {
          refuseMarkdown = false;
          return sendJson(response, 400, { code: 230001, msg: 'Your request contains an invalid request parameter.' });
        }
        const recorded: FeishuReply = {
          messageId: decodeURIComponent(reply[1]),
          msgType,
          content: JSON.parse(String(body.content)) as Record<string, unknown>,
          uuid: typeof body.uuid === 'string' ? body.uuid : undefined,
          authorization: request.headers.authorization,
        };
        replies.add(recorded);
        return sendJson(response, 200, { code: 0, msg: 'success', data: { message_id: `om_reply_${replies.items.length}` } });
      }
      sendJson(response, 404, { code: 404, msg: 'not found' });
    })();
  });
  const connections = new Connections(server, (url) => url.pathname === '/ws');
  connections.wss.on('connection', (socket) => {
    socket.on('message', (data) => {
      const frame = Frame.toObject(Frame.decode(data as Buffer), { longs: Number }) as Frame;
      frame.headers ??= [];
      if (frame.method === CONTROL && header(frame, 'type') === 'ping') {
        const pong = { PingInterval: 120, ReconnectCount: -1, ReconnectInterval: 1, ReconnectNonce: 0 };
        socket.send(
          Frame.encode(Frame.fromObject({ ...frame, headers: [{ key: 'type', value: 'pong' }], payload: Buffer.from(JSON.stringify(pong)) })).finish(),
        );
      } else if (frame.method === DATA) {
        // The client answers an event with the event's own frame and a status payload.
        const answer = JSON.parse(Buffer.from(frame.payload ?? []).toString('utf8')) as { code?: number };
        if (answer.code === 200) acks.push(header(frame, 'message_id') ?? '');
      }
    });
  });
  base = await listen(server);

  return {
    base,
    env: { OPENCLAW_FEISHU_API: base },
    acks,
    replies: replies.items,
    get connections() {
      return connections.opened;
    },
    connected: () => connections.connected(),
    allClosed: () => connections.allClosed(),
    push(message) {
      counter += 1;
      const eventId = `ev_${counter}_${Date.now()}`;
      const mentions = (message.mentions ?? []).map((mention) => ({
        key: mention.key,
        id: { open_id: mention.bot ? FEISHU_BOT_OPEN_ID : (mention.openId ?? `ou_person_${mention.key}`), union_id: 'on_x', user_id: mention.bot ? '' : 'u_x' },
        name: mention.name,
        tenant_key: 'tenant-1',
      }));
      events.set(eventId, {
        schema: '2.0',
        header: {
          event_id: eventId,
          event_type: 'im.message.receive_v1',
          create_time: String(Date.now()),
          token: 'verification-token',
          app_id: FEISHU_APP.app_id,
          tenant_key: 'tenant-1',
        },
        event: {
          sender: {
            sender_id: { open_id: message.senderOpenId ?? 'ou_person_1', union_id: 'on_1', user_id: 'u_1' },
            sender_type: message.senderType ?? 'user',
            tenant_key: 'tenant-1',
          },
          message: {
            message_id: message.messageId ?? `om_${counter}`,
            create_time: String(Date.now()),
            chat_id: message.chatId ?? 'oc_chat_1',
            chat_type: message.chatType ?? 'p2p',
            message_type: message.messageType ?? 'text',
            content: JSON.stringify({ text: message.text ?? '' }),
            ...(mentions.length > 0 ? { mentions } : {}),
          },
        },
      });
      deliver(eventId);
      return eventId;
    },
    redeliver: deliver,
    nextReply: () => replies.next(),
    refuseNextMarkdown: () => {
      refuseMarkdown = true;
    },
    refuseStream: () => {
      streamRefused = true;
    },
    drop: () => connections.drop(),
    allow: () => connections.allow(),
    close: () => {
      connections.close();
      replies.clear();
      return stop(server);
    },
  };
}
