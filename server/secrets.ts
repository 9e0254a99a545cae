import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

/** Creates the data directory, readable by its owner only. */
export function ensureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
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
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length < 32) throw new Error(`${file} does not hold a key; delete it to have a new one made.`);
  return key;
}
