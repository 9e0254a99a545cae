import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { loadKitchenPassword, passwordCost, passwordFileName, verifyPassword } from './password';

describe('loadKitchenPassword', () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'sabora-password-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('without the setting, the first start writes an owner-only file and later starts keep its password', async () => {
    const dir = join(tempDir(), 'data');
    const first = await loadKitchenPassword(null, dir);
    const file = join(dir, passwordFileName);
    expect(first.file).toBe(file);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const password = readFileSync(file, 'utf8').trim();
    expect(password).toMatch(/^([a-z2-9]{4}-){4}[a-z2-9]{4}$/);

    const second = await loadKitchenPassword(null, dir);
    expect(readFileSync(file, 'utf8').trim()).toBe(password);
    expect(await verifyPassword(second.hash, password)).toBe(true);
    expect(await verifyPassword(second.hash, `${password}x`)).toBe(false);
  });

  it('the setting wins and no file is written', async () => {
    const dir = tempDir();
    const { hash, file } = await loadKitchenPassword('correct horse battery', dir);
    expect(file).toBeNull();
    expect(() => statSync(join(dir, passwordFileName))).toThrow();
    expect(await verifyPassword(hash, 'correct horse battery')).toBe(true);
    expect(await verifyPassword(hash, 'correct horse batter')).toBe(false);
  });
});

describe('the cost of a password hash', () => {
  it('is scrypt at N = 2^15 in the service, and lower only in the unit tests that set it so', () => {
    const service = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', "import('./server/kitchen/password.ts').then((m) => console.log(m.passwordCost()))"],
      { encoding: 'utf8' },
    );
    expect(service.stdout.trim(), service.stderr).toBe(String(2 ** 15));
    expect(passwordCost()).toBe(2 ** 10);
  });
});
