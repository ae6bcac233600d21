// A local stand-in for DingTalk's open platform, for one enterprise-internal app with a robot in
// Stream mode, speaking what the official Stream SDK speaks: the app's access token, the
// connection-open call that hands out a WebSocket endpoint and ticket, and that WebSocket's JSON
// frames (robot messages pushed as CALLBACK frames on the robot topic and acknowledged by the
// client with their message id, SYSTEM pings answered). Replies arrive through the message's
// session webhook, or through the robot's send API once the webhook has expired.
import { createServer } from 'node:http';
import { listen, readJson, sendJson, stop } from './http';
import { Connections, Recorded } from './stand-in';

export const DINGTALK_APP = { app_key: 'dingfakeappkey0001', app_secret: 'dingtalk-app-secret-value' } as const;
export const DINGTALK_ROBOT_USER_ID = '$:LWCP_v1:$robot0000000001';
const CORP_ID = 'dingcorp0000000001';
const ACCESS_TOKEN = 'dingtalk-fake-access-token';
const ROBOT_TOPIC = '/v1.0/im/bot/messages/get';

/** A message as a person (or a bot) sends it to the robot. */
export interface DingTalkMessage {
  /** Defaults to a fresh id; pass one again to deliver the same message twice. */
  msgId?: string;
  conversationId?: string;
  /** "1" a private chat, "2" a group. */
  conversationType?: '1' | '2';
  staffId?: string;
  /** Robots have no staff id; a message from this robot itself carries its own user id. */
  fromRobot?: boolean;
  text?: string;
  msgtype?: string;
  /** In a group: whether the robot was mentioned. */
  atRobot?: boolean;
  /** The session webhook has already expired when the message arrives. */
  webhookExpired?: boolean;
  /** A session webhook somewhere else than this stand-in. */
  webhook?: string;
}

export interface DingTalkReply {
  /** "webhook", "private" (oToMessages) or "group" (groupMessages). */
  via: 'webhook' | 'private' | 'group';
  /** The conversation (webhook, group) or the person (private) it went to. */
  to: string;
  /** "markdown" or "text". */
  kind: string;
  text: string;
  title?: string;
}

export interface FakeDingTalk {
  base: string;
  env: Record<string, string>;
  /** Message ids the client acknowledged, in order. */
  acks: string[];
  /** Resolves when the client next answers a ping. */
  nextPong(): Promise<void>;
  /** The stream gateway refuses the app's credentials from now on (the token endpoint still takes them). */
  refuseStream(): void;
  /** The stream gateway's next connection-open call waits for `release`; `asked` resolves once it came. */
  holdStream(): { asked: Promise<void>; release(): void };
  replies: DingTalkReply[];
  readonly connections: number;
  connected(): Promise<void>;
  push(message: DingTalkMessage): string;
  /** Delivers a pushed message's frame again, as DingTalk does when it saw no acknowledgement. */
  redeliver(msgId: string): void;
  /** Sends a SYSTEM ping over every open connection. */
  ping(): void;
  nextReply(): Promise<DingTalkReply>;
  /** Refuses the next Markdown reply through the webhook. */
  refuseNextMarkdown(): void;
  /** Cuts every open connection and refuses new ones until `allow()`. */
  drop(): void;
  allow(): void;
  allClosed(): Promise<void>;
  close(): Promise<void>;
}

