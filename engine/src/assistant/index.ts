// The assistant that answers on the messaging platforms. It holds what the app configured, and
// runs the assistant core (core.ts) on each connected platform whose connector has an adapter.
import { apiBase, type Connector, type PlatformType } from '../connector';
import type { Connection, PlatformListener, Reply, Running } from '../platforms';
import type { SharedState } from '../state';
import type { Sleep } from './adapter';
import { parseAssistantConfig, type AssistantConfig } from './config';
import { PlatformAssistant } from './core';
import { everyoneGate } from './gate';
import { TelegramRelay, type OwnerInfo } from './telegram';

export interface AssistantOptions {
  state: SharedState;
  env: Record<string, string | undefined>;
  log: Pick<Console, 'log' | 'warn'>;
  /** The connectors whose adapters run on their platforms once connected. */
  connectors?: readonly Connector[];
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
  private readonly running = new Map<PlatformType, PlatformAssistant>();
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

  connected(type: PlatformType, connection: Connection): Running | void {
    if (type !== 'telegram') return this.run(type, connection);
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
    else this.stopRunning(type);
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
    for (const type of [...this.running.keys()]) this.stopRunning(type);
    await Promise.all(this.stopping);
  }

  private run(type: PlatformType, connection: Connection): Running | void {
    const connector = this.options.connectors?.find((candidate) => candidate.type === type);
    if (!connector?.adapter) return;
    this.stopRunning(type);
    const { state, env, log, fetch: fetchImpl, sleep } = this.options;
    const adapter = connector.adapter(connection.credentials, { env, fetch: fetchImpl ?? fetch, log });
    const assistant = new PlatformAssistant({
      platform: type,
      label: connector.label,
      adapter,
      gate: everyoneGate(),
      state,
      configured: (signal) => this.configured(signal),
      link: { linked: () => connection.linked(), unlinked: (why) => connection.unlinked(why), rejected: (why) => connection.fail(why) },
      log,
      fetch: fetchImpl,
      sleep,
    });
    this.running.set(type, assistant);
    assistant.start();
    return { awaitsLink: adapter.reportsLink };
  }

  private stopRunning(type: PlatformType): void {
    const assistant = this.running.get(type);
    if (!assistant) return;
    this.running.delete(type);
    this.track(assistant.stop());
  }

  private stopRelay(grace = 0): void {
    const relay = this.telegram;
    if (!relay) return;
    this.telegram = undefined;
    this.track(grace > 0 ? relay.finish(grace) : relay.stop());
  }

  private track(stopping: Promise<void>): void {
    const stopped = stopping.finally(() => this.stopping.delete(stopped));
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
