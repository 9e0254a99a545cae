import { join } from 'node:path';
import { PostgresStore, type PostgresOptions } from './postgres/postgres_store';
import { SqliteStore } from './sqlite/sqlite_store';
import { takeBackup } from './sqlite/sqlite_backup';
import { restoreBackup, type Restored } from './sqlite/sqlite_restore';
import type { BackupMade, BackupOptions } from './backup_files';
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

export { RestoreError } from './sqlite/sqlite_restore';

/** A backup of the data folder's SQLite database, taken without opening the store (npm run backup). */
export function backupDatabaseFile(dataDir: string, dir: string, options: BackupOptions): Promise<BackupMade> {
  return takeBackup(databaseFile(dataDir), dir, options);
}

/** Puts a backup in place of the data folder's SQLite database, with no service on it (npm run restore). */
export function restoreDatabaseFile(backup: string, dataDir: string): Restored {
  return restoreBackup(backup, databaseFile(dataDir));
}
