// The relay's part of the database: which account each platform identity is paired with (and the
// secrets the service needs for it, enciphered), and each account's queue of verified messages.
//
// The queue delivers at least once and answers at most once. A message is leased to the stream
// that delivers it; the lease is renewed while that stream stands and given up when it closes,
// and one whose instance died lapses on its own, so the message goes to the next stream. It
// leaves the queue when the engine acknowledges it, after answering, or when it expires. Its row
// stays a while after that, so that the platform sending it again is recognised.
import type { Driver, Sql } from '../store/driver';
import type { SecretBox } from './secret-box';
import { RELAY_PLATFORMS, type RelayMessage, type RelayPayload, type RelayPlatform } from '../../src/shared/relay-messages';

export { RELAY_PLATFORMS, isRelayPlatform, type RelayPayload, type RelayPlatform } from '../../src/shared/relay-messages';

/** How long a message waits for the engine. WhatsApp takes replies for 24 hours after a message. */
export const MESSAGE_TTL_MS = 24 * 3600_000;
/** How long a message's row stays to recognise the platform sending it again. */
export const DEDUPE_RETENTION_MS = 8 * 24 * 3600_000;
/** How long a delivered message belongs to its stream without that stream renewing the lease. */
export const LEASE_MS = 60_000;

/** A message in the queue, under the platform identity (the app or number) it arrived for. */
export interface QueuedMessage extends RelayMessage {
  identity: string;
}

export interface Pairing<S> {
  accountId: number;
  platform: RelayPlatform;
  identity: string;
  secrets: S;
}

export type PairOutcome = { paired: true } | { paired: false; reason: 'taken' };

interface MessageRow {
  id: number;
  platform: RelayPlatform;
  identity: string;
  message_id: string;
  payload: string;
}

const pairingBinding = (platform: string, identity: string) => `pairing:${platform}:${identity}`;
const messageBinding = (platform: string, identity: string, messageId: string) => `message:${platform}:${identity}:${messageId}`;

