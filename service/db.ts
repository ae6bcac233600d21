// The service's one database: accounts keyed by device id and the digest of that install's secret,
// their tokens, the balance ledger and the announcements. Every statement is prepared once; values only ever travel as bound parameters.
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';

/** Balances are kept in hundredths so that credits of 0.5 yuan and charges of 1 add up exactly. */
const CENTS = 100;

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

export const DATABASE_FILE = 'service.sqlite';

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** 192 random bits, URL-safe without padding. */
export function newToken(): string {
  return randomBytes(24).toString('base64url');
}

const toCents = (amount: number) => Math.round(amount * CENTS);
const fromCents = (cents: number) => cents / CENTS;

/**
 * How long the earlier tokens of a device keep working after it registers again: long enough for
 * requests already on their way (a streaming reply, a balance poll) to finish.
 */
export const TOKEN_GRACE_SECONDS = 300;

const SCHEMA_VERSION = 3;

/**
 * Version 3: an account belongs to a device id together with the digest of its install's secret,
 * so one id may have several accounts (the real install's, and empty ones made for registrations
 * that guessed the id). Accounts from before have no digest yet; the first registration of their
 * id claims them. SQLite cannot drop a column's UNIQUE, so the table is rebuilt.
 */
const ACCOUNTS_V3 = `
CREATE TABLE accounts_v3 (
  id INTEGER PRIMARY KEY,
  device_id TEXT NOT NULL,
  secret_hash TEXT,
  balance_cents INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
INSERT INTO accounts_v3 (id, device_id, balance_cents, created_at) SELECT id, device_id, balance_cents, created_at FROM accounts;
DROP TABLE accounts;
ALTER TABLE accounts_v3 RENAME TO accounts;
CREATE UNIQUE INDEX accounts_device_secret ON accounts(device_id, secret_hash);
`;

const SCHEMA = `
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  device_id TEXT NOT NULL UNIQUE,
  balance_cents INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
-- Only a digest of each token is kept: a copied database file grants no access.
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX tokens_account ON tokens(account_id);
CREATE TABLE ledger (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  kind TEXT NOT NULL CHECK (kind IN ('credit', 'charge')),
  delta_cents INTEGER NOT NULL,
  balance_after_cents INTEGER NOT NULL,
  reference TEXT UNIQUE,
  note TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX ledger_account ON ledger(account_id);
CREATE TABLE announcements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL UNIQUE,
  action_type TEXT,
  action_payload TEXT,
  action_label TEXT
);
`;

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

export class ServiceDatabase {
  private readonly db: Database.Database;
  private readonly stmt;

