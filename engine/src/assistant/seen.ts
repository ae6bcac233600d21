// The messages a platform's assistant dealt with lately, kept in the engine's encrypted state so
// that a message the platform delivers again — its acknowledgement lost, or the engine restarted
// in between — is not answered (and charged) a second time.
import type { SharedState } from '../state';

/** Platforms re-send an unacknowledged message for hours at most (Feishu's last retry is ~6 h). */
export const SEEN_AGE = 24 * 60 * 60 * 1000;
/** Enough for a day of a busy bot; the oldest go first. */
export const SEEN_LIMIT = 1000;

export class SeenMessages {
  constructor(
    private readonly state: SharedState,
    private readonly platform: string,
    private readonly now: () => number = Date.now,
  ) {}

  has(id: string): boolean {
    const cutoff = this.now() - SEEN_AGE;
    return (this.state.current.seen[this.platform] ?? []).some((entry) => entry.id === id && entry.at > cutoff);
  }

  add(id: string): void {
    const now = this.now();
    this.state.update((state) => {
      const kept = (state.seen[this.platform] ?? []).filter((entry) => entry.id !== id && entry.at > now - SEEN_AGE);
      kept.push({ id, at: now });
      state.seen[this.platform] = kept.slice(-SEEN_LIMIT);
    });
  }
}