export class RelayStore {
  constructor(
    private readonly db: Driver,
    private readonly box: SecretBox,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Pairs the identity with the account, replacing the account's earlier pairing on the same
   * platform (and dropping what waited for it). An identity paired with another account stays
   * theirs until they let it go.
   */
  async pair(accountId: number, platform: RelayPlatform, identity: string, secrets: unknown): Promise<PairOutcome> {
    const sealed = this.box.seal(secrets, pairingBinding(platform, identity));
    return this.db.transaction(async (tx): Promise<PairOutcome> => {
      const owner = await tx.get<{ account_id: number }>('SELECT account_id FROM relay_pairings WHERE platform = ? AND identity = ?', [platform, identity]);
      if (owner && Number(owner.account_id) !== accountId) return { paired: false, reason: 'taken' };
      const earlier = await tx.get<{ identity: string }>('SELECT identity FROM relay_pairings WHERE account_id = ? AND platform = ?', [accountId, platform]);
      if (earlier && earlier.identity !== identity) await this.forgetPairing(tx, accountId, platform);
      if (owner || (earlier && earlier.identity === identity)) {
        await tx.run('UPDATE relay_pairings SET secrets = ? WHERE platform = ? AND identity = ?', [sealed, platform, identity]);
      } else {
        await tx.run('INSERT INTO relay_pairings (platform, identity, account_id, secrets, created_at_ms) VALUES (?, ?, ?, ?, ?)', [
          platform,
          identity,
          accountId,
          sealed,
          this.now(),
        ]);
      }
      return { paired: true };
    });
  }

  /** Ends the account's pairing on the platform; what waited for it is not delivered any more. */
  async unpair(accountId: number, platform: RelayPlatform): Promise<boolean> {
    return this.db.transaction((tx) => this.forgetPairing(tx, accountId, platform));
  }

  private async forgetPairing(tx: Sql, accountId: number, platform: RelayPlatform): Promise<boolean> {
    const removed = await tx.run('DELETE FROM relay_pairings WHERE account_id = ? AND platform = ?', [accountId, platform]);
    await tx.run('UPDATE relay_messages SET done = 1, lease_holder = NULL, lease_until_ms = NULL WHERE account_id = ? AND platform = ? AND done = 0', [
      accountId,
      platform,
    ]);
    return removed > 0;
  }

  async pairing<S>(platform: RelayPlatform, identity: string): Promise<Pairing<S> | undefined> {
    const row = await this.db.get<{ account_id: number; secrets: string }>(
      'SELECT account_id, secrets FROM relay_pairings WHERE platform = ? AND identity = ?',
      [platform, identity],
    );
    return row && this.openPairing<S>(platform, identity, row);
  }

  async pairingOf<S>(accountId: number, platform: RelayPlatform): Promise<Pairing<S> | undefined> {
    const row = await this.db.get<{ identity: string; account_id: number; secrets: string }>(
      'SELECT identity, account_id, secrets FROM relay_pairings WHERE account_id = ? AND platform = ?',
      [accountId, platform],
    );
    return row && this.openPairing<S>(platform, row.identity, row);
  }

  /** Every pairing of a platform, for a callback that names no identity (WeChat Work's URL check). */
  async pairings<S>(platform: RelayPlatform): Promise<Pairing<S>[]> {
    const rows = await this.db.all<{ identity: string; account_id: number; secrets: string }>(
      'SELECT identity, account_id, secrets FROM relay_pairings WHERE platform = ? ORDER BY created_at_ms',
      [platform],
    );
    return rows.flatMap((row) => this.openPairing<S>(platform, row.identity, row) ?? []);
  }

  private openPairing<S>(platform: RelayPlatform, identity: string, row: { account_id: number; secrets: string }): Pairing<S> | undefined {
    const secrets = this.box.open<S>(row.secrets, pairingBinding(platform, identity));
    return secrets === undefined ? undefined : { accountId: Number(row.account_id), platform, identity, secrets };
  }

  /**
   * Queues a verified message for the account. False when the platform sent it before (it is
   * recognised by its own id) or it is too old to answer.
   */
  async enqueue(accountId: number, platform: RelayPlatform, identity: string, messageId: string, payload: RelayPayload): Promise<boolean> {
    const now = this.now();
    const expiresAt = Math.min(now, payload.sentAt) + MESSAGE_TTL_MS;
    if (expiresAt <= now) return false;
    const sealed = this.box.seal(payload, messageBinding(platform, identity, messageId));
    const inserted = await this.db.run(
      `INSERT INTO relay_messages (account_id, platform, identity, message_id, payload, received_at_ms, expires_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (platform, identity, message_id) DO NOTHING`,
      [accountId, platform, identity, messageId, sealed, now, expiresAt],
    );
    return inserted > 0;
  }

  /**
   * A new stream of the engine: from now on it alone is handed the account's messages, of the
   * platforms it names, those leased to its predecessors included. A stream the engine gave up on
   * may look open for many minutes to the service (a desktop that went to sleep never closed it).
   */
  async openStream(accountId: number, holder: string): Promise<void> {
    const now = this.now();
    await this.db.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO relay_streams (account_id, holder, opened_at_ms) VALUES (?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET holder = excluded.holder, opened_at_ms = excluded.opened_at_ms`,
        [accountId, holder, now],
      );
      await tx.run('UPDATE relay_messages SET lease_holder = NULL, lease_until_ms = NULL WHERE account_id = ? AND done = 0 AND lease_holder <> ?', [
        accountId,
        holder,
      ]);
    });
  }

  /** Whether `holder` is still the stream messages go to. */
  async isCurrentStream(accountId: number, holder: string): Promise<boolean> {
    const row = await this.db.get<{ holder: string }>('SELECT holder FROM relay_streams WHERE account_id = ?', [accountId]);
    return row?.holder === holder;
  }

  /**
   * Leases to `holder`, the account's current stream, the account's waiting messages of the
   * platforms it answers that no stream holds, oldest first. A message another stream claimed a
   * moment earlier is left to it; a stream that is no longer the current one gets nothing.
   */
  async claim(accountId: number, platforms: readonly RelayPlatform[], holder: string, limit = 50): Promise<QueuedMessage[]> {
    const wanted = RELAY_PLATFORMS.filter((platform) => platforms.includes(platform));
    if (wanted.length === 0) return [];
    const now = this.now();
    const free = '(lease_until_ms IS NULL OR lease_until_ms <= ?)';
    const current = 'EXISTS (SELECT 1 FROM relay_streams s WHERE s.account_id = ? AND s.holder = ?)';
    const among = `platform IN (${wanted.map(() => '?').join(', ')})`;
    const rows = await this.db.all<MessageRow>(
      `UPDATE relay_messages SET lease_holder = ?, lease_until_ms = ?
       WHERE id IN (SELECT id FROM relay_messages WHERE account_id = ? AND ${among} AND done = 0 AND expires_at_ms > ? AND ${free} ORDER BY id LIMIT ?)
         AND done = 0 AND ${free} AND ${current}
       RETURNING id, platform, identity, message_id, payload`,
      [holder, now + LEASE_MS, accountId, ...wanted, now, now, limit, now, accountId, holder],
    );
    return rows
      .sort((a, b) => Number(a.id) - Number(b.id))
      .flatMap((row) => {
        const payload = this.box.open<RelayPayload>(row.payload, messageBinding(row.platform, row.identity, row.message_id));
        if (!payload) return [];
        return [{ ...payload, id: Number(row.id), platform: row.platform, identity: row.identity, messageId: row.message_id }];
      });
  }

  /** The stream stands: its messages stay its own. */
  async renew(holder: string): Promise<void> {
    await this.db.run('UPDATE relay_messages SET lease_until_ms = ? WHERE lease_holder = ? AND done = 0', [this.now() + LEASE_MS, holder]);
  }

  /** The stream closed: what it had not acknowledged goes to the next one. */
  async release(holder: string): Promise<void> {
    await this.db.run('UPDATE relay_messages SET lease_holder = NULL, lease_until_ms = NULL WHERE lease_holder = ? AND done = 0', [holder]);
  }

  /** A message of the account still waiting for its answer. */
  async waiting(accountId: number, id: number): Promise<QueuedMessage | undefined> {
    const row = await this.db.get<MessageRow>(
      'SELECT id, platform, identity, message_id, payload FROM relay_messages WHERE id = ? AND account_id = ? AND done = 0 AND expires_at_ms > ?',
      [id, accountId, this.now()],
    );
    const payload = row && this.box.open<RelayPayload>(row.payload, messageBinding(row.platform, row.identity, row.message_id));
    return row && payload && { ...payload, id: Number(row.id), platform: row.platform, identity: row.identity, messageId: row.message_id };
  }

  /** True when this piece of the message's answer was not sent before: the caller sends it now. */
  async reservePiece(id: number, piece: number): Promise<boolean> {
    const inserted = await this.db.run('INSERT INTO relay_replies (message, piece, sent_at_ms) VALUES (?, ?, ?) ON CONFLICT (message, piece) DO NOTHING', [
      id,
      piece,
      this.now(),
    ]);
    return inserted > 0;
  }

  /** The piece could not be sent after all; it may be tried again. */
  async unreservePiece(id: number, piece: number): Promise<void> {
    await this.db.run('DELETE FROM relay_replies WHERE message = ? AND piece = ?', [id, piece]);
  }

  /** The engine answered the message: it is never delivered again. */
  async acknowledge(accountId: number, id: number): Promise<boolean> {
    const changed = await this.db.run(
      'UPDATE relay_messages SET done = 1, lease_holder = NULL, lease_until_ms = NULL WHERE id = ? AND account_id = ? AND done = 0',
      [id, accountId],
    );
    return changed > 0;
  }

  /**
   * Accounts with messages queued since `since` (milliseconds), for the instances that did not
   * take them in. Times rather than ids: ids are handed out before their rows are committed, in
   * whatever order the writers commit.
   */
  async accountsQueuedSince(since: number): Promise<number[]> {
    const rows = await this.db.all<{ account_id: number }>('SELECT DISTINCT account_id FROM relay_messages WHERE received_at_ms >= ? AND done = 0', [since]);
    return rows.map((row) => Number(row.account_id));
  }

  /** Drops rows kept only to recognise repeats once the platform no longer sends them. */
  async prune(): Promise<void> {
    await this.db.run('DELETE FROM relay_messages WHERE received_at_ms < ?', [this.now() - DEDUPE_RETENTION_MS]);
  }
}
