// Feishu: an app's id and secret are proven by issuing a tenant access token; its messages arrive
// over the app's long connection ("使用长连接接收事件"), opened from here through the official
// SDK, so a desktop behind NAT is reached without any public address. Events are acknowledged as
// they arrive (Feishu re-sends one not acknowledged within 3 s) and answered afterwards, each
// reply to the message it answers.
import { createHash } from 'node:crypto';
import * as lark from '@larksuiteoapi/node-sdk';
import { SendError, type AdapterHost, type Format, type IncomingMessage, type PlatformAdapter } from '../../src/assistant/adapter';
import { backoff } from '../../src/assistant/core';
import { linkLost } from '../../src/assistant/link';
import { escapeRegExp, rewriteMentions } from '../../src/assistant/text';
import { ConnectorError, apiBase, rejected, requestJson, text, type AdapterContext, type Connector } from '../../src/connector';

const LABEL = '飞书 Feishu';
/** Feishu takes far more, but a chat bubble past this is hard to read. */
export const FEISHU_MESSAGE_LIMIT = 4000;
// The SDK starts its long connection only for an id of this shape, and otherwise does nothing.
const APP_ID = /^cli_[0-9a-fA-F]{16}$/;
/**
 * Seconds Feishu may take to answer a ping. A connection that went dead without closing (a laptop
 * that slept, a NAT that forgot it) would otherwise read as connected until TCP gives up on it,
 * many minutes later, while nothing arrives.
 */
const PONG_TIMEOUT = 30;
/** Feishu's "too many requests" codes: the send is tried again later. */
const BUSY_CODES = new Set([99991400, 230020]);

function base(context: Pick<AdapterContext, 'env'>): string {
  return apiBase(context, 'OPENCLAW_FEISHU_API', 'https://open.feishu.cn');
}

export type ReceiveEvent = Parameters<NonNullable<lark.EventHandles['im.message.receive_v1']>>[0];
type Mention = NonNullable<ReceiveEvent['message']['mentions']>[number];

/**
 * What the SDK logs goes to the engine's log as text only: its objects carry request bodies (the
 * app secret among them) and addresses with short-lived tickets.
 */
function sdkLogger(log: Pick<Console, 'warn'>, secret: string, onError: (line: string) => void): lark.Logger {
  const line = (parts: unknown[]) =>
    parts
      .map((part) => (typeof part === 'string' ? part : part instanceof Error ? part.message : ''))
      .filter((part) => part !== '')
      .join(' ')
      .replaceAll(secret, '***');
  const quiet = () => undefined;
  return {
    error: (...parts: unknown[]) => {
      const said = line(parts);
      if (!said) return;
      onError(said);
      log.warn(`${LABEL}: ${said}`);
    },
    warn: (...parts: unknown[]) => {
      const said = line(parts);
      if (said) log.warn(`${LABEL}: ${said}`);
    },
    info: quiet,
    debug: quiet,
    trace: quiet,
  };
}

/** The text of a text or rich-text ("post") message, mention keys as they stand. */
function contentText(type: string, content: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return undefined;
  }
  const record = parsed as Record<string, unknown> | null;
  if (type === 'text') return typeof record?.text === 'string' ? record.text : undefined;
  if (type !== 'post') return undefined;
  // A post arrives as a title and paragraphs of elements; what a person wrote is in their text.
  if (!Array.isArray(record?.content)) return undefined;
  const paragraphs = (record.content as unknown[]).map((paragraph) =>
    (Array.isArray(paragraph) ? (paragraph as { tag?: unknown; text?: unknown; user_id?: unknown }[]) : [])
      .map((element) => (element.tag === 'at' ? String(element.user_id ?? '') : typeof element.text === 'string' ? element.text : ''))
      .join(''),
  );
  return [typeof record.title === 'string' ? record.title : '', ...paragraphs].filter((part) => part !== '').join('\n');
}

