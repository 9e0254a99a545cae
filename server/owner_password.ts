import { existsSync, statSync } from 'node:fs';
import { RecoveryError, restoreOwnerAccess } from './kitchen/owner_recovery';
import { DataDirError, ensureDataDir } from './secrets';
import { readSettings, SettingsError } from './settings';
import { databaseFile, openStore } from './store/open_store';

// `npm run owner-password -- [NAME]`: a new password for an owner account of the board, for a
// restaurant whose every owner has lost theirs. Run on the service's machine as the service's user,
// with its settings (DATA_DIR, DATABASE_URL); it works while the service runs.

const usage = `Usage: npm run owner-password -- [NAME]

Gives the owner account NAME (without it, the first owner) a new random password, written to
owner-password.txt in the data folder (DATA_DIR), and logs out every board of that account. When
there is no owner account left, it makes one named NAME (or Owner). The password is never printed.`;

class CommandError extends Error {}

function plural(count: number, one: string): string {
  return `${count} ${one}${count === 1 ? '' : 's'}`;
}

/** The uid the folder belongs to; 'unknown' when a folder above it cannot be read; null when there is none. */
function folderOwner(dir: string): number | 'unknown' | null {
  try {
    return statSync(dir).uid;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EACCES' ? 'unknown' : null;
  }
}

async function main(args: readonly string[]): Promise<number> {
  if (args.some((arg) => arg === '--help' || arg === '-h')) {
    console.log(usage);
    return 0;
  }
  if (args.length > 1 || args.some((arg) => arg.startsWith('-'))) {
    console.error(usage);
    return 2;
  }
  const settings = readSettings();
  // Run as another user, the folder cannot be looked into: say whose it is, not that it is empty.
  const uid = process.getuid?.();
  const owner = folderOwner(settings.dataDir);
  if (uid !== undefined && owner !== null && owner !== uid) {
    throw new CommandError(
      `The data folder ${settings.dataDir} belongs to ${owner === 'unknown' ? "another user, whose folders you cannot read" : `the service's user (uid ${owner})`}, not to you (uid ${uid}): run this as that user${owner === 'unknown' ? '' : `, e.g. sudo -u '#${owner}' npm run owner-password`}.`,
    );
  }
  // A mistyped DATA_DIR must not get a new, empty database with an owner in it.
  if (settings.databaseUrl === null && !existsSync(databaseFile(settings.dataDir))) {
    throw new CommandError(
      `There is no database in ${settings.dataDir}: set DATA_DIR to the service's data folder (and DATABASE_URL if it uses PostgreSQL).`,
    );
  }
  ensureDataDir(settings.dataDir);
  // A tool run by hand waits a little for a database out of reach, saying so, then gives up.
  const store = await openStore(settings.databaseUrl, settings.dataDir, { connections: 2, notice: (message) => console.error(message), waitMs: 30_000 });
  try {
    const done = await restoreOwnerAccess({ accounts: store.accounts, signals: store.signals, dataDir: settings.dataDir, name: args[0] ?? null });
    if (done.made) console.log(`There was no owner account of that name: the owner account ${done.name} is made.`);
    else if (done.wasDisabled) console.log(`The owner account ${done.name} was disabled and is enabled again.`);
    console.log(`A new password for ${done.name} is in ${done.file} (readable by this user alone).`);
    if (done.sessionsEnded > 0) console.log(`Every board logged in as ${done.name} is logged out (${plural(done.sessionsEnded, 'session')} ended).`);
    console.log(`Log in to the board as ${done.name} with it, choose a password of your own from the board's header, then delete the file.`);
    return 0;
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).then(
  (status) => process.exit(status),
  (error: unknown) => {
    const known = [CommandError, RecoveryError, SettingsError, DataDirError].some((kind) => error instanceof kind);
    console.error(known ? (error as Error).message : `No password was given: ${(error as Error).message}`);
    process.exit(1);
  },
);
