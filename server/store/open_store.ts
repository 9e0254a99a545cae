import { join } from 'node:path';
import { PostgresStore, type PostgresOptions } from './postgres/postgres_store';
import { SqliteStore } from './sqlite/sqlite_store';
import type { Store } from './store';

// The one place the engine is chosen: the rest of the service knows the store by its interface alone.

/** The SQLite database's file in the data folder. */
export function databaseFile(dataDir: string): string {
  return join(dataDir, 'sabora.db');
}

/**
 * PostgreSQL at `databaseUrl` when one is given (DATABASE_URL), else the SQLite file in `dataDir`; the
 * deadline of a write holds on either.
 */
export async function openStore(
  databaseUrl: string | null | undefined,
  dataDir: string,
  options: PostgresOptions = {},
): Promise<Store> {
  return databaseUrl ? PostgresStore.open(databaseUrl, options) : SqliteStore.open(databaseFile(dataDir), options.deadlineMs);
}
