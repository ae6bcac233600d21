// The engine's one stream from the service's relay, shared by every relayed platform that is
// connected (WeChat Work, WhatsApp): each platform's adapter joins it, the stream names the
// platforms joined (the service lends a message only to a stream that can answer it), and opening
// it anew whenever one joins or leaves is how the set changes, the newest stream taking over what
// an older one held. A message goes to its platform's adapter and is acknowledged once that
// adapter's core has dealt with it; one the stream hands again while it is being answered (a new
// stream took over) is not answered twice.
import type { Failure } from '../platforms';
import { realSleep, type Sleep } from '../assistant/adapter';
import { backoff } from '../assistant/core';
import { STEADY_LINK, linkLost } from '../assistant/link';
import { RelayClient, RelayError, type RelayEndpoint, type RelayMessage, type RelayPlatform } from './client';

/** The service pings every 15 s; a stream silent for three of those is a dead connection. */
export const SILENCE_MS = 45_000;
const ACK_ATTEMPTS = 3;
const LABEL = 'Nuvalo relay';
const NEVER = new AbortController().signal;

/** One platform's side of the stream, as its adapter joins it. */
export interface RelayMember {
  /** Resolves true once the message was dealt with, false when the platform stopped first. */
  receive(message: RelayMessage): Promise<boolean>;
  /** The stream is open and carries this platform's messages. */
  linked(): void;
  unlinked(why: Failure): void;
}

/** What the plugin folder's adapters are handed: the engine's stream, to join. */
export interface RelayStreams {
  /** Joins for the platform (taking the place of an earlier member of it); `leave` ends that. */
  join(platform: RelayPlatform, member: RelayMember): { leave(): Promise<void> };
}

export interface RelayHubOptions {
  service(): RelayEndpoint | undefined;
  fetch?: typeof fetch;
  log: Pick<Console, 'log' | 'warn'>;
  sleep?: Sleep;
  silenceMs?: number;
}

export class RelayHub implements RelayStreams {
  private readonly members = new Map<RelayPlatform, RelayMember>();
  /** Queue ids being answered now, and by whom. */
  private readonly inFlight = new Map<number, RelayMember>();
  private readonly acknowledging = new Set<Promise<void>>();
  private running?: Promise<void>;
  /** Aborted when the members change: the stream open now (or the wait before the next) ends. */
  private changed = new AbortController();
  private readonly sleep: Sleep;

  constructor(private readonly options: RelayHubOptions) {
    this.sleep = options.sleep ?? realSleep;
  }

  join(platform: RelayPlatform, member: RelayMember): { leave(): Promise<void> } {
    this.members.set(platform, member);
    this.membersChanged();
    return {
      leave: async () => {
        if (this.members.get(platform) === member) {
          this.members.delete(platform);
          this.membersChanged();
        }
        // What it was answering still gets its acknowledgement.
        await Promise.allSettled([...this.acknowledging]);
      },
    };
  }

  /** Ends the stream; resolves once it is closed and the acknowledgements under way are sent. */
  async close(): Promise<void> {
    this.members.clear();
    this.membersChanged();
    await this.running;
    await Promise.allSettled([...this.acknowledging]);
  }

  private membersChanged(): void {
    this.changed.abort();
    this.changed = new AbortController();
    if (this.members.size === 0 || this.running) return;
    this.running = this.run().finally(() => {
      this.running = undefined;
      // One joined as the last stream was ending: it gets a stream of its own.
      if (this.members.size > 0) this.membersChanged();
    });
  }

  private client(): RelayClient | undefined {
    const service = this.options.service();
    return service && new RelayClient(service, this.options.fetch);
  }

  private async run(): Promise<void> {
    let failures = 0;
    while (this.members.size > 0) {
      const change = this.changed.signal;
      const platforms = [...this.members.keys()].sort();
      const client = this.client();
      let closed: Promise<void>;
      try {
        if (!client) throw new Error('not configured');
        ({ closed } = await client.open(platforms, (message) => this.dispatch(message), {
          signal: change,
          silenceMs: this.options.silenceMs ?? SILENCE_MS,
        }));
      } catch (error) {
        if (change.aborted) continue;
        failures += 1;
        this.tellUnlinked(linkLost(LABEL, describe(error)));
        this.options.log.warn(`${LABEL}: could not connect (${describe(error)}); trying again in ${Math.round(backoff(failures) / 1000)} s`);
        await this.sleep(backoff(failures), change);
        continue;
      }
      for (const platform of platforms) this.members.get(platform)?.linked();
      this.options.log.log(`${LABEL}: connected (${platforms.join(', ')})`);
      const openedAt = Date.now();
      await closed;
      // The members changed: the next stream, naming them, opens at once.
      if (change.aborted) continue;
      failures = Date.now() - openedAt >= STEADY_LINK ? 1 : failures + 1;
      this.tellUnlinked(linkLost(LABEL, 'the service stream ended'));
      this.options.log.warn(`${LABEL}: the service stream ended`);
      await this.sleep(backoff(failures), change);
    }
  }

  private tellUnlinked(why: Failure): void {
    for (const member of this.members.values()) member.unlinked(why);
  }

  private dispatch(message: RelayMessage): void {
    const member = this.members.get(message.platform);
    // Already being answered: a newer stream took over the lease, and the answer under way
    // acknowledges it.
    if (!member || this.inFlight.has(message.id)) return;
    this.inFlight.set(message.id, member);
    void member.receive(message).then((handled) => {
      this.inFlight.delete(message.id);
      if (handled) {
        const acknowledged = this.acknowledge(message.id).finally(() => this.acknowledging.delete(acknowledged));
        this.acknowledging.add(acknowledged);
      } else if (this.members.get(message.platform) !== member) {
        // Cut short by its platform stopping; the platform's new adapter, when there is one,
        // takes it (the stream opened for that one handed it while this was under way).
        this.dispatch(message);
      }
    });
  }

  /**
   * Sent even while the stream closes: the answer went out, and the service should know. One that
   * never arrives costs nothing: the message comes again, is recognised as answered, and is
   * acknowledged then.
   */
  private async acknowledge(id: number): Promise<void> {
    for (let attempt = 1; attempt <= ACK_ATTEMPTS; attempt += 1) {
      try {
        await this.client()?.acknowledge(id);
        return;
      } catch (error) {
        if (error instanceof RelayError && !error.retryable) return;
        if (attempt < ACK_ATTEMPTS) await this.sleep(backoff(attempt), NEVER);
      }
    }
  }
}

export function describe(error: unknown): string {
  if (error instanceof RelayError) return error.status ? `${error.status} ${error.code}: ${error.message}` : error.message;
  return error instanceof Error ? error.message : 'error';
}
