// What the store needs of a database engine. The store's queries are written once, with `?` for
// each parameter, and run on either engine; only the statements whose shape or locking differs
// (schema, the reply reservation) are written per engine.

export type Engine = 'sqlite' | 'postgres';

/** Values only ever travel as bound parameters. */
export type SqlValue = string | number | null;

export interface Sql {
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement that returns no rows; resolves with the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Holds a lock named `key` until the transaction ends, for work that has no row to lock yet
   * (a rate window, the next announcement time). SQLite transactions are serialised whole.
   */
  lock(key: string): Promise<void>;
  /** " FOR UPDATE" where the engine locks selected rows, else "". */
  readonly forUpdate: string;
}

export interface TransactionOptions {
  durable?: boolean;
}

export interface Driver extends Sql {
  readonly engine: Engine;
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. Only a
   * `durable` one waits for its commit to reach the disk: registrations, payments, announcements.
   * Others (holds, rate hits, the charges of replies) would at worst be lost with a crash of the
   * machine: replies it was serving end with it, and a lost charge is a reply not paid for.
   */
  transaction<T>(fn: (tx: Sql) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Applies the migrations not yet applied, in order, each in its own transaction. */
  migrate(migrations: readonly Migration[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * One step of the schema. Steps are never edited once released: a change is a new step with the
 * next version. Both texts must leave the two engines able to run the same shared queries.
 */
export interface Migration {
  version: number;
  name: string;
  sqlite: string;
  postgres: string;
}
