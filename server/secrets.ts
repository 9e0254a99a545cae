import { chmodSync, lstatSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

/** The data directory or a file in it that the service cannot trust; the message names the path and the fix. */
export class DataDirError extends Error {
  override name = 'DataDirError';
}

/** The files in the data directory whose content the service believes: its secrets and its database. */
export const trustedFiles = ['captcha.key', 'kitchen-password.txt', 'sabora.db', 'sabora.db-wal', 'sabora.db-shm'];

const octal = (mode: number) => (mode & 0o777).toString(8).padStart(3, '0');

/**
 * Checks a file the service reads its secrets or data from, when it is there: a plain file of the
 * service's own user that no one else may write (another user could have planted or changed it).
 * One that others may only read is made owner-only.
 */
export function checkTrustedFile(file: string): void {
  let stat;
  try {
    stat = lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const uid = process.getuid?.();
  if (!stat.isFile()) {
    throw new DataDirError(`${file} is not a plain file (a link or a folder?). Delete it to have a new one made.`);
  }
  if (uid !== undefined && stat.uid !== uid) {
    throw new DataDirError(
      `${file} belongs to another user (uid ${stat.uid}) than the service's (uid ${uid}), who may have planted it. Delete it to have a new one made, or once you have checked it, give it to the service's user (chown ${uid} ${file}).`,
    );
  }
  if ((stat.mode & 0o022) !== 0) {
    throw new DataDirError(
      `${file} can be written by other users (mode ${octal(stat.mode)}), so its content cannot be trusted. Delete it to have a new one made, or once you have checked it, make it the service's user's alone (chmod 600 ${file}).`,
    );
  }
  if ((stat.mode & 0o077) !== 0) chmodSync(file, 0o600);
}

/**
 * Creates the data directory, its owner's alone, or checks the one there: it must belong to the
 * service's user (looser permissions are tightened to 0700), and so must every file in it that the
 * service believes.
 */
export function ensureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const stat = statSync(dataDir);
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) {
    throw new DataDirError(
      `The data folder ${dataDir} belongs to another user (uid ${stat.uid}) than the service's (uid ${uid}). Give it to the service's user (chown ${uid} ${dataDir}) or choose another DATA_DIR.`,
    );
  }
  if ((stat.mode & 0o077) !== 0) chmodSync(dataDir, 0o700);
  for (const name of trustedFiles) checkTrustedFile(join(dataDir, name));
}

/**
 * The key that seals captcha answers: the given setting, else the one kept in the data directory,
 * made on first start and readable by the service's user only. It is never logged.
 */
export function captchaKey(dataDir: string, setting: string | null = null): Buffer {
  if (setting !== null) return Buffer.from(setting, 'utf8');
  const file = join(dataDir, 'captcha.key');
  try {
    writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  checkTrustedFile(file);
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length < 32) throw new Error(`${file} does not hold a key; delete it to have a new one made.`);
  return key;
}
