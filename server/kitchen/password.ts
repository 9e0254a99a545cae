import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { checkTrustedFile } from '../secrets';
import type { PasswordHash } from '../store/records';

// scrypt at N = 2^15 costs about 32 MB and a few tens of milliseconds a guess: slow enough that a copy of
// the hash is no shortcut, quick enough for a login.
const serviceCost = 2 ** 15;
let cost = serviceCost;
const scryptOptions = (): ScryptOptions => ({ N: cost, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
const keyLength = 32;

/** scrypt's cost factor N for the hashes this process makes and checks. */
export function passwordCost(): number {
  return cost;
}

/**
 * For the unit tests alone: their setup (vitest.config.ts) makes it 'cheap' where the cost is not what
 * is tested, N = 2^10, a thirty-second of the service's; a test whose point is the cost takes the
 * 'service' one back. It holds for the hashes made and checked in this process from then on: a hash
 * keeps no cost of its own. The service never calls it.
 */
export function passwordCostForTests(which: 'cheap' | 'service'): void {
  cost = which === 'cheap' ? 2 ** 10 : serviceCost;
}

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((done, fail) =>
    scrypt(password.normalize('NFC'), salt, keyLength, scryptOptions(), (error, key) => (error ? fail(error) : done(key))),
  );
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { salt, key: await derive(password, salt) };
}

export async function verifyPassword(hash: PasswordHash, attempt: string): Promise<boolean> {
  return timingSafeEqual(await derive(attempt, hash.salt), hash.key);
}

// No look-alikes (0/o, 1/l/i), so staff can copy it by hand onto a tablet.
const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';

/** 20 random characters (about 99 bits) in groups of four. */
export function generatePassword(): string {
  const chars = Array.from({ length: 20 }, () => alphabet[randomInt(alphabet.length)]);
  return chars.join('').replace(/(.{4})(?!$)/g, '$1-');
}

export const passwordFileName = 'kitchen-password.txt';

export interface KitchenPassword {
  readonly hash: PasswordHash;
  /** The file that holds the generated password, when the setting gave none. */
  readonly file: string | null;
}

/**
 * The password from the KITCHEN_PASSWORD setting; without it, the one in the data directory's password
 * file, which the first start generates, readable by its owner only.
 */
export async function loadKitchenPassword(setting: string | null, dataDir: string): Promise<KitchenPassword> {
  if (setting !== null) return { hash: await hashPassword(setting), file: null };
  const file = join(dataDir, passwordFileName);
  checkTrustedFile(file);
  let password: string;
  try {
    password = (await readFile(file, 'utf8')).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    password = generatePassword();
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    // "wx": never overwrite a file another start has just written.
    await writeFile(file, `${password}\n`, { mode: 0o600, flag: 'wx' });
  }
  if (password === '') throw new Error(`The kitchen password file ${file} is empty: delete it to have a new one made.`);
  return { hash: await hashPassword(password), file };
}

/**
 * Whether the first owner's password is still the one kept in the data folder's file `file`: once the
 * owner has chosen another, the login page stops naming the file. The file's password is checked
 * against the owner's once for each password the owner has, so the login page's requests cost nothing
 * more. A file that cannot be read is named as it is told.
 */
export function firstPasswordStillInFile(
  dataDir: string,
  firstOwner: () => Promise<{ readonly password: PasswordHash } | undefined>,
): (file: string) => Promise<boolean> {
  let known: { key: Buffer; text: string; same: boolean } | null = null;
  return async (file) => {
    let text: string;
    try {
      text = (await readFile(join(dataDir, file), 'utf8')).trim();
    } catch {
      return true;
    }
    const owner = await firstOwner();
    if (!owner) return true;
    if (!known || !known.key.equals(owner.password.key) || known.text !== text) {
      known = { key: owner.password.key, text, same: await verifyPassword(owner.password, text) };
    }
    return known.same;
  };
}