  constructor(
    dataDir: string,
    private readonly clock: () => number = Date.now,
  ) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, DATABASE_FILE);
    this.db = new Database(file);
    try {
      chmodSync(file, 0o600);
    } catch {
      // Not every file system keeps modes (e.g. some Windows volumes); the folder mode still applies.
    }
    this.db.pragma('journal_mode = WAL');
    // The announce command writes while the server runs; let either side wait out the other's lock.
    this.db.pragma('busy_timeout = 5000');
    // Off while the accounts table is rebuilt (its rows keep their ids, so the references hold).
    this.db.pragma('foreign_keys = OFF');
    this.migrate();
    this.db.pragma('foreign_keys = ON');

    const db = this.db;
    this.stmt = {
      accountByProof: db.prepare<[string, string], { id: number; balance_cents: number }>(
        'SELECT id, balance_cents FROM accounts WHERE device_id = ? AND secret_hash = ?',
      ),
      unclaimedAccount: db.prepare<[string], { id: number; balance_cents: number }>(
        'SELECT id, balance_cents FROM accounts WHERE device_id = ? AND secret_hash IS NULL ORDER BY id LIMIT 1',
      ),
      claimAccount: db.prepare<[string, number]>('UPDATE accounts SET secret_hash = ? WHERE id = ? AND secret_hash IS NULL'),
      insertAccount: db.prepare<[string, string, number]>(
        'INSERT INTO accounts (device_id, secret_hash, balance_cents, created_at) VALUES (?, ?, 0, ?)',
      ),
      insertToken: db.prepare<[string, number, number]>(
        'INSERT INTO tokens (token_hash, account_id, created_at) VALUES (?, ?, ?)',
      ),
      accountByTokenHash: db.prepare<[string, number], { id: number; device_id: string; balance_cents: number }>(
        `SELECT a.id, a.device_id, a.balance_cents FROM tokens t JOIN accounts a ON a.id = t.account_id
         WHERE t.token_hash = ? AND (t.expires_at IS NULL OR t.expires_at > ?)`,
      ),
      supersedeTokens: db.prepare<[number, number, number]>(
        'UPDATE tokens SET expires_at = ? WHERE account_id = ? AND (expires_at IS NULL OR expires_at > ?)',
      ),
      dropExpiredTokens: db.prepare<[number, number]>('DELETE FROM tokens WHERE account_id = ? AND expires_at <= ?'),
      balanceOf: db.prepare<[number], { balance_cents: number }>('SELECT balance_cents FROM accounts WHERE id = ?'),
      addToBalance: db.prepare<[number, number]>('UPDATE accounts SET balance_cents = balance_cents + ? WHERE id = ?'),
      insertLedger: db.prepare<[number, string, number, number, string | null, string | null, number]>(
        `INSERT INTO ledger (account_id, kind, delta_cents, balance_after_cents, reference, note, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      ledgerByReference: db.prepare<[string], { account_id: number }>('SELECT account_id FROM ledger WHERE reference = ?'),
      ledgerOf: db.prepare<[number], { kind: string; delta_cents: number; reference: string | null; note: string | null }>(
        'SELECT kind, delta_cents, reference, note FROM ledger WHERE account_id = ? ORDER BY id',
      ),
      announcementsSince: db.prepare<[number], AnnouncementRecord>(
        'SELECT * FROM announcements WHERE created_at > ? ORDER BY created_at, id',
      ),
      latestAnnouncementTime: db.prepare<[], { t: number | null }>('SELECT MAX(created_at) AS t FROM announcements'),
      insertAnnouncement: db.prepare<[string, string, string, number, string | null, string | null, string | null]>(
        `INSERT INTO announcements (type, title, content, created_at, action_type, action_payload, action_label)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      announcementById: db.prepare<[number], AnnouncementRecord>('SELECT * FROM announcements WHERE id = ?'),
      ping: db.prepare('SELECT 1'),
    };
    // Nothing ever deletes announcements, so an empty table means a database that was never seeded.
    this.db.transaction(() => {
      if (this.stmt.latestAnnouncementTime.get()?.t == null) this.publishAnnouncement(WELCOME_ANNOUNCEMENT);
    }).immediate();
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version >= SCHEMA_VERSION) return;
    this.db.transaction(() => {
      if (version < 1) this.db.exec(SCHEMA);
      // A token superseded by a newer registration of its device stops working at expires_at.
      if (version < 2) this.db.exec('ALTER TABLE tokens ADD COLUMN expires_at INTEGER');
      if (version < 3) {
        this.db.exec(ACCOUNTS_V3);
        if ((this.db.pragma('foreign_key_check') as unknown[]).length > 0) throw new Error('The accounts migration broke a reference');
      }
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    }).immediate();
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
  register({ deviceId, secret }: DeviceProof): RegisterOutcome {
    const secretHash = hashToken(secret);
    return this.db.transaction((): RegisterOutcome => {
      const now = this.nowSeconds();
      let account = this.stmt.accountByProof.get(deviceId, secretHash);
      if (!account) {
        account = this.stmt.unclaimedAccount.get(deviceId);
        if (account) this.stmt.claimAccount.run(secretHash, account.id);
      }
      const isNew = !account;
      if (!account) {
        const id = Number(this.stmt.insertAccount.run(deviceId, secretHash, now).lastInsertRowid);
        account = { id, balance_cents: 0 };
      } else {
        this.stmt.dropExpiredTokens.run(account.id, now);
        this.stmt.supersedeTokens.run(now + TOKEN_GRACE_SECONDS, account.id, now + TOKEN_GRACE_SECONDS);
      }
      const token = newToken();
      this.stmt.insertToken.run(hashToken(token), account.id, now);
      return { token, balance: fromCents(account.balance_cents), isNew };
    }).immediate();
  }

  accountByToken(token: string): Account | undefined {
    if (!token) return undefined;
    const row = this.stmt.accountByTokenHash.get(hashToken(token), this.nowSeconds());
    return row && { id: row.id, deviceId: row.device_id, balance: fromCents(row.balance_cents) };
  }

  balanceOf(accountId: number): number {
    const row = this.stmt.balanceOf.get(accountId);
    return row ? fromCents(row.balance_cents) : 0;
  }

  /**
   * Adds `amount` to the balance with its ledger row. With a `reference` (a payment's identity) the
   * credit is booked at most once, so a resubmitted payment form does not pay twice.
   */
  credit(accountId: number, amount: number, note: string, reference?: string): CreditOutcome {
    return this.db.transaction((): CreditOutcome => {
      if (reference && this.stmt.ledgerByReference.get(reference)) {
        return { credited: false, balance: this.balanceOf(accountId) };
      }
      return { credited: true, balance: this.book(accountId, 'credit', toCents(amount), note, reference ?? null) };
    }).immediate();
  }

  /** Takes `amount` off the balance with its ledger row; returns the new balance. */
  charge(accountId: number, amount: number, note: string, reference?: string): number {
    return this.db.transaction(() => this.book(accountId, 'charge', -toCents(amount), note, reference ?? null)).immediate();
  }

  private book(accountId: number, kind: 'credit' | 'charge', deltaCents: number, note: string, reference: string | null): number {
    const changed = this.stmt.addToBalance.run(deltaCents, accountId).changes;
    if (changed !== 1) throw new Error(`No account ${accountId}`);
    const after = this.stmt.balanceOf.get(accountId)!.balance_cents;
    this.stmt.insertLedger.run(accountId, kind, deltaCents, after, reference, note, this.nowSeconds());
    return fromCents(after);
  }

  ledger(accountId: number): { kind: string; amount: number; reference: string | null; note: string | null }[] {
    return this.stmt.ledgerOf.all(accountId).map((r) => ({
      kind: r.kind,
      amount: fromCents(r.delta_cents),
      reference: r.reference,
      note: r.note,
    }));
  }

  announcementsSince(since: number): AnnouncementRow[] {
    return this.stmt.announcementsSince.all(since).map(toAnnouncement);
  }

  /**
   * Publishes an announcement. Creation times are whole seconds and clients ask for those strictly
   * after the newest one they saw, so two announcements never share a second: a later one moves
   * to the next free second instead of being skipped by a client that polled in between.
   */
  publishAnnouncement(input: NewAnnouncement, now = this.nowSeconds()): AnnouncementRow {
    return this.db.transaction((): AnnouncementRow => {
      const latest = this.stmt.latestAnnouncementTime.get()?.t ?? 0;
      const createdAt = Math.max(now, latest + 1);
      const action = input.action;
      const id = Number(
        this.stmt.insertAnnouncement.run(
          input.type,
          input.title,
          input.content,
          createdAt,
          action?.type ?? null,
          action ? (action.payload ?? null) : null,
          action ? (action.label ?? null) : null,
        ).lastInsertRowid,
      );
      return toAnnouncement(this.stmt.announcementById.get(id)!);
    }).immediate();
  }

  healthy(): boolean {
    try {
      this.stmt.ping.get();
      return true;
    } catch {
      return false;
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
