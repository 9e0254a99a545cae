import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadKitchenPassword, passwordFileName } from './kitchen/password';
import { captchaKey, DataDirError, ensureDataDir } from './secrets';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A data folder with `files` written into it, each with its mode. */
function dataDir(files: Record<string, number> = {}): string {
  const base = mkdtempSync(join(tmpdir(), 'sabora-secrets-'));
  dirs.push(base);
  const dir = join(base, 'data');
  mkdirSync(dir, { mode: 0o700 });
  for (const [name, mode] of Object.entries(files)) {
    writeFileSync(join(dir, name), name === 'captcha.key' ? 'ab'.repeat(32) : 'planted-password\n');
    chmodSync(join(dir, name), mode);
  }
  return dir;
}

const asRoot = process.getuid?.() === 0;
const nobody = 65534;

describe('the data folder', () => {
  it('is made owner-only, and one left open to everyone is tightened to 0700', () => {
    const fresh = join(dataDir(), 'new');
    ensureDataDir(fresh);
    expect(statSync(fresh).mode & 0o777).toBe(0o700);
    const open = dataDir();
    chmodSync(open, 0o777);
    ensureDataDir(open);
    expect(statSync(open).mode & 0o777).toBe(0o700);
  });

  it('a secret file others may read is made owner-only', () => {
    const dir = dataDir({ 'captcha.key': 0o644 });
    ensureDataDir(dir);
    expect(statSync(join(dir, 'captcha.key')).mode & 0o777).toBe(0o600);
    expect(captchaKey(dir).length).toBe(32);
  });

  it.each<[string, (dir: string) => void, RegExp]>([
    ['a password file anyone may write', (dir) => writeOpen(dir, passwordFileName, 0o666), /kitchen-password\.txt can be written by other users \(mode 666\).*chmod 600/],
    ['a captcha key its group may write', (dir) => writeOpen(dir, 'captcha.key', 0o620), /captcha\.key can be written by other users \(mode 620\)/],
    ['a database anyone may write', (dir) => writeOpen(dir, 'sabora.db', 0o646), /sabora\.db can be written by other users/],
    ['a password file that is a link', (dir) => symlinkSync('/etc/hostname', join(dir, passwordFileName)), /kitchen-password\.txt is not a plain file/],
  ])('refuses %s, naming the file and the fix', (_name, plant, message) => {
    const dir = dataDir();
    plant(dir);
    expect(() => ensureDataDir(dir)).toThrow(DataDirError);
    expect(() => ensureDataDir(dir)).toThrow(message);
  });

  it('the password file is checked when it is read, too', async () => {
    const dir = dataDir({ [passwordFileName]: 0o666 });
    await expect(loadKitchenPassword(null, dir)).rejects.toThrow(/can be written by other users/);
  });

  it.skipIf(!asRoot)('refuses a password file, or a folder, that belongs to another user', async () => {
    const dir = dataDir({ [passwordFileName]: 0o600 });
    chownSync(join(dir, passwordFileName), nobody, nobody);
    await expect(loadKitchenPassword(null, dir)).rejects.toThrow(/kitchen-password\.txt belongs to another user \(uid 65534\).*Delete it/);
    const theirs = dataDir();
    chownSync(theirs, nobody, nobody);
    expect(() => ensureDataDir(theirs)).toThrow(/The data folder .* belongs to another user \(uid 65534\).*DATA_DIR/);
  });
});

function writeOpen(dir: string, name: string, mode: number): void {
  writeFileSync(join(dir, name), 'planted');
  chmodSync(join(dir, name), mode);
}
