import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { readSettings, SettingsError } from './settings';
import { databaseFile, restoreDatabaseFile, RestoreError } from './store/open_store';

// `npm run restore -- FILE`: puts a backup in place of the SQLite database in DATA_DIR, with the
// service stopped. The database of before is kept aside under a name this prints; the next start of
// the service brings the backup's schema up to date.

const usage = `Usage: npm run restore -- FILE

Checks FILE (a backup taken by the service or by npm run backup): SQLite's integrity check, that it
is this service's database, and that its schema is not newer than this version of the service. With
the service stopped, it then puts FILE in place of DATA_DIR/sabora.db; the database of before is kept
aside in the data folder under a name this prints. Start the service again afterwards.`;

function main(args: readonly string[]): number {
  if (args.some((arg) => arg === '--help' || arg === '-h')) {
    console.log(usage);
    return 0;
  }
  if (args.length !== 1) {
    console.error(usage);
    return 2;
  }
  const settings = readSettings();
  if (settings.databaseUrl !== null) {
    console.error('The service keeps its data in PostgreSQL (DATABASE_URL): restore it with pg_restore, as docs/operations.md shows.');
    return 2;
  }
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const database = databaseFile(settings.dataDir);
  const backup = resolve(args[0]);
  const { version, aside } = restoreDatabaseFile(backup, settings.dataDir);
  console.log(`Checked ${backup} (schema ${version}) and put it in place of ${database}.`);
  if (aside !== null) console.log(`The database of before is kept aside as ${aside}.`);
  else console.log('There was no database there before.');
  console.log('Start the service: it brings the schema up to date, as on any upgrade.');
  return 0;
}

try {
  process.exit(main(process.argv.slice(2)));
} catch (error) {
  const known = error instanceof SettingsError || error instanceof RestoreError;
  console.error(known ? (error as Error).message : `The restore failed: ${(error as Error).message}`);
  process.exit(1);
}
