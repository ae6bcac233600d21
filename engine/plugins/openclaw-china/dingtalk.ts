// DingTalk: an app's key and secret are proven by issuing an access token; its robot's messages
// arrive over Stream mode ("Stream 模式"), a connection opened from here through the official
// Stream SDK, so a desktop behind NAT is reached without any public address. Each stream message
// is acknowledged as it arrives and answered afterwards, through the message's session webhook
// while it is valid, else through the robot's send API.
import { DWClient, TOPIC_ROBOT, type DWClientDownStream } from 'dingtalk-stream';
import type WebSocket from 'ws';
import { SendError, type AdapterHost, type Format, type IncomingMessage, type PlatformAdapter } from '../../src/assistant/adapter';
import { keepLinked, linkLost, type OpenLink } from '../../src/assistant/link';
import { apiBase, rejected, requestJson, text, type AdapterContext, type Connector, type ConnectorContext } from '../../src/connector';

const LABEL = '钉钉 DingTalk';
const DEFAULT_API = 'https://api.dingtalk.com';
/** DingTalk cuts a robot message of more than ~5000 characters; a little less keeps it whole. */
export const DINGTALK_MESSAGE_LIMIT = 4000;
/** A session webhook this close to expiring is not trusted with a reply any more. */
const WEBHOOK_MARGIN = 60_000;
const HANDSHAKE_TIMEOUT = 15_000;
/** Refusals of the send paths that mean "slow down": tried again later. */
const BUSY_CODES = new Set([130101, 130102, 400013]);

function base(context: Pick<AdapterContext, 'env'>): string {
  return apiBase(context, 'OPENCLAW_DINGTALK_API', DEFAULT_API);
}

/** Where a reply to one message goes. */
export interface DingTalkTarget {
  conversationId: string;
  group: boolean;
  /** The person, for the robot's one-to-one send. */
  staffId?: string;
  robotCode?: string;
  webhook?: string;
  /** When the webhook stops working (milliseconds since the epoch). */
  webhookExpires?: number;
}

/** A robot message as the stream delivers it (the CALLBACK frame's data). */
export interface RobotMessage {
  msgId?: string;
  conversationId?: string;
  conversationType?: string;
  chatbotUserId?: string;
  chatbotCorpId?: string;
  senderId?: string;
  senderStaffId?: string;
  senderCorpId?: string;
  senderNick?: string;
  isInAtList?: boolean;
  atUsers?: { dingtalkId?: string }[];
  msgtype?: string;
  text?: { content?: string };
  content?: { richText?: { text?: string }[] };
  robotCode?: string;
  sessionWebhook?: string;
  sessionWebhookExpiredTime?: number;
  conversationTitle?: string;
}

function messageText(data: RobotMessage): string | undefined {
  if (data.msgtype === 'text') return typeof data.text?.content === 'string' ? data.text.content.trim() : undefined;
  if (data.msgtype === 'richText' && Array.isArray(data.content?.richText)) {
    const parts = data.content.richText.map((part) => (typeof part.text === 'string' ? part.text : ''));
    return parts.join('').trim() || undefined;
  }
  return undefined;
}

/** A robot message as the core sees it. */
export function dingtalkMessage(data: RobotMessage): IncomingMessage<DingTalkTarget> {
  const group = data.conversationType === '2';
  const conversationId = data.conversationId ?? '';
  // DingTalk names no sender type. A person of the organisation always has a staff id; the robot
  // itself and the organisation's other robots have none.
  const isBot = data.senderId === data.chatbotUserId || (!data.senderStaffId && data.senderCorpId === data.chatbotCorpId);
  return {
    id: data.msgId ?? '',
    chatId: conversationId,
    chatType: group ? 'group' : 'private',
    chatName: data.conversationTitle,
    sender: { id: data.senderStaffId ?? data.senderId ?? '', name: data.senderNick, isBot },
    // DingTalk leaves the robot's own mention out of the text it delivers.
    mentioned: data.isInAtList === true || (data.atUsers ?? []).some((user) => user.dingtalkId === data.chatbotUserId),
    text: messageText(data),
    replyTo: {
      conversationId,
      group,
      staffId: data.senderStaffId,
      robotCode: data.robotCode,
      webhook: data.sessionWebhook,
      webhookExpires: data.sessionWebhookExpiredTime,
    },
  };
}

