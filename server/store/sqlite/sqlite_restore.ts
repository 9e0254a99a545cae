import { closeSync, copyFileSync, existsSync, fsyncSync, openSync, renameSync, rmSync, chmodSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { checkDatabaseFile } from './sqlite_backup';

// Puts a backup in the database's place, on a data folder no service runs on. The database that was
// there is kept aside, whole, under a name the restore answers; the next start of the service runs the
// schema's steps on the backup as on any older database.

export class RestoreError extends Error {
  override name = 'RestoreError';
}

export interface Restored {
  /** The schema version of the backup put in place. */
  readonly version: number;
  /** Where the database of before was put; null when there was none. */
  readonly aside: string | null;
}

function flushPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * The database of before, held with an exclusive lock: a connection of a running service holds a
 * shared lock on the file for as long as it is open, so the lock is refused while one runs. With
 * the lock, what its log holds is copied into the file and the log removed: the file alone is whole.
 * A file too damaged to be read that far is answered null: it is kept aside as it is, its log beside it.
 */
function lockAlone(file: string): Database.Database | null {
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: true, timeout: 0 });
  } catch {
    return null;
  }
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new RestoreError(
        `The service (or another program) has ${file} open: stop the service on this data folder first (e.g. systemctl stop sabora), then restore.`,
      );
    }
    return null;
  }
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.pragma('journal_mode = DELETE');
  } catch {
    // Damaged: its log goes aside with it.
  }
  return db;
}

/** The name the database of before is kept under: sabora.db.before-restore-2027-01-03T22-50-00Z. */
export function asideName(file: string, at: number): string {
  const stamp = new Date(at).toISOString().slice(0, 19).replace(/:/g, '-');
  let name = `${file}.before-restore-${stamp}Z`;
  for (let n = 2; existsSync(name); n++) name = `${file}.before-restore-${stamp}Z-${n}`;
  return name;
}

/** Checks the backup, then puts it in place of `databaseFile`, the one of before kept aside. */
export function restoreBackup(backup: string, databaseFile: string, now: () => number = Date.now): Restored {
  if (!existsSync(backup)) throw new RestoreError(`There is no file ${backup}.`);
  let version: number;
  try {
    version = checkDatabaseFile(backup);
  } catch (error) {
    throw new RestoreError((error as Error).message);
  }
  const dir = dirname(databaseFile);
  const incoming = join(dir, `.${basename(databaseFile)}.restoring`);
  rmSync(incoming, { force: true });
  copyFileSync(backup, incoming);
  chmodSync(incoming, 0o600);
  flushPath(incoming);

  let aside: string | null = null;
  let held: Database.Database | null = null;
  try {
    if (existsSync(databaseFile)) {
      held = lockAlone(databaseFile);
      aside = asideName(databaseFile, now());
      renameSync(databaseFile, aside);
    }
    // A log left by a service that was killed belongs to the file of before, never to the backup:
    // SQLite would apply it to whatever file bears the name.
    for (const suffix of ['-wal', '-shm', '-journal']) {
      if (existsSync(databaseFile + suffix)) {
        if (aside === null) aside = asideName(databaseFile, now());
        renameSync(databaseFile + suffix, aside + suffix);
      }
    }
    renameSync(incoming, databaseFile);
    flushPath(dir);
  } catch (error) {
    rmSync(incoming, { force: true });
    throw error;
  } finally {
    held?.close();
  }
  // A lock held in exclusive mode keeps its (emptied) journal beside the file: all it did is committed.
  if (held !== null && aside !== null) rmSync(`${aside}-journal`, { force: true });
  return { version, aside };
}