/** The bot's own mention is left out; other people are named as "@name". */
function withoutBotMention(raw: string, mentions: readonly Mention[], botOpenId: string | undefined): string {
  if (mentions.length === 0) return raw.trim();
  const byKey = new Map(mentions.map((mention) => [mention.key, mention]));
  // Longest first: "@_user_1" is also how "@_user_10" begins.
  const keys = [...byKey.keys()].sort((a, b) => b.length - a.length).map(escapeRegExp);
  return rewriteMentions(raw, new RegExp(keys.join('|'), 'g'), (key) => {
    const mention = byKey.get(key);
    return botOpenId !== undefined && mention?.id.open_id === botOpenId ? undefined : `@${mention?.name ?? ''}`;
  });
}

/** A received message as the core sees it; `botOpenId` tells the bot's own mentions apart. */
export function feishuMessage(event: ReceiveEvent, botOpenId: string | undefined): IncomingMessage<string> {
  const { message, sender } = event;
  const group = message.chat_type !== 'p2p';
  const mentions = message.mentions ?? [];
  const raw = contentText(message.message_type, message.content);
  return {
    id: message.message_id,
    chatId: message.chat_id,
    chatType: group ? 'group' : 'private',
    sender: {
      id: sender.sender_id?.open_id ?? sender.sender_id?.union_id ?? '',
      // "user" is a person; an app or a bot says otherwise.
      isBot: sender.sender_type !== 'user',
    },
    mentioned: botOpenId !== undefined && mentions.some((mention) => mention.id.open_id === botOpenId),
    text: raw === undefined ? undefined : withoutBotMention(raw, mentions, botOpenId),
    replyTo: message.message_id,
  };
}

export class FeishuAdapter implements PlatformAdapter<string> {
  readonly limits = { maxLength: FEISHU_MESSAGE_LIMIT };
  readonly reportsLink = true;
  private readonly client: lark.Client;
  private readonly domain: string;
  private ws?: lark.WSClient;
  private botOpenId?: Promise<string | undefined>;
  private linked = false;

  constructor(
    private readonly config: Readonly<Record<string, string>>,
    context: AdapterContext,
  ) {
    this.domain = base(context);
    this.client = new lark.Client({
      appId: config.app_id,
      appSecret: config.app_secret,
      domain: this.domain,
      loggerLevel: lark.LoggerLevel.warn,
      logger: sdkLogger(context.log, config.app_secret, () => undefined),
    });
  }

  start(host: AdapterHost<string>): void {
    if (!APP_ID.test(this.config.app_id)) {
      host.rejected(new ConnectorError('invalid_format', 'App ID 格式无效', 'The App ID is not in the form cli_ and 16 hexadecimal digits'));
      return;
    }
    this.open(host, 0);
  }

  stop(): Promise<void> {
    const ws = this.ws;
    this.ws = undefined;
    ws?.close({ force: true });
    return Promise.resolve();
  }

  async send(to: string, piece: string, format: Format): Promise<void> {
    const data =
      format === 'markdown'
        ? { msg_type: 'post', content: JSON.stringify({ zh_cn: { content: [[{ tag: 'md', text: piece }]] } }) }
        : { msg_type: 'text', content: JSON.stringify({ text: piece }) };
    // The same piece sent again (after a time-out that did deliver it) is shown once.
    const uuid = createHash('sha256').update(`${to}\n${format}\n${piece}`).digest('hex').slice(0, 40);
    let reply: { code?: number; msg?: string };
    try {
      reply = await this.client.im.message.reply({ path: { message_id: to }, data: { ...data, uuid } });
    } catch (error) {
      throw this.sendFailure(format, error);
    }
    const code = reply.code ?? 0;
    if (code === 0) return;
    const detail = `${code} ${reply.msg ?? ''}`.trim();
    if (BUSY_CODES.has(code)) throw new SendError('passing', detail);
    // A post Feishu will not take is sent again as plain text.
    throw new SendError(format === 'markdown' ? 'unreadable' : 'refused', detail);
  }

  private sendFailure(format: Format, error: unknown): SendError {
    const response = (error as { response?: { status?: number; data?: { code?: number; msg?: string } } } | null)?.response;
    const status = response?.status;
    const code = response?.data?.code;
    const detail = `${status ?? 'network'}${code !== undefined ? ` ${code} ${response?.data?.msg ?? ''}` : ''}`.trim();
    if (status === undefined || status >= 500 || status === 429 || (code !== undefined && BUSY_CODES.has(code))) {
      return new SendError('passing', detail);
    }
    return new SendError(format === 'markdown' && status === 400 ? 'unreadable' : 'refused', detail);
  }