/** The notification title of a Markdown reply: its first line, without Markdown marks. */
function titleOf(piece: string): string {
  const first = piece.split('\n').find((line) => line.trim() !== '') ?? '';
  const plain = first.replace(/[#*_`>[\]]/g, '').trim();
  return plain.length > 30 ? `${plain.slice(0, 30)}…` : plain || 'Nuvalo';
}

/**
 * The Stream SDK's client, reaching the gateway at the engine's DingTalk base. The SDK fixes the
 * gateway's address, so the one call that asks it for a connection is made here instead; the
 * SDK's own reconnecting is off, as the adapter reconnects with a back-off and reports why.
 */
class StreamClient extends DWClient {
  /** Ends the request for a connection under way: the adapter stopped. */
  private signal = new AbortController().signal;

  constructor(
    private readonly credentials: { clientId: string; clientSecret: string },
    private readonly gateway: string,
    private readonly fetchImpl: typeof fetch,
  ) {
    super({ ...credentials, keepAlive: true, ua: 'nuvalo' });
    this.config.autoReconnect = false;
    // Robot messages only; other events would each need an answer of their own.
    this.config.subscriptions = [{ type: 'CALLBACK', topic: TOPIC_ROBOT }];
  }

  override async getEndpoint(): Promise<this> {
    const context: ConnectorContext = { env: {}, signal: this.signal, fetch: this.fetchImpl };
    const reply = await requestJson(context, LABEL, `${this.gateway}/v1.0/gateway/connections/open`, {
      method: 'POST',
      json: { ...this.credentials, ua: this.config.ua, subscriptions: this.config.subscriptions },
    });
    const endpoint = text(reply.body.endpoint);
    const ticket = text(reply.body.ticket);
    if (reply.status >= 400 && reply.status < 500 && reply.status !== 429) {
      throw rejected(LABEL, text(reply.body.message) ?? `HTTP ${reply.status}`);
    }
    if (!reply.ok || !endpoint || !ticket) throw new Error(text(reply.body.message) ?? `HTTP ${reply.status}`);
    // The SDK connects to the address it keeps here.
    Object.assign(this, { dw_url: `${endpoint}?ticket=${encodeURIComponent(ticket)}` });
    return this;
  }

  /** The SDK's socket of the current connection. */
  private currentSocket(): WebSocket | undefined {
    return (this as unknown as { socket?: WebSocket }).socket;
  }

  /** Opens a connection; its `closed` tells when and why it ended. `signal` ends the attempt. */
  async open(signal: AbortSignal): Promise<OpenLink> {
    this.signal = signal;
    await this.getEndpoint();
    // Stopped while the gateway answered: no connection is opened after the stop.
    signal.throwIfAborted();
    const opening = this._connect();
    // The SDK waits for the handshake for ever; a stuck one is cut, which fails the attempt.
    const stuck = setTimeout(() => this.currentSocket()?.terminate(), HANDSHAKE_TIMEOUT);
    try {
      await opening;
    } finally {
      clearTimeout(stuck);
    }
    const socket = this.currentSocket();
    const closed = new Promise<ReturnType<typeof linkLost>>((resolve) => {
      if (!socket || socket.readyState === socket.CLOSED) resolve(linkLost(LABEL, 'connection closed'));
      socket?.once('close', (code) => {
        // Clears the SDK's heartbeat, which would otherwise go on with the next connection.
        this.disconnect();
        resolve(linkLost(LABEL, `connection closed (${code})`));
      });
    });
    return { closed, close: () => this.disconnect() };
  }
}

export class DingTalkAdapter implements PlatformAdapter<DingTalkTarget> {
  readonly limits = { maxLength: DINGTALK_MESSAGE_LIMIT };
  readonly reportsLink = true;
  private readonly api: string;
  private readonly client: StreamClient;
  private running?: Promise<void>;
  /** Ends the connection for good: the adapter stops, or the core does. */
  private readonly stopping = new AbortController();
  private token?: { value: string; expires: number };

  constructor(
    private readonly config: Readonly<Record<string, string>>,
    private readonly context: AdapterContext,
  ) {
    this.api = base(context);
    this.client = new StreamClient({ clientId: config.app_key, clientSecret: config.app_secret }, this.api, context.fetch);
  }

  start(host: AdapterHost<DingTalkTarget>): void {
    this.client.registerCallbackListener(TOPIC_ROBOT, (frame: DWClientDownStream) => {
      // Acknowledged first: DingTalk re-sends what it sees no answer for.
      this.client.socketCallBackResponse(frame.headers.messageId, {});
      let data: RobotMessage;
      try {
        data = JSON.parse(frame.data) as RobotMessage;
      } catch {
        host.log.warn(`${LABEL}: a robot message could not be read`);
        return;
      }
      void host.receive(dingtalkMessage(data));
    });
    host.signal.addEventListener('abort', () => this.stopping.abort(), { once: true });
    this.running = keepLinked(host, LABEL, (signal) => this.client.open(signal), this.stopping.signal);
  }

  async stop(): Promise<void> {
    this.stopping.abort();
    this.client.disconnect();
    await this.running;
  }

  async send(to: DingTalkTarget, piece: string, format: Format, signal: AbortSignal): Promise<void> {
    const now = Date.now();
    if (to.webhook && (to.webhookExpires ?? 0) > now + WEBHOOK_MARGIN && this.trusted(to.webhook)) {
      const sent = await this.viaWebhook(to.webhook, piece, format, signal);
      if (sent) return;
    }
    await this.viaApi(to, piece, format, signal);
  }

  /**
   * The webhook comes inside a message; a reply goes to it only on DingTalk's own hosts (or the
   * base the engine was pointed at), never to wherever a message says.
   */
  private trusted(webhook: string): boolean {
    let origin: string;
    try {
      origin = new URL(webhook).origin;
    } catch {
      return false;
    }
    const allowed = new Set(['https://oapi.dingtalk.com', 'https://api.dingtalk.com', new URL(this.api).origin]);
    return allowed.has(origin);
  }

  /** False when the webhook would not take it (expired after all): the send API is tried next. */
  private async viaWebhook(webhook: string, piece: string, format: Format, signal: AbortSignal): Promise<boolean> {
    const body =
      format === 'markdown' ? { msgtype: 'markdown', markdown: { title: titleOf(piece), text: piece } } : { msgtype: 'text', text: { content: piece } };
    const reply = await this.request(webhook, body, signal);
    const code = typeof reply.body.errcode === 'number' ? reply.body.errcode : reply.ok ? 0 : -1;
    if (code === 0) return true;
    const detail = `${code} ${text(reply.body.errmsg) ?? ''}`.trim();
    if (BUSY_CODES.has(code) || reply.status >= 500) throw new SendError('passing', detail);
    if (format === 'markdown') throw new SendError('unreadable', detail);
    return false;
  }

  private async viaApi(to: DingTalkTarget, piece: string, format: Format, signal: AbortSignal): Promise<void> {
    const param = format === 'markdown' ? { title: titleOf(piece), text: piece } : { content: piece };
    const common = {
      robotCode: to.robotCode ?? this.config.app_key,
      msgKey: format === 'markdown' ? 'sampleMarkdown' : 'sampleText',
      msgParam: JSON.stringify(param),
    };
    let url: string;
    let body: Record<string, unknown>;
    if (to.group) {
      url = `${this.api}/v1.0/robot/groupMessages/send`;
      body = { ...common, openConversationId: to.conversationId };
    } else if (to.staffId) {
      url = `${this.api}/v1.0/robot/oToMessages/batchSend`;
      body = { ...common, userIds: [to.staffId] };
    } else {
      throw new SendError('refused', 'no way to reach the person once the session webhook expired');
    }
    const reply = await this.request(url, body, signal, { 'x-acs-dingtalk-access-token': await this.accessToken(signal) });
    if (reply.ok) return;
    const detail = `HTTP ${reply.status} ${text(reply.body.code) ?? ''}`.trim();
    if (reply.status === 429 || reply.status >= 500) throw new SendError('passing', detail);
    if (reply.status === 401) this.token = undefined;
    throw new SendError(format === 'markdown' && reply.status === 400 ? 'unreadable' : 'refused', detail);
  }

  private async request(url: string, json: unknown, signal: AbortSignal, headers: Record<string, string> = {}) {
    const context: ConnectorContext = { env: this.context.env, signal, deadline: AbortSignal.timeout(30_000), fetch: this.context.fetch };
    try {
      return await requestJson(context, LABEL, url, { method: 'POST', json, headers });
    } catch (error) {
      // The network, a time-out or an answer that is no JSON: all passing.
      throw new SendError('passing', error instanceof Error ? error.message : 'error');
    }
  }

  private async accessToken(signal: AbortSignal): Promise<string> {
    if (this.token && this.token.expires > Date.now()) return this.token.value;
    const reply = await this.request(`${this.api}/v1.0/oauth2/accessToken`, { appKey: this.config.app_key, appSecret: this.config.app_secret }, signal);
    const value = text(reply.body.accessToken);
    if (!value) throw new SendError(reply.status >= 500 ? 'passing' : 'refused', `access token refused (HTTP ${reply.status})`);
    const lifetime = typeof reply.body.expireIn === 'number' ? reply.body.expireIn * 1000 : 7_200_000;
    this.token = { value, expires: Date.now() + lifetime - 5 * 60_000 };
    return value;
  }
}

export const dingtalk: Connector = {
  type: 'dingtalk',
  label: LABEL,
  fields: ['app_key', 'app_secret'],
  async verify(config, context) {
    const reply = await requestJson(context, LABEL, `${base(context)}/v1.0/oauth2/accessToken`, {
      method: 'POST',
      json: { appKey: config.app_key, appSecret: config.app_secret },
    });
    if (!reply.ok || !text(reply.body.accessToken)) {
      throw rejected(LABEL, text(reply.body.message) ?? `HTTP ${reply.status}`);
    }
    return {};
  },
  adapter: (config, context) => new DingTalkAdapter(config, context),
  // An enterprise app reaches only the people its administrator put in its visible range.
  access: 'everyone',
};
