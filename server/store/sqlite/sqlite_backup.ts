import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readdirSync, rmSync, statSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { backupName, listBackups, type BackupMade, type BackupOptions } from '../backup_files';
import { migrations } from './migrations';

// Copies of the SQLite database taken while the service runs. The copy is made by `VACUUM INTO` on a
// connection of its own, in a worker thread: one read transaction, so the copy is one consistent
// moment, and in WAL mode a reader never holds up the service's writes; the event loop only waits for
// the worker's message. The copy is written beside its final name, checked, flushed to disk and only
// then given that name: a backup under a backup's name is always a whole, checked one.

/** A file that is not a sound database of this service, or one made by a newer version of it. */
export class BackupCheckError extends Error {
  override name = 'BackupCheckError';
}

/**
 * Checks a database file as a restore would use it: SQLite's integrity check passes, it is this
 * service's database, and its schema is not newer than this code. Answers the schema's version.
 */
export function checkDatabaseFile(file: string): number {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupCheckError(`${file} cannot be opened as a database: ${(error as Error).message}`);
  }
  try {
    let result: string[];
    try {
      result = (db.pragma('integrity_check') as { integrity_check: string }[]).map((row) => row.integrity_check);
    } catch (error) {
      throw new BackupCheckError(`${file} is not a sound database: ${(error as Error).message}`);
    }
    if (result.length !== 1 || result[0] !== 'ok') {
      throw new BackupCheckError(`${file} failed SQLite's integrity check: ${result.slice(0, 3).join('; ')}`);
    }
    const version = db.pragma('user_version', { simple: true }) as number;
    const hasOrders = db.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = 'orders'").pluck().get() === 1;
    if (version < 1 || !hasOrders) throw new BackupCheckError(`${file} is a database, but not one of this service (it has no orders).`);
    if (version > migrations.length) {
      throw new BackupCheckError(
        `${file} was made by a newer version of the service (schema ${version}; this one knows up to ${migrations.length}): update the service first.`,
      );
    }
    return version;
  } finally {
    db.close();
  }
}

// The worker's code: plain JavaScript, so that the thread loads the database driver alone.
const copierCode = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
try {
  const source = new Database(workerData.source, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    source.prepare('VACUUM INTO ?').run(workerData.target);
  } finally {
    source.close();
  }
  const copy = new Database(workerData.target, { fileMustExist: true });
  try {
    // One file that stands alone: no log beside it to copy along.
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('integrity_check').map((row) => row.integrity_check);
    const version = copy.pragma('user_version', { simple: true });
    parentPort.postMessage({ check, version });
  } finally {
    copy.close();
  }
} catch (error) {
  parentPort.postMessage({ error: String(error && error.message || error) });
}
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

function copyInWorker(source: string, target: string): Promise<{ check: string[]; version: number }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(copierCode, { eval: true, workerData: { driver, source, target } });
    let answered = false;
    worker.once('message', (message: { check: string[]; version: number } | { error: string }) => {
      answered = true;
      if ('error' in message) reject(new Error(message.error));
      else resolve(message);
    });
    worker.once('error', (error) => {
      answered = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`The backup's thread stopped (${code}) before it had copied the database.`));
    });
  });
}

/** Flushes a file or a folder (a rename in it) to disk, off the event loop. */
async function flushToDisk(path: string, flags: 'r' | 'r+'): Promise<void> {
  const handle = await open(path, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const partialPattern = /^sabora-.*\.partial(-journal)?$/;

/** Copies left by a backup that never ended (the machine went down): gone after an hour (by the files' own clock). */
function removeAbandonedCopies(dir: string, now: number): void {
  for (const name of readdirSync(dir)) {
    if (!partialPattern.test(name)) continue;
    const stat = statSync(join(dir, name), { throwIfNoEntry: false });
    if (stat && now - stat.mtimeMs > 3_600_000) rmSync(join(dir, name), { force: true });
  }
}

/**
 * Flushes the copy to disk every tenth of a second while it is written, off the event loop. Left to
 * the end, hundreds of megabytes would wait in the cache, and on a journalling file system the
 * service's own flush of its log, made after every batch of orders, can have to wait for all of them.
 */
async function flushingAlong<T>(file: string, writing: Promise<T>): Promise<T> {
  const handle = await open(file, 'r+');
  let done = false;
  const flushing = (async () => {
    while (!done) {
      await handle.datasync();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  try {
    return await writing;
  } finally {
    done = true;
    await flushing.catch(() => {});
    await handle.close();
  }
}


/**
 * Takes a backup of the database file into the folder, named by its time, checks it and removes the
 * oldest beyond `keep`. Throws when the copy fails or its check does not pass; then no new backup
 * is left and none is removed.
 */
export async function takeBackup(source: string, dir: string, options: BackupOptions): Promise<BackupMade> {
  const now = options.now ?? Date.now;
  const started = performance.now();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const at = now();
  let name = backupName(at);
  // Two backups in one second (the button pressed twice): the second one's name holds milliseconds.
  if (statSync(join(dir, name), { throwIfNoEntry: false })) name = backupName(at, true);
  const file = join(dir, name);
  removeAbandonedCopies(dir, Date.now());
  // Its own name: `npm run backup` may be copying beside the service at the same moment.
  const partial = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.partial`;
  try {
    // The copy holds the diners' contact details: the owner's alone, as the database is. SQLite
    // writes into an empty file that is there already, keeping its permissions.
    closeSync(openSync(partial, 'wx', 0o600));
    const { check, version } = await flushingAlong(partial, copyInWorker(source, partial));
    if (check.length !== 1 || check[0] !== 'ok') {
      throw new BackupCheckError(`The copy failed SQLite's integrity check: ${check.slice(0, 3).join('; ')}`);
    }
    if (version < 1) throw new BackupCheckError('The copy holds no schema: the database was empty.');
    await flushToDisk(partial, 'r+');
    await rename(partial, file);
    await flushToDisk(dir, 'r');
  } catch (error) {
    rmSync(partial, { force: true });
    rmSync(`${partial}-journal`, { force: true });
    throw error;
  }
  const backups = listBackups(dir);
  const removed: string[] = [];
  for (const old of backups.slice(0, Math.max(0, backups.length - options.keep))) {
    if (old.file === file) continue;
    rmSync(old.file, { force: true });
    removed.push(old.name);
  }
  return { file, name, at, bytes: statSync(file).size, ms: performance.now() - started, removed };
}