  /** Opens the long connection; the SDK reconnects by itself, at the intervals Feishu gives it. */
  private open(host: AdapterHost<string>, failures: number): void {
    const logger = sdkLogger(host.log, this.config.app_secret, (line) => {
      // While the connection is not open, the SDK's complaint is why; it goes on trying.
      if (!this.linked) host.unlinked(linkLost(LABEL, line.replace(/^\[ws\]\s*/, '')));
    });
    const ws = new lark.WSClient({
      appId: this.config.app_id,
      appSecret: this.config.app_secret,
      domain: this.domain,
      loggerLevel: lark.LoggerLevel.warn,
      logger,
      handshakeTimeoutMs: 15_000,
      wsConfig: { pingTimeout: PONG_TIMEOUT },
      onReady: () => this.up(host),
      onReconnected: () => this.up(host),
      onReconnecting: () => {
        this.linked = false;
        host.unlinked(linkLost(LABEL, 'connection closed'));
        // The SDK reopens it at the interval Feishu gave it, and says nothing while it tries.
        host.log.warn(`${LABEL}: connection closed; reconnecting`);
      },
      onError: (error) => {
        this.linked = false;
        const refusal = /pullConnectConfig failed: code=(\d+), msg=(.*)$/.exec(error.message);
        if (refusal) {
          host.rejected(rejected(LABEL, refusal[2] || `code ${refusal[1]}`));
          return;
        }
        // Out of retries: start over after a pause, for as long as the platform stays paired.
        host.unlinked(linkLost(LABEL, error.message));
        ws.close({ force: true });
        void host.sleep(backoff(failures + 1), host.signal).then(() => {
          if (!host.signal.aborted && this.ws === ws) this.open(host, failures + 1);
        });
      },
    });
    this.ws = ws;
    const dispatcher = new lark.EventDispatcher({ loggerLevel: lark.LoggerLevel.warn, logger }).register({
      // Answered later: the SDK acknowledges the event as soon as this returns.
      'im.message.receive_v1': (event) => {
        void this.receive(host, event);
      },
    });
    void ws.start({ eventDispatcher: dispatcher });
  }

  private up(host: AdapterHost<string>): void {
    this.linked = true;
    host.linked();
  }

  private async receive(host: AdapterHost<string>, event: ReceiveEvent): Promise<void> {
    const { message } = event;
    // The bot's id is needed only to tell its mentions apart.
    const botOpenId = message.chat_type !== 'p2p' || (message.mentions ?? []).length > 0 ? await this.ownOpenId() : undefined;
    await host.receive(feishuMessage(event, botOpenId));
  }

  /** The bot's own open id, which tells its mentions from other people's; asked again after a failure. */
  private ownOpenId(): Promise<string | undefined> {
    this.botOpenId ??= this.client
      .request<{ code?: number; bot?: { open_id?: string } }>({ method: 'GET', url: '/open-apis/bot/v3/info' })
      .then((reply) => (reply.code === 0 ? text(reply.bot?.open_id) : undefined))
      .catch(() => undefined)
      .then((id) => {
        if (id === undefined) this.botOpenId = undefined;
        return id;
      });
    return this.botOpenId;
  }
}

export const feishu: Connector = {
  type: 'feishu',
  label: LABEL,
  fields: ['app_id', 'app_secret'],
  async verify(config, context) {
    const reply = await requestJson(context, LABEL, `${base(context)}/open-apis/auth/v3/tenant_access_token/internal`, {
      method: 'POST',
      json: { app_id: config.app_id, app_secret: config.app_secret },
    });
    if (reply.body.code !== 0 || !text(reply.body.tenant_access_token)) {
      throw rejected(LABEL, text(reply.body.msg) ?? `HTTP ${reply.status}`);
    }
    return {};
  },
  adapter: (config, context) => new FeishuAdapter(config, context),
  // An enterprise app reaches only the people its administrator put in its visible range.
  access: 'everyone',
};
