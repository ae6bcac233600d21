// The service's one data layer. Embedded SQLite in the data folder by default; PostgreSQL when
// DATABASE_URL names one, so that several instances share accounts, holds and rate windows.
import type { Driver } from './driver';
import { MIGRATIONS } from './migrations';
import { PostgresDriver } from './postgres';
import { SqliteDriver } from './sqlite';
import { ServiceStore, type StoreOptions } from './store';

export * from './store';
export { DATABASE_FILE } from './sqlite';
export type { Engine } from './driver';

export interface OpenStoreOptions extends StoreOptions {
  /** A postgres:// (or postgresql://) address; empty for the embedded database. */
  databaseUrl?: string;
  /** Where the embedded database lives. */
  dataDir: string;
  /** Connections each instance keeps to PostgreSQL. */
  poolSize?: number;
  log?: Pick<Console, 'error'>;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url.trim());
}

/** Opens the database, brings its schema up to date and seeds what a fresh one needs. */
export async function openStore(options: OpenStoreOptions): Promise<ServiceStore> {
  const url = options.databaseUrl?.trim();
  if (url && !isPostgresUrl(url)) {
    // The address may carry a password: it is not repeated.
    throw new Error('DATABASE_URL must be a postgres:// address (leave it empty for the embedded database)');
  }
  const driver: Driver = url ? new PostgresDriver({ url, poolSize: options.poolSize, log: options.log }) : SqliteDriver.open(options.dataDir);
  try {
    await driver.migrate(MIGRATIONS);
    const store = new ServiceStore(driver, options);
    await store.seed();
    return store;
  } catch (err) {
    await driver.close().catch(() => undefined);
    throw err;
  }
}
