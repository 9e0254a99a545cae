import { existsSync } from 'node:fs';
import { readSettings, SettingsError } from './settings';
import { backupDatabaseFile, databaseFile } from './store/open_store';

// `npm run backup`: a backup of the SQLite database now, into BACKUP_DIR, with the service's settings.
// It works while the service runs (the copy never holds up its orders) and while it is stopped.

async function main(): Promise<number> {
  const settings = readSettings();
  if (settings.databaseUrl !== null) {
    console.error('The service keeps its data in PostgreSQL (DATABASE_URL): back it up with pg_dump, as docs/operations.md shows.');
    return 2;
  }
  if (!existsSync(databaseFile(settings.dataDir))) {
    console.error(`There is no database in ${settings.dataDir}: set DATA_DIR to the service's data folder.`);
    return 1;
  }
  const made = await backupDatabaseFile(settings.dataDir, settings.backups.dir, { keep: settings.backups.keep });
  console.log(`Backup ${made.file} taken and checked (${(made.bytes / 1e6).toFixed(1)} MB in ${(made.ms / 1000).toFixed(1)} s).`);
  if (made.removed.length > 0) console.log(`Removed the oldest, keeping ${settings.backups.keep}: ${made.removed.join(', ')}`);
  console.log('Copy it off this machine too: a backup on the same disk dies with it.');
  return 0;
}

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(error instanceof SettingsError ? error.message : `The backup failed: ${(error as Error).message}`);
    process.exit(1);
  },
);
