// WeChat Work and WhatsApp through the service's relay (client.ts): the link is the pairing told
// to the service and the open event stream; each delivered message goes to the core, each piece
// of its answer goes back through the service, and the message is acknowledged once the core has
// dealt with it, so one that was not (the engine stopped first) is delivered again.
import type { AdapterContext } from '../connector';
import { ConnectorError, rejected } from '../connector';
import { SendError, realSleep, type AdapterHost, type Format, type IncomingMessage, type PlatformAdapter } from '../assistant/adapter';
import { backoff } from '../assistant/core';
import { keepLinked, linkLost, type OpenLink } from '../assistant/link';
import { RelayClient, RelayError, type RelayMessage, type RelayPlatform } from './client';
import { toWhatsAppText } from './format';

/** The service pings every 15 s; a stream silent for three of those is a dead connection. */
export const SILENCE_MS = 45_000;
const ACK_ATTEMPTS = 3;

/**
 * WeChat Work takes 2048 bytes of UTF-8 a message. A UTF-16 code unit is at most 3 bytes (a pair
 * of them 4), so pieces of 680 units always fit.
 */
export const WECOM_PIECE = 680;
export const WHATSAPP_PIECE = 4096;

/** Where an answer goes: the queued message, and how many of its pieces went out so far. */
export interface RelayTarget {
  id: number;
  sent: number;
}

export interface RelayAdapterOptions {
  platform: RelayPlatform;
  label: string;
  /** The pairing form's values: what the service needs to verify callbacks and send replies. */
  credentials: Readonly<Record<string, string>>;
  context: AdapterContext;
  /** The bot an owner is kept for (WhatsApp: the business number's id). */
  botId?: string;
  ownerLink?: (code: string) => string | undefined;
  silenceMs?: number;
}

export class RelayAdapter implements PlatformAdapter<RelayTarget> {
  readonly reportsLink = true;
  readonly limits: { maxLength: number };
  readonly botId?: string;
  private running?: Promise<void>;
  private host?: AdapterHost<RelayTarget>;
  /** Ends the link at once when the adapter stops, before the core has finished its answers. */
  private readonly halt = new AbortController();
  private readonly acknowledging = new Set<Promise<void>>();

  constructor(private readonly options: RelayAdapterOptions) {
    this.limits = { maxLength: options.platform === 'wechat' ? WECOM_PIECE : WHATSAPP_PIECE };
    this.botId = options.botId;
  }

  ownerLink(code: string): string | undefined {
    return this.options.ownerLink?.(code);
  }

  start(host: AdapterHost<RelayTarget>): void {
    this.host = host;
    const linkHost = { ...host, signal: AbortSignal.any([host.signal, this.halt.signal]) };
    this.running ??= keepLinked(linkHost, this.options.label, (signal) => this.open(host, signal));
  }

  async stop(): Promise<void> {
    this.halt.abort();
    await this.running;
    await Promise.allSettled(this.acknowledging);
  }

  async forget(): Promise<void> {
    const client = this.client();
    if (!client) return;
    try {
      await client.unpair(this.options.platform);
    } catch (error) {
      this.options.context.log.warn(`${this.options.label}: the service did not let go of the pairing (${describe(error)})`);
    }
  }

  async send(to: RelayTarget, text: string, format: Format, signal: AbortSignal): Promise<void> {
    const client = this.client();
    if (!client) throw new SendError('passing', 'not configured yet');
    const markdown = format === 'markdown';
    const body = markdown && this.options.platform === 'whatsapp' ? toWhatsAppText(text) : text;
    try {
      // The piece's number makes a retry whose answer was lost harmless: the service sends it once.
      await client.reply(to.id, to.sent, body, markdown && this.options.platform === 'wechat' ? 'markdown' : 'text', signal);
      to.sent += 1;
    } catch (error) {
      if (error instanceof RelayError && !error.retryable) throw new SendError('refused', describe(error));
      throw new SendError('passing', describe(error));
    }
  }

  /** A client for the account as configured now: the token may have been renewed since the link opened. */
  private client(): RelayClient | undefined {
    const service = this.options.context.service();
    return service && new RelayClient(service, this.options.context.fetch);
  }

  private async open(host: AdapterHost<RelayTarget>, signal: AbortSignal): Promise<OpenLink> {
    if (!(await host.configured(signal))) throw new Error('stopped');
    const client = this.client();
    if (!client) throw new Error('not configured');
    const { platform, label } = this.options;
    try {
      await client.pair(platform, this.options.credentials, signal);
    } catch (error) {
      throw this.pairingRefusal(error);
    }
    const ended = new AbortController();
    const { closed } = await client
      .open(platform, (message) => this.deliver(host, message), { signal: AbortSignal.any([signal, ended.signal]), silenceMs: this.options.silenceMs ?? SILENCE_MS })
      .catch((error: unknown) => {
        throw new Error(describe(error));
      });
    return {
      closed: closed.then(() => linkLost(label, 'the service stream ended')),
      close: () => ended.abort(),
    };
  }

  /** What the service's refusal of the pairing means for the platform's status. */
  private pairingRefusal(error: unknown): Error {
    const { label } = this.options;
    if (error instanceof RelayError && error.code === 'pairing_taken') {
      return new ConnectorError('rejected', `${label} 已由另一个 Nuvalo 账户连接`, `${label} is paired with another Nuvalo account`);
    }
    if (error instanceof RelayError && (error.code === 'credentials_refused' || error.code === 'invalid_request')) {
      return rejected(label, error.message);
    }
    // The service out of reach, busy, or the token being renewed: tried again after a back-off.
    return new Error(describe(error));
  }

  private deliver(host: AdapterHost<RelayTarget>, message: RelayMessage): void {
    if (message.platform !== this.options.platform) return;
    const incoming: IncomingMessage<RelayTarget> = {
      id: message.messageId,
      chatId: message.chat,
      chatType: 'private',
      sender: { id: message.sender, name: message.senderName ?? message.sender, isBot: false },
      mentioned: true,
      text: message.type === 'text' ? (message.text ?? '') : undefined,
      replyTo: { id: message.id, sent: 0 },
    };
    void host.receive(incoming).then((handled) => {
      if (!handled) return;
      const acknowledged = this.acknowledge(message.id).finally(() => this.acknowledging.delete(acknowledged));
      this.acknowledging.add(acknowledged);
    });
  }

  /**
   * Sent even while the adapter stops: the answer went out, and the service should know. One that
   * never arrives costs nothing: the message comes again, is recognised as answered, and is
   * acknowledged then.
   */
  private async acknowledge(id: number): Promise<void> {
    for (let attempt = 1; attempt <= ACK_ATTEMPTS; attempt += 1) {
      try {
        await this.client()?.acknowledge(id);
        return;
      } catch (error) {
        if ((error instanceof RelayError && !error.retryable) || this.halt.signal.aborted) return;
        await (this.host?.sleep ?? realSleep)(backoff(attempt), this.halt.signal);
      }
    }
  }
}

function describe(error: unknown): string {
  if (error instanceof RelayError) return error.status ? `${error.status} ${error.code}: ${error.message}` : error.message;
  return error instanceof Error ? error.message : 'error';
}
