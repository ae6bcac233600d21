// The assistant that answers on the messaging platforms. It holds what the app configured, and
// runs a relay on each connected platform that has one (Telegram: long polling needs no public
// callback address).
import { apiBase, type PlatformType } from '../connector';
import type { Connection, PlatformListener, Reply } from '../platforms';
import type { SharedState } from '../state';
import { parseAssistantConfig, type AssistantConfig } from './config';
import { TelegramRelay, type OwnerInfo, type Sleep } from './telegram';

export interface AssistantOptions {
  state: SharedState;
  env: Record<string, string | undefined>;
  log: Pick<Console, 'log' | 'warn'>;
  fetch?: typeof fetch;
  sleep?: Sleep;
  pollTimeout?: number;
}

/** `code` tells the app this refusal apart from a command that failed on its way. */
const NOT_CONNECTED: Reply = { success: false, error: 'Telegram 未连接 / Telegram is not connected', code: 'not_connected' };

export class Assistant implements PlatformListener {
  private config?: AssistantConfig;
  private waiting: (() => void)[] = [];
  private telegram?: TelegramRelay;
  /** Relays told to stop whose last step may still be under way. */
  private stopping = new Set<Promise<void>>();

  constructor(private readonly options: AssistantOptions) {}

  /** Replaces the configuration whole; a malformed one is refused and the last good one kept. */
  configure(payload: Record<string, unknown>): Reply {
    const parsed = parseAssistantConfig(payload);
    if ('error' in parsed) return { success: false, error: parsed.error };
    const first = this.config === undefined;
    this.config = parsed.config;
    if (first) this.options.log.log('Assistant configured');
    for (const wake of this.waiting.splice(0)) wake();
    return { success: true };
  }

  connected(type: PlatformType, connection: Connection): void {
    if (type !== 'telegram') return;
    this.stopRelay();
    this.telegram = new TelegramRelay({
      token: connection.credentials.bot_token,
      account: connection.account,
      apiRoot: apiBase({ env: this.options.env }, 'OPENCLAW_TELEGRAM_API', 'https://api.telegram.org'),
      state: this.options.state,
      configured: (signal) => this.configured(signal),
      onRejected: (why) => connection.fail(why),
      log: this.options.log,
      fetch: this.options.fetch,
      sleep: this.options.sleep,
      pollTimeout: this.options.pollTimeout,
    });
    this.telegram.start();
  }

  disconnected(type: PlatformType): void {
    if (type === 'telegram') this.stopRelay();
  }

  owner(type: unknown): Reply {
    const relay = this.relay(type);
    return relay ? { success: true, data: relay.owner() satisfies OwnerInfo } : NOT_CONNECTED;
  }

  resetOwner(type: unknown): Reply {
    const relay = this.relay(type);
    if (!relay) return NOT_CONNECTED;
    const data = relay.resetOwner();
    this.options.log.log('Telegram: the allowed chats were reset');
    return { success: true, data };
  }

  /**
   * Stops every relay; resolves once none is doing anything any more. With a grace, a reply under
   * way may finish for that long first (shutting down), instead of being cut off (a disconnect).
   */
  async close(grace = 0): Promise<void> {
    this.stopRelay(grace);
    await Promise.all(this.stopping);
  }

  private stopRelay(grace = 0): void {
    const relay = this.telegram;
    if (!relay) return;
    this.telegram = undefined;
    const stopped = (grace > 0 ? relay.finish(grace) : relay.stop()).finally(() => this.stopping.delete(stopped));
    this.stopping.add(stopped);
  }

  private relay(type: unknown): TelegramRelay | undefined {
    return type === 'telegram' ? this.telegram : undefined;
  }

  private configured(signal: AbortSignal): Promise<AssistantConfig | undefined> {
    if (this.config || signal.aborted) return Promise.resolve(this.config);
    return new Promise((resolve) => {
      const wake = () => {
        signal.removeEventListener('abort', wake);
        this.waiting = this.waiting.filter((other) => other !== wake);
        resolve(signal.aborted ? undefined : this.config);
      };
      this.waiting.push(wake);
      signal.addEventListener('abort', wake, { once: true });
    });
  }
}
