// WeChat Work and WhatsApp through the service's relay (client.ts): the link is the pairing told
// to the service and the engine's one stream of relayed messages (hub.ts), which this platform
// joins once paired; each delivered message goes to the core, each piece of its answer goes back
// through the service, and the stream acknowledges the message once the core has dealt with it,
// so one that was not (the engine stopped first) is delivered again.
import type { AdapterContext } from '../connector';
import { ConnectorError, rejected } from '../connector';
import { SendError, type AdapterHost, type Format, type IncomingMessage, type PlatformAdapter, type PlatformLimits } from '../assistant/adapter';
import { backoff } from '../assistant/core';
import { linkLost } from '../assistant/link';
import { RelayClient, RelayError, type RelayMessage, type RelayPlatform } from './client';
import { toWhatsAppText } from './format';
import { describe } from './hub';

/** WeChat Work takes 2048 bytes of UTF-8 a message, whatever the characters. */
export const WECOM_PIECE_BYTES = 2048;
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
}

export class RelayAdapter implements PlatformAdapter<RelayTarget> {
  readonly reportsLink = true;
  readonly limits: PlatformLimits;
  readonly botId?: string;
  private running?: Promise<void>;
  private membership?: { leave(): Promise<void> };
  /** Ends the pairing attempts at once when the adapter stops, before the core has finished its answers. */
  private readonly halt = new AbortController();

  constructor(private readonly options: RelayAdapterOptions) {
    this.limits = options.platform === 'wechat' ? { maxLength: WECOM_PIECE_BYTES, unit: 'utf8' } : { maxLength: WHATSAPP_PIECE };
    this.botId = options.botId;
  }

  ownerLink(code: string): string | undefined {
    return this.options.ownerLink?.(code);
  }

  start(host: AdapterHost<RelayTarget>): void {
    this.running ??= this.run(host, AbortSignal.any([host.signal, this.halt.signal]));
  }

  async stop(): Promise<void> {
    this.halt.abort();
    await this.running;
    await this.membership?.leave();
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

  /** Pairs with the service (again after a back-off while it is out of reach), then joins the stream. */
  private async run(host: AdapterHost<RelayTarget>, signal: AbortSignal): Promise<void> {
    const { platform, label, context } = this.options;
    if (!context.relay) throw new Error('the engine offers no relay stream');
    if (!(await host.configured(signal))) return;
    for (let failures = 1; !signal.aborted; failures += 1) {
      try {
        const client = this.client();
        if (!client) throw new Error('not configured');
        await client.pair(platform, this.options.credentials, signal);
        break;
      } catch (error) {
        if (signal.aborted) return;
        const refusal = this.pairingRefusal(error);
        if (refusal) {
          host.rejected({ code: refusal.code, message: refusal.message, reason: refusal.reason });
          return;
        }
        host.unlinked(linkLost(label, describe(error)));
        host.log.warn(`${label}: could not pair with the service (${describe(error)}); trying again in ${Math.round(backoff(failures) / 1000)} s`);
        await host.sleep(backoff(failures), signal);
      }
    }
    if (signal.aborted) return;
    this.membership = context.relay.join(platform, {
      receive: (message) => host.receive(this.incoming(message)),
      linked: () => host.linked(),
      unlinked: (why) => host.unlinked(why),
    });
  }

  /** The service's refusal of the pairing, which trying again cannot change; none for a passing failure. */
  private pairingRefusal(error: unknown): ConnectorError | undefined {
    const { label } = this.options;
    if (error instanceof RelayError && error.code === 'pairing_taken') {
      return new ConnectorError('rejected', `${label} 已由另一个 Nuvalo 账户连接`, `${label} is paired with another Nuvalo account`);
    }
    if (error instanceof RelayError && (error.code === 'credentials_refused' || error.code === 'invalid_request')) {
      return rejected(label, error.message);
    }
    // The service out of reach, busy, or the token being renewed: tried again after a back-off.
    return undefined;
  }

  private incoming(message: RelayMessage): IncomingMessage<RelayTarget> {
    return {
      id: message.messageId,
      chatId: message.chat,
      chatType: 'private',
      sender: { id: message.sender, name: message.senderName ?? message.sender, isBot: false },
      mentioned: true,
      text: message.type === 'text' ? (message.text ?? '') : undefined,
      replyTo: { id: message.id, sent: 0 },
    };
  }
}
