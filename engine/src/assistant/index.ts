// The assistant that answers on the messaging platforms. It holds what the app configured, and
// runs the assistant core (core.ts) on each connected platform whose connector has an adapter,
// behind the gate its connector asks for: the owner rule, or everyone within a rate limit.
import type { Connector, PlatformType } from '../connector';
import type { Connection, PlatformListener, Reply, Running } from '../platforms';
import type { SharedState } from '../state';
import type { Sleep } from './adapter';
import { parseAssistantConfig, type AssistantConfig } from './config';
import { PlatformAssistant } from './core';
import { everyoneGate } from './gate';
import { OwnerGate, type OwnerInfo } from './owner';
import { RelayHub } from '../relay/hub';

export interface AssistantOptions {
  state: SharedState;
  env: Record<string, string | undefined>;
  log: Pick<Console, 'log' | 'warn'>;
  /** The connectors whose adapters run on their platforms once connected. */
  connectors?: readonly Connector[];
  fetch?: typeof fetch;
  sleep?: Sleep;
}

interface Runner {
  assistant: PlatformAssistant;
  owner?: OwnerGate;
  label: string;
}

/** `code` tells the app this refusal apart from a command that failed on its way. */
function notConnected(label: string): Reply {
  return { success: false, error: `${label} 未连接 / ${label} is not connected`, code: 'not_connected' };
}

export class Assistant implements PlatformListener {
  private config?: AssistantConfig;
  private waiting: (() => void)[] = [];
  private readonly running = new Map<PlatformType, Runner>();
  /** Platforms told to stop whose last step may still be under way. */
  private stopping = new Set<Promise<void>>();
  /** One stream from the service for every relayed platform connected. */
  private readonly relay: RelayHub;

  constructor(private readonly options: AssistantOptions) {
    this.relay = new RelayHub({
      service: () => this.config && { gatewayUrl: this.config.gatewayUrl, token: this.config.token },
      fetch: options.fetch,
      log: options.log,
      sleep: options.sleep,
    });
  }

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
    const connector = this.connector(type);
    if (!connector?.adapter) return;
    this.stop(type);
    const { state, env, log, fetch: fetchImpl, sleep } = this.options;
    const adapter = connector.adapter(connection.credentials, {
      env,
      account: connection.account,
      position: {
        get: () => state.current.bots[type]?.offset ?? 0,
        set: (next) =>
          state.update((current) => {
            current.bots[type] ??= { botId: adapter.botId ?? '', offset: 0, allowedChats: [] };
            current.bots[type].offset = next;
          }),
      },
      service: () => this.config && { gatewayUrl: this.config.gatewayUrl, token: this.config.token },
      relay: this.relay,
      fetch: fetchImpl ?? fetch,
      log,
    });
    let owner: OwnerGate | undefined;
    if (connector.access === 'owner') {
      owner = new OwnerGate({
        state,
        platform: type,
        botId: adapter.botId ?? '',
        card: connector.label,
        link: (code) => adapter.ownerLink?.(code),
        onReset: () => assistant.forgetHistories(),
        log,
      });
    }
    const assistant = new PlatformAssistant({
      platform: type,
      label: connector.label,
      adapter,
      gate: owner ?? everyoneGate(),
      state,
      configured: (signal) => this.configured(signal),
      link: { linked: () => connection.linked(), unlinked: (why) => connection.unlinked(why), rejected: (why) => connection.fail(why) },
      log,
      fetch: fetchImpl,
      sleep,
    });
    this.running.set(type, { assistant, owner, label: connector.label });
    assistant.start();
    return { awaitsLink: adapter.reportsLink };
  }

  disconnected(type: PlatformType): void {
    this.stop(type);
  }

  removed(type: PlatformType): void {
    const forgetting = this.running.get(type)?.assistant.adapter.forget?.();
    if (forgetting) this.track(forgetting.catch(() => undefined));
  }

  owner(type: unknown): Reply {
    const runner = this.ownerRunner(type);
    if (!runner?.owner) return notConnected(this.labelOf(type));
    return { success: true, data: runner.owner.owner() satisfies OwnerInfo };
  }

  resetOwner(type: unknown): Reply {
    const runner = this.ownerRunner(type);
    if (!runner?.owner) return notConnected(this.labelOf(type));
    return { success: true, data: runner.owner.resetOwner() satisfies OwnerInfo };
  }

  /**
   * Stops every platform; resolves once none is doing anything any more. With a grace, a reply
   * under way may finish for that long first (shutting down), instead of being cut off (a
   * disconnect).
   */
  async close(grace = 0): Promise<void> {
    for (const type of [...this.running.keys()]) this.stop(type, grace);
    await Promise.all(this.stopping);
    await this.relay.close();
  }

  private stop(type: PlatformType, grace = 0): void {
    const runner = this.running.get(type);
    if (!runner) return;
    this.running.delete(type);
    this.track(grace > 0 ? runner.assistant.finish(grace) : runner.assistant.stop());
  }

  private track(work: Promise<void>): void {
    const done = work.finally(() => this.stopping.delete(done));
    this.stopping.add(done);
  }

  private connector(type: unknown): Connector | undefined {
    return this.options.connectors?.find((candidate) => candidate.type === type);
  }

  private ownerRunner(type: unknown): Runner | undefined {
    return this.running.get(type as PlatformType);
  }

  /** The platform's name in a refusal; Telegram's for a type the engine does not know. */
  private labelOf(type: unknown): string {
    const connector = this.connector(type);
    return connector?.access === 'owner' ? connector.label : 'Telegram';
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
