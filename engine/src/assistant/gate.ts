// Who is answered. Every reply is charged to the owner's energy, so each platform runs behind a
// gate: the owner rule where anyone may write to the bot (Telegram), and, for an enterprise app
// that only the people its administrator chose can reach, a per-sender rate limit so that one
// colleague or a looping script cannot drain the balance.
import type { IncomingMessage } from './adapter';

export type Decision =
  /** Ask the model and send its reply. */
  | { kind: 'answer' }
  /** Send this fixed text instead (a welcome, a refusal, a notice); costs nothing. */
  | { kind: 'say'; text: string }
  | { kind: 'ignore' };

export interface Gate {
  /** Called once per new message, in the chat's order, for messages the core would answer. */
  decide(message: IncomingMessage): Decision;
}

export const RATE_LIMIT_TEXT = '消息有点多，我先歇一会儿，请一分钟后再发。\nThat is a lot of messages at once; please write again in a minute.';

export const RATE_LIMIT_REPLIES = 10;
export const RATE_LIMIT_WINDOW = 60_000;

/**
 * A sliding window per sender: at most `replies` answers within `windowMs`. The first message
 * over the limit gets a short notice; the rest are ignored until the window frees a place.
 */
export class SenderLimit {
  private readonly senders = new Map<string, { stamps: number[]; noticed: boolean }>();

  constructor(
    private readonly replies = RATE_LIMIT_REPLIES,
    private readonly windowMs = RATE_LIMIT_WINDOW,
    private readonly now: () => number = Date.now,
  ) {}

  take(sender: string): 'answer' | 'notice' | 'ignore' {
    const now = this.now();
    this.forgetQuiet(now);
    const entry = this.senders.get(sender) ?? { stamps: [], noticed: false };
    this.senders.set(sender, entry);
    entry.stamps = entry.stamps.filter((stamp) => now - stamp < this.windowMs);
    if (entry.stamps.length < this.replies) {
      entry.stamps.push(now);
      entry.noticed = false;
      return 'answer';
    }
    if (entry.noticed) return 'ignore';
    entry.noticed = true;
    return 'notice';
  }

  /** Senders quiet for a whole window are forgotten, so the map does not grow with every visitor. */
  private forgetQuiet(now: number): void {
    if (this.senders.size < 256) return;
    for (const [sender, entry] of this.senders) {
      if (entry.stamps.every((stamp) => now - stamp >= this.windowMs)) this.senders.delete(sender);
    }
  }
}

/** Everyone the platform lets reach the bot is answered, each within the rate limit. */
export function everyoneGate(limit = new SenderLimit()): Gate {
  return {
    decide(message) {
      switch (limit.take(message.sender.id)) {
        case 'answer':
          return { kind: 'answer' };
        case 'notice':
          return { kind: 'say', text: RATE_LIMIT_TEXT };
        default:
          return { kind: 'ignore' };
      }
    },
  };
}