export async function startFakeDingTalk(): Promise<FakeDingTalk> {
  const acks: string[] = [];
  const replies = new Recorded<DingTalkReply>();
  const frames = new Map<string, string>();
  const tickets = new Set<string>();
  let pongWaiters: (() => void)[] = [];
  let streamRefused = false;
  let held: { arrived(): void; released: Promise<void> } | undefined;
  let counter = 0;
  let refuseMarkdown = false;
  let base = '';

  function deliver(msgId: string): void {
    const frame = frames.get(msgId);
    if (!frame) throw new Error(`no message ${msgId}`);
    connections.send(frame);
  }

  /** The text of a reply as DingTalk shows it, from a webhook body or the send API's msgParam. */
  function shown(kind: string, param: Record<string, unknown>): Pick<DingTalkReply, 'text' | 'title'> {
    return kind === 'markdown' ? { text: String(param.text), title: String(param.title) } : { text: String(param.content) };
  }

  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://fake');
      const body = request.method === 'POST' ? await readJson(request) : {};
      if (url.pathname === '/v1.0/oauth2/accessToken') {
        return body.appKey === DINGTALK_APP.app_key && body.appSecret === DINGTALK_APP.app_secret
          ? sendJson(response, 200, { accessToken: ACCESS_TOKEN, expireIn: 7200 })
          : sendJson(response, 400, { code: 'invalidClientIdOrSecret', message: '不合法的appKey或appSecret' });
      }
      if (url.pathname === '/v1.0/gateway/connections/open') {
        if (held) {
          const { arrived, released } = held;
          held = undefined;
          arrived();
          await released;
        }
        if (streamRefused || body.clientId !== DINGTALK_APP.app_key || body.clientSecret !== DINGTALK_APP.app_secret) {
          return sendJson(response, 401, { code: 'InvalidAuthentication', message: 'clientId or clientSecret invalid' });
        }
        const subscriptions = (body.subscriptions ?? []) as { type?: string; topic?: string }[];
        if (!subscriptions.some((entry) => entry.type === 'CALLBACK' && entry.topic === ROBOT_TOPIC)) {
          return sendJson(response, 400, { code: 'invalidParameter', message: 'no robot subscription' });
        }
        const ticket = `ticket-${++counter}`;
        tickets.add(ticket);
        return sendJson(response, 200, { endpoint: `${base.replace(/^http/, 'ws')}/connect`, ticket });
      }
      if (url.pathname === '/robot/sendBySession') {
        const kind = String(body.msgtype);
        if (kind === 'markdown' && refuseMarkdown) {
          refuseMarkdown = false;
          return sendJson(response, 200, { errcode: 400105, errmsg: 'markdown content invalid' });
        }
        const content = (body[kind] ?? {}) as Record<string, unknown>;
        replies.add({ via: 'webhook', to: url.searchParams.get('session') ?? '', kind, ...shown(kind, content) });
        return sendJson(response, 200, { errcode: 0, errmsg: 'ok' });
      }
      if (request.headers['x-acs-dingtalk-access-token'] !== ACCESS_TOKEN) {
        return sendJson(response, 401, { code: 'InvalidAuthentication', message: 'access token invalid' });
      }
      const api = { '/v1.0/robot/oToMessages/batchSend': 'private', '/v1.0/robot/groupMessages/send': 'group' } as const;
      const via = api[url.pathname as keyof typeof api];
      if (via && request.method === 'POST') {
        const kind = body.msgKey === 'sampleMarkdown' ? 'markdown' : 'text';
        const param = JSON.parse(String(body.msgParam)) as Record<string, unknown>;
        const to = via === 'private' ? String((body.userIds as string[])[0]) : String(body.openConversationId);
        replies.add({ via, to, kind, ...shown(kind, param) });
        return sendJson(response, 200, { processQueryKey: `pq-${replies.items.length}` });
      }
      sendJson(response, 404, { code: 'notFound', message: 'not found' });
    })();
  });
  const connections = new Connections(server, (url) => url.pathname === '/connect' && tickets.delete(url.searchParams.get('ticket') ?? ''));
  connections.wss.on('connection', (socket) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { code?: number; headers?: { messageId?: string; topic?: string } };
      if (frame.code !== 200) return;
      if (frame.headers?.topic === 'ping') for (const wake of pongWaiters.splice(0)) wake();
      else if (frame.headers?.messageId) acks.push(frame.headers.messageId);
    });
  });
  base = await listen(server);

  return {
    base,
    env: { OPENCLAW_DINGTALK_API: base },
    acks,
    nextPong: () => new Promise((resolve) => pongWaiters.push(resolve)),
    refuseStream: () => {
      streamRefused = true;
    },
    holdStream() {
      let arrived!: () => void;
      let release!: () => void;
      const asked = new Promise<void>((resolve) => (arrived = resolve));
      held = { arrived, released: new Promise<void>((resolve) => (release = resolve)) };
      return { asked, release };
    },
    replies: replies.items,
    get connections() {
      return connections.opened;
    },
    connected: () => connections.connected(),
    push(message) {
      counter += 1;
      const msgId = message.msgId ?? `msg${counter}`;
      const conversationId = message.conversationId ?? 'cid-private-1';
      const group = message.conversationType === '2';
      const now = Date.now();
      const data = {
        conversationId,
        chatbotCorpId: CORP_ID,
        chatbotUserId: DINGTALK_ROBOT_USER_ID,
        msgId,
        senderNick: message.fromRobot ? 'Another robot' : '张三',
        isAdmin: false,
        ...(message.fromRobot ? {} : { senderStaffId: message.staffId ?? 'staff-0001' }),
        sessionWebhookExpiredTime: message.webhookExpired ? now - 1000 : now + 90 * 60_000,
        createAt: now,
        senderCorpId: CORP_ID,
        conversationType: message.conversationType ?? '1',
        senderId: message.fromRobot ? '$:LWCP_v1:$otherrobot' : '$:LWCP_v1:$person0001',
        sessionWebhook: message.webhook ?? `${base}/robot/sendBySession?session=${encodeURIComponent(conversationId)}`,
        text: { content: message.text ?? '' },
        robotCode: DINGTALK_APP.app_key,
        msgtype: message.msgtype ?? 'text',
        ...(group
          ? { isInAtList: message.atRobot ?? false, atUsers: message.atRobot ? [{ dingtalkId: DINGTALK_ROBOT_USER_ID }] : [], conversationTitle: 'Team' }
          : {}),
      };
      frames.set(
        msgId,
        JSON.stringify({
          specVersion: '1.0',
          type: 'CALLBACK',
          headers: {
            appId: 'app-1',
            connectionId: 'conn-1',
            contentType: 'application/json',
            messageId: `stream-${msgId}`,
            time: String(now),
            topic: ROBOT_TOPIC,
          },
          data: JSON.stringify(data),
        }),
      );
      deliver(msgId);
      return msgId;
    },
    redeliver: deliver,
    ping() {
      connections.send(JSON.stringify({ specVersion: '1.0', type: 'SYSTEM', headers: { topic: 'ping', messageId: `ping-${++counter}` }, data: '{}' }));
    },
    nextReply: () => replies.next(),
    refuseNextMarkdown: () => {
      refuseMarkdown = true;
    },
    drop: () => connections.drop(),
    allow: () => connections.allow(),
    allClosed: () => connections.allClosed(),
    close: () => {
      connections.close();
      replies.clear();
      pongWaiters = [];
      return stop(server);
    },
  };
}
