import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { servicePort } from '../test/support/service_process';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function portOpen(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

describe('the service as npm runs it', () => {
  it('stops, and frees its port, when npm is stopped by its process id', { timeout: 30_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sabora-main-'));
    dirs.push(dataDir);
    // A supervisor or a `kill PID` signals npm alone, not its whole process group.
    const npm = spawn('npm', ['run', '-s', 'serve'], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, KITCHEN_PASSWORD: 'kitchen-test-password' },
      stdio: ['ignore', 'pipe', 'inherit'],
      // In a process group of its own, so that the test can end whatever is left of it.
      detached: true,
    });
    const exited = new Promise<void>((done) => npm.once('exit', () => done()));
    try {
      const port = await servicePort(npm, 20_000);
      expect(await portOpen(port)).toBe(true);
      npm.kill('SIGTERM');
      await exited;
      const deadline = Date.now() + 5000;
      while ((await portOpen(port)) && Date.now() < deadline) await new Promise((wait) => setTimeout(wait, 100));
      expect(await portOpen(port)).toBe(false);
    } finally {
      try {
        process.kill(-npm.pid!, 'SIGKILL');
      } catch {
        // Nothing of it is left.
      }
    }
  });

  it('refuses to start on a password file others may write, saying which file and what to do', { timeout: 30_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sabora-main-'));
    dirs.push(dataDir);
    const planted = join(dataDir, 'kitchen-password.txt');
    writeFileSync(planted, 'chosen-by-someone-else\n');
    chmodSync(planted, 0o666);
    const service = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    service.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // Were it to start after all, it must not outlive the test.
    const stop = setTimeout(() => service.kill('SIGKILL'), 20_000);
    const status = await new Promise<number | null>((done) => service.once('exit', done));
    clearTimeout(stop);
    expect(status).toBe(1);
    expect(errors).toContain(`${planted} can be written by other users (mode 666)`);
    expect(errors).toContain(`chmod 600 ${planted}`);
  });

  const dishes = (count: number) => Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `Dish ${i + 1}`, category: 'Mains', price: 9.5 }));
  it.each([
    ['one dish more than the menu takes', dishes(1001), 'holds 1001 dishes; the menu takes at most 1000.'],
    ['five times the dishes the menu takes', dishes(5000), 'holds 5000 dishes; the menu takes at most 1000.'],
    ['a dish without a name', [{ id: 1, name: '', category: 'Mains', price: 9.5 }], 'has a bad dish 1: "name" must be a non-empty text, with a character that shows.'],
  ])('stops with status 1 and says why on a menu file with %s', { timeout: 30_000 }, async (_case, menu, problem) => {
    const dir = mkdtempSync(join(tmpdir(), 'sabora-main-'));
    dirs.push(dir);
    const menuFile = join(dir, 'menu.json');
    writeFileSync(menuFile, JSON.stringify(menu));
    const service = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dir, 'data'), MENU_FILE: menuFile, KITCHEN_PASSWORD: 'kitchen-test-password' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    service.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const stop = setTimeout(() => service.kill('SIGKILL'), 20_000);
    const status = await new Promise<number | null>((done) => service.once('exit', done));
    clearTimeout(stop);
    expect(errors).toContain(`The menu file ${menuFile} ${problem}`);
    expect(status).toBe(1);
  });
});

describe('the service built by a script of its own', () => {
  // A script that builds the service and closes it again, never listening, has nothing else keeping
  // its process alive while the service closes.
  it('closes, and the script goes on after the close', { timeout: 30_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sabora-main-'));
    dirs.push(dataDir);
    // Three times: the close that ends too soon depends on how quickly a thread of the store ends.
    const script = [
      `const { buildApp } = await import(${JSON.stringify(join(import.meta.dirname, 'app.ts'))});`,
      'for (let i = 0; i < 3; i++) {',
      `  const app = await buildApp({ dataDir: ${JSON.stringify(dataDir)} });`,
      '  await app.close();',
      "  console.log('closed');",
      '}',
    ].join('\n');
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const status = await new Promise<number | null>((done) => child.once('exit', done));
    expect([status, output.trim().split('\n')]).toEqual([0, ['closed', 'closed', 'closed']]);
  });
});
