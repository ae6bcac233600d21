// Every query the service makes: accounts keyed by device id and the digest of that install's
// secret, their tokens, the balance ledger,
// energy held by replies in flight, rate-limit windows and the announcements. Written once for
// both engines (see driver.ts); a new query is a method here, covered by the contract tests that
// run against both.
import { createHash, randomBytes } from 'node:crypto';
import type { Driver, Sql } from './driver';

/** Balances are kept in hundredths so that credits of 0.5 yuan and charges of 1 add up exactly. */
const CENTS = 100;
const toCents = (amount: number) => Math.round(amount * CENTS);
const fromCents = (cents: number) => cents / CENTS;

export interface Account {
  id: number;
  deviceId: string;
  balance: number;
}

/**
 * The device id is a digest of facts anyone near the machine can guess (host name, system,
 * processor), so it only names an install; the secret, made at random by the install, proves it.
 */
export interface DeviceProof {
  deviceId: string;
  secret: string;
}

export interface RegisterOutcome {
  token: string;
  balance: number;
  isNew: boolean;
}

export interface AnnouncementRow {
  id: number;
  type: string;
  title: string;
  content: string;
  created_at: number;
  action?: { type: string; payload?: string; label?: string };
}

export interface NewAnnouncement {
  type: string;
  title: string;
  content: string;
  action?: { type: string; payload?: string; label?: string };
}

export type CreditOutcome =
  | { credited: true; balance: number }
  /** The payment reference was already booked: nothing was added a second time. */
  | { credited: false; balance: number };

export interface LedgerRow {
  kind: string;
  amount: number;
  reference: string | null;
  note: string | null;
}

/** At most `limit` admitted requests in any `windowMs`; a refused request does not count. */
export interface RateWindow {
  limit: number;
  windowMs: number;
}

export type Reservation =
  | { ok: true; holdId: number; accountId: number }
  | { ok: false; refusal: 'insufficient_balance' }
  /** `retryAfterMs`: until the oldest hit of the window lapses and a slot frees up. */
  | { ok: false; refusal: 'rate_limit'; retryAfterMs: number };

export type TokenReservation = Reservation | { ok: false; refusal: 'invalid_token' };

const DURABLE = { durable: true };

/** Batches of reply admissions on their way to PostgreSQL at once, and the most in one. */
const BATCHES_AT_ONCE = 4;
const BATCH_SIZE = 200;

