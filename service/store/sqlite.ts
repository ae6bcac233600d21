// The embedded engine: one SQLite file in the data folder, nothing to install.
import Database from 'better-sqlite3';
import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Driver, Migration, Sql, SqlValue, TransactionOptions } from './driver';

export const DATABASE_FILE = 'service.sqlite';

/**
 * Two connections to one file in one process would deadlock: a transaction awaits between its
 * statements, and the other connection's BEGIN then blocks the very thread that would finish it.
 * So every store of a process on one file shares one connection and its queue.
 */
const shared = new Map<string, { driver: SqliteDriver; users: number }>();

export class SqliteDriver implements Driver {
  readonly engine = 'sqlite' as const;
  readonly forUpdate = '';
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  /**
   * Statements are synchronous, but a transaction's body awaits between them; everything else
   * waits its turn so that no other request's statement lands inside an open transaction.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly inside: Sql;

  /** The process's connection to the database in `dataDir`; each `open` is matched by a `close`. */
  static open(dataDir: string): Driver {
    const file = path.resolve(dataDir, DATABASE_FILE);
    let entry = shared.get(file);
    if (!entry || !entry.driver.db.open) {
      entry = { driver: new SqliteDriver(dataDir), users: 0 };
      shared.set(file, entry);
    }
    entry.users += 1;
    const { driver } = entry;
    const user = entry;
    let closed = false;
    return {
      engine: driver.engine,
      forUpdate: driver.forUpdate,
      all: (sql, params) => driver.all(sql, params),
      get: (sql, params) => driver.get(sql, params),
      run: (sql, params) => driver.run(sql, params),
      lock: () => driver.lock(),
      transaction: (fn, options) => driver.transaction(fn, options),
      migrate: (migrations) => driver.migrate(migrations),
      async close() {
        if (closed) return;
        closed = true;
        user.users -= 1;
        if (user.users > 0) return;
        if (shared.get(file) === user) shared.delete(file);
        await driver.close();
      },
    };
  }

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, DATABASE_FILE);
    this.db = new Database(file);
    try {
      chmodSync(file, 0o600);
    } catch {
      // Not every file system keeps modes (e.g. some Windows volumes); the folder mode still applies.
    }
    this.db.pragma('journal_mode = WAL');
    // With a write-ahead log, NORMAL commits without waiting for the disk and still never corrupts
    // the file; durable transactions ask for FULL (which also syncs every commit before theirs).
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    // The announce command writes while the server runs; let either side wait out the other's lock.
    this.db.pragma('busy_timeout = 5000');
    this.inside = {
      all: async (sql, params) => this.rows(sql, params),
      get: async (sql, params) => this.rows(sql, params)[0] as never,
      run: async (sql, params) => this.prepare(sql).run(...(params ?? [])).changes,
      lock: async () => {},
      forUpdate: '',
    };
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private rows<T>(sql: string, params: readonly SqlValue[] = []): T[] {
    return this.prepare(sql).all(...params) as T[];
  }

  private turn<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work, work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.turn(() => this.inside.all<T>(sql, params));
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.turn(() => this.inside.get<T>(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.turn(() => this.inside.run(sql, params));
  }

  async lock(): Promise<void> {}

  transaction<T>(fn: (tx: Sql) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    return this.turn(async () => {
      if (options.durable) this.db.pragma('synchronous = FULL');
      // IMMEDIATE takes the write lock at once, so that another process's writer (the announce
      // command) cannot slip in between this transaction's read and its write.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(this.inside);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      } finally {
        if (options.durable) this.db.pragma('synchronous = NORMAL');
      }
    });
  }

  /** The schema version is the file's user_version, as databases written before migrations kept it. */
  async migrate(migrations: readonly Migration[]): Promise<void> {
    await this.turn(async () => {
      // Off while a step rebuilds a table (it cannot change inside a transaction); each step is
      // checked for broken references before it commits.
      this.db.pragma('foreign_keys = OFF');
      try {
        for (const migration of migrations) {
          this.db
            .transaction(() => {
              const version = this.db.pragma('user_version', { simple: true }) as number;
              if (version >= migration.version) return;
              this.db.exec(migration.sqlite);
              if ((this.db.pragma('foreign_key_check') as unknown[]).length > 0) {
                throw new Error(`Schema step ${migration.version} broke a reference`);
              }
              this.db.pragma(`user_version = ${Math.floor(migration.version)}`);
            })
            .immediate();
        }
      } finally {
        this.db.pragma('foreign_keys = ON');
      }
    });
    // Prepared statements were compiled against the schema before the migration.
    this.statements.clear();
  }

  async close(): Promise<void> {
    await this.queue;
    if (this.db.open) this.db.close();
  }
}
