// The shared engine: PostgreSQL, for several service instances behind one address.
import pg from 'pg';
import type { Driver, Migration, Sql, SqlValue, TransactionOptions } from './driver';

/** Counts and sums arrive as int8 and numeric; every such value here is a whole number well within 2^53. */
const NUMBER_TYPES = new Set([pg.types.builtins.INT8, pg.types.builtins.NUMERIC]);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMBER_TYPES.has(oid) ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Failures after which a transaction may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const ATTEMPTS = 3;

/** Taken while migrating, so that instances starting together apply each step once. */
const MIGRATION_LOCK = 'nuvalo:migrations';

export interface PostgresOptions {
  url: string;
  poolSize?: number;
  log?: Pick<Console, 'error'>;
}

/** The store's queries mark parameters with `?`; PostgreSQL numbers them. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

export class PostgresDriver implements Driver {
  readonly engine = 'postgres' as const;
  readonly forUpdate = ' FOR UPDATE';
  private readonly pool: pg.Pool;
  /** Each distinct statement is prepared once per connection under a name of its own. */
  private readonly prepared = new Map<string, { name: string; text: string }>();

  constructor(options: PostgresOptions) {
    // Commits do not wait for the log to reach the disk unless a transaction asks to be durable
    // (see Driver.transaction); the database stays consistent either way.
    this.pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 10, types, options: '-c synchronous_commit=off' });
    // An idle connection that the server drops must not take the process down with it.
    this.pool.on('error', (err) => options.log?.error(`[service] database connection lost: ${err.message}`));
  }

  private statement(sql: string): { name: string; text: string } {
    let statement = this.prepared.get(sql);
    if (!statement) {
      statement = { name: `s${this.prepared.size + 1}`, text: numbered(sql) };
      this.prepared.set(sql, statement);
    }
    return statement;
  }

  private on(client: pg.Pool | pg.PoolClient): Sql {
    const rows = async <T>(sql: string, params: readonly SqlValue[] = []) =>
      (await client.query({ ...this.statement(sql), values: params as SqlValue[] })).rows as T[];
    return {
      all: rows,
      get: async (sql, params) => (await rows(sql, params))[0] as never,
      run: async (sql, params) => (await client.query({ ...this.statement(sql), values: (params ?? []) as SqlValue[] })).rowCount ?? 0,
      lock: async (key) => {
        await client.query({ ...this.statement('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))'), values: [key] });
      },
      forUpdate: this.forUpdate,
    };
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.on(this.pool).all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.on(this.pool).get<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.on(this.pool).run(sql, params);
  }

  async lock(): Promise<void> {
    throw new Error('A lock is only held inside a transaction');
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        if (options.durable) await client.query('SET LOCAL synchronous_commit = on');
        const result = await fn(this.on(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch (rollbackFailure) {
          broken = rollbackFailure as Error;
        }
        if (attempt < ATTEMPTS && RETRYABLE.has((err as { code?: string }).code ?? '')) continue;
        throw err;
      } finally {
        // A connection that could not even roll back is not handed to the next caller.
        client.release(broken);
      }
    }
  }

  async migrate(migrations: readonly Migration[]): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)');
      const { rows } = await client.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
      const current = rows[0]?.v ?? 0;
      for (const migration of migrations) {
        if (migration.version <= current) continue;
        await client.query(migration.postgres);
        await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
          migration.version,
          migration.name,
          Math.floor(Date.now() / 1000),
        ]);
      }
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