/** A PostgreSQL array literal of plain values (token digests are hex, costs whole numbers). */
const pgArray = (values: readonly (string | number)[]) => `{${values.join(',')}}`;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** 192 random bits, URL-safe without padding. */
export function newToken(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * How long the earlier tokens of a device keep working after it registers again: long enough for
 * requests already on their way (a streaming reply, a balance poll) to finish.
 */
export const TOKEN_GRACE_SECONDS = 300;

/** How long a hold lasts without renewal: an instance that died mid-reply frees its holds by then. */
export const DEFAULT_HOLD_TTL_MS = 60_000;

/** The longest rate window kept: older hits are pruned. */
export const MAX_RATE_WINDOW_MS = 3_600_000;

export const WELCOME_ANNOUNCEMENT: NewAnnouncement = {
  type: 'tip',
  title: '欢迎使用 Nuvalo / Welcome to Nuvalo',
  content:
    '在“连接”页把助手接入飞书、企业微信、钉钉等平台，让它在那里也能回答。 / ' +
    'Open the Connect page to pair your assistant with Feishu, WeChat Work, DingTalk and more.',
  action: { type: 'open_connect', label: '去连接 / Connect' },
};

interface AnnouncementRecord {
  id: number;
  type: string;
  title: string;
  content: string;
  created_at: number;
  action_type: string | null;
  action_payload: string | null;
  action_label: string | null;
}

function toAnnouncement(row: AnnouncementRecord): AnnouncementRow {
  const out: AnnouncementRow = {
    id: row.id,
    type: row.type,
    title: row.title,
    content: row.content,
    created_at: row.created_at,
  };
  if (row.action_type) {
    out.action = { type: row.action_type };
    if (row.action_payload !== null) out.action.payload = row.action_payload;
    if (row.action_label !== null) out.action.label = row.action_label;
  }
  return out;
}

const isUniqueViolation = (err: unknown) => {
  const code = (err as { code?: unknown })?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
};

export interface StoreOptions {
  /** Milliseconds since the epoch; tests move it to see tokens and holds expire. */
  clock?: () => number;
  holdTtlMs?: number;
}

export class ServiceStore {
  private readonly clock: () => number;
  readonly holdTtlMs: number;
  /** Names this instance's holds, so that it renews its own and no other's. */
  readonly owner = randomBytes(9).toString('base64url');
  /** Holds taken here and not yet settled or released. */
  private readonly live = new Set<number>();

  constructor(
    readonly db: Driver,
    options: StoreOptions = {},
  ) {
    this.clock = options.clock ?? Date.now;
    this.holdTtlMs = options.holdTtlMs ?? DEFAULT_HOLD_TTL_MS;
  }

  get engine() {
    return this.db.engine;
  }

  private nowSeconds(): number {
    return Math.floor(this.clock() / 1000);
  }

  /**
   * An install that proves itself (its device id with its secret) gets its account back; an
   * account from before secrets existed is claimed by the first secret that comes with its id;
   * anything else (a new install, or a known id with the wrong secret) gets a new account with
   * balance 0, never an existing one. Either way a fresh token is issued (only token digests are
   * stored, so an earlier one cannot be handed out again), and the account's earlier tokens stop
   * working once the grace period has passed, so a token that leaked is not good for ever.
   */
  register({ deviceId, secret }: DeviceProof): Promise<RegisterOutcome> {
    const secretHash = hashToken(secret);
    return this.db.transaction(async (tx) => {
      const now = this.nowSeconds();
      type Row = { id: number; balance_cents: number };
      // Locked so that two registrations of one install at once supersede each other in turn.
      const proven = () => tx.get<Row>(`SELECT id, balance_cents FROM accounts WHERE device_id = ? AND secret_hash = ?${tx.forUpdate}`, [deviceId, secretHash]);
      let account = await proven();
      // The claim re-checks that the account is still unclaimed once it holds the row, so of two
      // installs claiming at once only one gets it.
      account ??= await tx.get<Row>(
        `UPDATE accounts SET secret_hash = ? WHERE secret_hash IS NULL AND id =
           (SELECT id FROM accounts WHERE device_id = ? AND secret_hash IS NULL ORDER BY id LIMIT 1)
         RETURNING id, balance_cents`,
        [secretHash, deviceId],
      );
      let isNew = false;
      if (!account) {
        account = await tx.get<Row>(
          `INSERT INTO accounts (device_id, secret_hash, balance_cents, created_at) VALUES (?, ?, 0, ?)
           ON CONFLICT (device_id, secret_hash) DO NOTHING RETURNING id, balance_cents`,
          [deviceId, secretHash, now],
        );
        isNew = !!account;
        // Made by a registration of the same install that committed in the meantime.
        account ??= await proven();
        if (!account) throw new Error('The account could not be found or made');
      }
      if (!isNew) {
        await tx.run('DELETE FROM tokens WHERE account_id = ? AND expires_at <= ?', [account.id, now]);
        const graceEnd = now + TOKEN_GRACE_SECONDS;
        await tx.run('UPDATE tokens SET expires_at = ? WHERE account_id = ? AND (expires_at IS NULL OR expires_at > ?)', [graceEnd, account.id, graceEnd]);
      }
      const token = newToken();
      await tx.run('INSERT INTO tokens (token_hash, account_id, created_at) VALUES (?, ?, ?)', [hashToken(token), account.id, now]);
      return { token, balance: fromCents(account.balance_cents), isNew };
    }, DURABLE);
  }

  async accountByToken(token: string): Promise<Account | undefined> {
    if (!token) return undefined;
    const row = await this.db.get<{ id: number; device_id: string; balance_cents: number }>(
      `SELECT a.id, a.device_id, a.balance_cents FROM tokens t JOIN accounts a ON a.id = t.account_id
       WHERE t.token_hash = ? AND (t.expires_at IS NULL OR t.expires_at > ?)`,
      [hashToken(token), this.nowSeconds()],
    );
    return row && { id: row.id, deviceId: row.device_id, balance: fromCents(row.balance_cents) };
  }

  async balanceOf(accountId: number): Promise<number> {
    const row = await this.db.get<{ balance_cents: number }>('SELECT balance_cents FROM accounts WHERE id = ?', [accountId]);
    return row ? fromCents(row.balance_cents) : 0;
  }

  /**
   * Adds `amount` to the balance with its ledger row. With a `reference` (a payment's identity) the
   * credit is booked at most once, so a resubmitted payment form does not pay twice, whichever
   * instance each submission reaches.
   */
  async credit(accountId: number, amount: number, note: string, reference?: string): Promise<CreditOutcome> {
    try {
      return await this.db.transaction(async (tx): Promise<CreditOutcome> => {
        const account = await tx.get<{ balance_cents: number }>(`SELECT balance_cents FROM accounts WHERE id = ?${tx.forUpdate}`, [accountId]);
        if (!account) throw new Error(`No account ${accountId}`);
        if (reference && (await tx.get('SELECT 1 AS found FROM ledger WHERE reference = ?', [reference]))) {
          return { credited: false, balance: fromCents(account.balance_cents) };
        }
        return { credited: true, balance: await this.book(tx, accountId, 'credit', toCents(amount), note, reference ?? null) };
      }, DURABLE);
    } catch (err) {
      // The same reference booked at this moment for another account: the unique index decided.
      if (reference && isUniqueViolation(err)) return { credited: false, balance: await this.balanceOf(accountId) };
      throw err;
    }
  }

  private async book(tx: Sql, accountId: number, kind: 'credit' | 'charge', deltaCents: number, note: string, reference: string | null) {
    const row = await tx.get<{ balance_cents: number }>('UPDATE accounts SET balance_cents = balance_cents + ? WHERE id = ? RETURNING balance_cents', [
      deltaCents,
      accountId,
    ]);
    if (!row) throw new Error(`No account ${accountId}`);
    await tx.run(
      `INSERT INTO ledger (account_id, kind, delta_cents, balance_after_cents, reference, note, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [accountId, kind, deltaCents, row.balance_cents, reference, note, this.nowSeconds()],
    );
    return fromCents(row.balance_cents);
  }

  async ledger(accountId: number): Promise<LedgerRow[]> {
    const rows = await this.db.all<{ kind: string; delta_cents: number; reference: string | null; note: string | null }>(
      'SELECT kind, delta_cents, reference, note FROM ledger WHERE account_id = ? ORDER BY id',
      [accountId],
    );
    return rows.map((r) => ({ kind: r.kind, amount: fromCents(r.delta_cents), reference: r.reference, note: r.note }));
  }

  /**
   * Admits a reply of `amount` when the balance less what replies in flight hold covers it and the
   * account's rate window has room, and holds the amount until `settle` or `release`. The balance
   * is checked first, so a request refused for its balance uses up no rate slot.
   */
  async reserve(accountId: number, amount: number, rate?: RateWindow): Promise<Reservation> {
    return this.admit({ accountId }, amount, rate) as Promise<Reservation>;
  }

  /**
   * `reserve` for the account that `token` names, in one step with the token's check. On
   * PostgreSQL the requests that arrive while earlier ones are on their way to the database go
   * together in one statement: a burst of replies costs a few round trips, not one each.
   */
  reserveForToken(token: string, amount: number, rate?: RateWindow): Promise<TokenReservation> {
    if (!token) return Promise.resolve({ ok: false, refusal: 'invalid_token' });
    if (this.db.engine !== 'postgres') return this.admit({ tokenHash: hashToken(token) }, amount, rate);
    return new Promise((resolve, reject) => {
      this.waiting.push({ tokenHash: hashToken(token), cost: toCents(amount), ...this.window(rate), resolve, reject });
      this.sendBatches();
    });
  }

  private readonly waiting: {
    tokenHash: string;
    cost: number;
    limit: number;
    windowMs: number;
    resolve: (r: TokenReservation) => void;
    reject: (err: unknown) => void;
  }[] = [];
  private batchesOnTheirWay = 0;

  private sendBatches(): void {
    while (this.batchesOnTheirWay < BATCHES_AT_ONCE && this.waiting.length) {
      const batch = this.waiting.splice(0, BATCH_SIZE);
      this.batchesOnTheirWay += 1;
      this.reserveBatch(batch)
        .catch((err: unknown) => {
          for (const entry of batch) entry.reject(err);
        })
        .finally(() => {
          this.batchesOnTheirWay -= 1;
          this.sendBatches();
        });
    }
  }

  private async reserveBatch(batch: ServiceStore['waiting']): Promise<void> {
    if (batch.length === 1) {
      const [one] = batch;
      return one.resolve(await this.admit({ tokenHash: one.tokenHash }, one.cost / CENTS, one));
    }
    const now = this.clock();
    const rows = await this.db.all<{ ord: number; account_id: number | null; hold_id: number | null; refusal: string | null; oldest_ms: number | null }>(
      'SELECT * FROM reserve_replies(?::text[], ?::bigint[], ?::integer[], ?::bigint[], ?, ?, ?, ?)',
      [
        pgArray(batch.map((b) => b.tokenHash)),
        pgArray(batch.map((b) => b.cost)),
        pgArray(batch.map((b) => b.limit)),
        pgArray(batch.map((b) => b.windowMs)),
        this.owner,
        Math.floor(now / 1000),
        now,
        now + this.holdTtlMs,
      ],
    );
    const byOrd = new Map(rows.map((r) => [r.ord, r]));
    batch.forEach((entry, i) => {
      const row = byOrd.get(i + 1);
      if (!row) return entry.reject(new Error('The reservation gave no answer'));
      entry.resolve(this.reservation(row, entry.windowMs, now));
    });
  }

  private window(rate: RateWindow | undefined): { limit: number; windowMs: number } {
    const limited = rate && rate.limit > 0 && Number.isFinite(rate.limit);
    return limited ? { limit: Math.floor(rate.limit), windowMs: Math.min(rate.windowMs, MAX_RATE_WINDOW_MS) } : { limit: 0, windowMs: 0 };
  }

  private reservation(
    outcome: { account_id: number | null; hold_id: number | null; refusal: string | null; oldest_ms: number | null },
    windowMs: number,
    now: number,
  ): TokenReservation {
    if (outcome.refusal === 'invalid_token') return { ok: false, refusal: 'invalid_token' };
    if (outcome.refusal === 'insufficient_balance') return { ok: false, refusal: 'insufficient_balance' };
    if (outcome.refusal === 'rate_limit') {
      return { ok: false, refusal: 'rate_limit', retryAfterMs: Math.max(1, outcome.oldest_ms! + windowMs - now) };
    }
    this.live.add(outcome.hold_id!);
    return { ok: true, holdId: outcome.hold_id!, accountId: outcome.account_id! };
  }

  private async admit(who: { accountId: number } | { tokenHash: string }, amount: number, rate?: RateWindow): Promise<TokenReservation> {
    const now = this.clock();
    const cost = toCents(amount);
    const { limit, windowMs } = this.window(rate);
    const expires = now + this.holdTtlMs;
    type Outcome = { account_id: number | null; hold_id: number | null; refusal: string | null; oldest_ms: number | null };
    let outcome: Outcome | undefined;
    if (this.db.engine === 'postgres') {
      outcome =
        'tokenHash' in who
          ? await this.db.get<Outcome>('SELECT * FROM reserve_reply_for_token(?, ?, ?, ?, ?, ?, ?, ?)', [
              who.tokenHash,
              Math.floor(now / 1000),
              cost,
              this.owner,
              now,
              expires,
              limit,
              windowMs,
            ])
          : {
              account_id: who.accountId,
              ...(await this.db.get<Omit<Outcome, 'account_id'>>('SELECT * FROM reserve_reply(?, ?, ?, ?, ?, ?, ?, ?)', [
                who.accountId,
                cost,
                this.owner,
                now,
                expires,
                `reply:${who.accountId}`,
                limit,
                windowMs,
              ]))!,
            };
    } else {
      // The same steps as reserve_reply(_for_token); SQLite runs one writer at a time, which is the lock.
      outcome = await this.db.transaction(async (tx): Promise<Outcome> => {
        const refused = (refusal: string, oldest: number | null = null, accountId: number | null = null) => ({
          account_id: accountId,
          hold_id: null,
          refusal,
          oldest_ms: oldest,
        });
        let accountId: number;
        if ('tokenHash' in who) {
          const row = await tx.get<{ account_id: number }>('SELECT account_id FROM tokens WHERE token_hash = ? AND (expires_at IS NULL OR expires_at > ?)', [
            who.tokenHash,
            Math.floor(now / 1000),
          ]);
          if (!row) return refused('invalid_token');
          accountId = row.account_id;
        } else {
          accountId = who.accountId;
        }
        const account = await tx.get<{ balance_cents: number }>('SELECT balance_cents FROM accounts WHERE id = ?', [accountId]);
        if (!account) throw new Error(`No account ${accountId}`);
        const held = await this.heldCents(tx, accountId, now);
        if (account.balance_cents - held < cost) return refused('insufficient_balance', null, accountId);
        if (limit > 0) {
          const bucket = `reply:${accountId}`;
          const oldest = await this.nthRecentHit(tx, bucket, limit, now - windowMs);
          if (oldest !== undefined) return refused('rate_limit', oldest, accountId);
          await tx.run('INSERT INTO rate_hits (bucket, at_ms) VALUES (?, ?)', [bucket, now]);
        }
        const hold = await tx.get<{ id: number }>('INSERT INTO holds (account_id, amount_cents, owner, expires_at_ms) VALUES (?, ?, ?, ?) RETURNING id', [
          accountId,
          cost,
          this.owner,
          expires,
        ]);
        return { account_id: accountId, hold_id: hold!.id, refusal: null, oldest_ms: null };
      });
    }
    if (!outcome) throw new Error('The reservation gave no answer');
    return this.reservation(outcome, windowMs, now);
  }

  private async heldCents(sql: Sql, accountId: number, nowMs: number): Promise<number> {
    const row = await sql.get<{ held: number }>('SELECT COALESCE(SUM(amount_cents), 0) AS held FROM holds WHERE account_id = ? AND expires_at_ms > ?', [
      accountId,
      nowMs,
    ]);
    return Number(row?.held ?? 0);
  }

  /** The `n`-th most recent hit of a bucket after `sinceMs`, when there are that many. */
  private async nthRecentHit(sql: Sql, bucket: string, n: number, sinceMs: number): Promise<number | undefined> {
    const row = await sql.get<{ at_ms: number }>('SELECT at_ms FROM rate_hits WHERE bucket = ? AND at_ms > ? ORDER BY at_ms DESC LIMIT 1 OFFSET ?', [
      bucket,
      sinceMs,
      n - 1,
    ]);
    return row?.at_ms;
  }

  /**
   * Books the reply's charge and ends its hold in one transaction; returns the new balance. A hold
   * that lapsed meanwhile is charged all the same: the reply was delivered. The commit does not
   * wait for the disk (on SQLite that wait blocks every other reply): a power cut can lose the
   * last charges, never a payment, and the balance and its ledger always agree.
   */
  async settle(holdId: number, accountId: number, amount: number, note: string): Promise<number> {
    const balance = await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM holds WHERE id = ?', [holdId]);
      return this.book(tx, accountId, 'charge', -toCents(amount), note, null);
    });
    this.live.delete(holdId);
    return balance;
  }

  /** Ends a hold without a charge: the reply did not complete. */
  async release(holdId: number): Promise<void> {
    this.live.delete(holdId);
    await this.db.run('DELETE FROM holds WHERE id = ?', [holdId]);
  }

  /**
   * Pushes back the expiry of the holds of this instance's replies still in flight; run well within
   * a hold's life. A hold whose release failed is no longer among them, so it lapses.
   */
  async renewHolds(): Promise<void> {
    if (this.live.size === 0) return;
    const ids = [...this.live];
    const among = this.db.engine === 'postgres' ? 'id = ANY(?::bigint[])' : 'id IN (SELECT value FROM json_each(?))';
    await this.db.run(`UPDATE holds SET expires_at_ms = ? WHERE owner = ? AND ${among}`, [
      this.clock() + this.holdTtlMs,
      this.owner,
      this.db.engine === 'postgres' ? pgArray(ids) : JSON.stringify(ids),
    ]);
  }

  /** What replies in flight hold of an account's balance right now. */
  async heldOf(accountId: number): Promise<number> {
    return fromCents(await this.heldCents(this.db, accountId, this.clock()));
  }

  /**
   * One request in a rate window of its own (per client address, say): 0 when admitted, otherwise
   * the milliseconds until a slot frees up. Refused requests do not count.
   */
  admitRate(bucket: string, rate: RateWindow): Promise<number> {
    if (!(rate.limit > 0) || !Number.isFinite(rate.limit)) return Promise.resolve(0);
    const windowMs = Math.min(rate.windowMs, MAX_RATE_WINDOW_MS);
    return this.db.transaction(async (tx) => {
      await tx.lock(`rate:${bucket}`);
      const now = this.clock();
      const oldest = await this.nthRecentHit(tx, bucket, Math.floor(rate.limit), now - windowMs);
      if (oldest !== undefined) return Math.max(1, oldest + windowMs - now);
      await tx.run('INSERT INTO rate_hits (bucket, at_ms) VALUES (?, ?)', [bucket, now]);
      return 0;
    });
  }

  /** Drops holds that lapsed and rate hits older than any window. */
  async prune(): Promise<void> {
    const now = this.clock();
    await this.db.run('DELETE FROM holds WHERE expires_at_ms <= ?', [now]);
    await this.db.run('DELETE FROM rate_hits WHERE at_ms <= ?', [now - MAX_RATE_WINDOW_MS]);
  }

  announcementsSince(since: number): Promise<AnnouncementRow[]> {
    return this.db
      .all<AnnouncementRecord>('SELECT * FROM announcements WHERE created_at > ? ORDER BY created_at, id', [since])
      .then((rows) => rows.map(toAnnouncement));
  }

  /**
   * Publishes an announcement. Creation times are whole seconds and clients ask for those strictly
   * after the newest one they saw, so two announcements never share a second: a later one moves
   * to the next free second instead of being skipped by a client that polled in between.
   */
  publishAnnouncement(input: NewAnnouncement, now = this.nowSeconds()): Promise<AnnouncementRow> {
    return this.db.transaction((tx) => this.insertAnnouncement(tx, input, now), DURABLE);
  }

  /** Nothing ever deletes announcements, so an empty table means a database that was never seeded. */
  async seed(): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.lock('announcements');
      if ((await tx.get('SELECT 1 AS found FROM announcements LIMIT 1')) === undefined) {
        await this.insertAnnouncement(tx, WELCOME_ANNOUNCEMENT, this.nowSeconds());
      }
    });
  }

  private async insertAnnouncement(tx: Sql, input: NewAnnouncement, now: number): Promise<AnnouncementRow> {
    await tx.lock('announcements');
    const latest = (await tx.get<{ t: number | null }>('SELECT MAX(created_at) AS t FROM announcements'))?.t ?? 0;
    const action = input.action;
    const row = await tx.get<AnnouncementRecord>(
      `INSERT INTO announcements (type, title, content, created_at, action_type, action_payload, action_label)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      [
        input.type,
        input.title,
        input.content,
        Math.max(now, Number(latest) + 1),
        action?.type ?? null,
        action ? (action.payload ?? null) : null,
        action ? (action.label ?? null) : null,
      ],
    );
    return toAnnouncement(row!);
  }

  async healthy(): Promise<boolean> {
    try {
      await this.db.get('SELECT 1 AS ok');
      return true;
    } catch {
      return false;
    }
  }

  close(): Promise<void> {
    return this.db.close();
  }
}
