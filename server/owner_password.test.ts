import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { buildApp } from './app';
import { machineAuthor, recoveryFileName, restoreOwnerAccess } from './kitchen/owner_recovery';
import { hashPassword, verifyPassword } from './kitchen/password';
import { servicePort, spawnService } from '../test/support/service_process';
import { PostgresStore } from './store/postgres/postgres_store';
import { freshDatabase } from '../test/support/test_cluster';
import { SqliteStore } from './store/sqlite/sqlite_store';

// The way back in when every owner's password is lost: the command, run beside a running service on
// its data folder (and its PostgreSQL database), gives the owner a new password in an owner-only file.

const clusterUrl = inject('postgresUrl');
const oldPassword = 'kitchen-pass-1';
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sabora-recovery-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The command as staff run it; gives its exit status and everything it printed. */
function command(env: Record<string, string>, args: string[] = [], user?: number): Promise<{ status: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/owner_password.ts', ...args], {
    env: { ...process.env, ...env },
    ...(user === undefined ? {} : { uid: user, gid: user }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const stop = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((done) =>
    child.once('exit', (status) => {
      clearTimeout(stop);
      done({ status, output });
    }),
  );
}

async function login(origin: string, body: { name?: string; password: string }): Promise<{ status: number; cookie: string }> {
  const answer = await fetch(`${origin}/kitchen/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify(body),
  });
  const cookie = answer.headers.getSetCookie().find((line) => line.startsWith('sabora_kitchen='))?.split(';')[0] ?? '';
  return { status: answer.status, cookie };
}

/** A board's live stream: its text so far and whether it has ended. */
async function liveStream(origin: string, cookie: string): Promise<{ text: () => string; ended: () => boolean }> {
  const response = await new Promise<IncomingMessage>((resolve, reject) =>
    get(`${origin}/kitchen/api/events`, { headers: { cookie } }, resolve).on('error', reject),
  );
  cleanups.push(() => void response.destroy());
  let text = '';
  let ended = false;
  response.setEncoding('utf8');
  response.on('data', (chunk: string) => (text += chunk));
  response.on('end', () => (ended = true));
  return { text: () => text, ended: () => ended };
}

async function within(ms: number, check: () => boolean): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until && !check()) await new Promise((wait) => setTimeout(wait, 25));
  return check();
}

const engines = [
  { name: 'SQLite', missing: false },
  { name: 'PostgreSQL', missing: clusterUrl === '' },
];


/** Whether every folder from the root down to `dir` lets other users through and read it. */
function othersCanReach(dir: string): boolean {
  for (let folder = dir; ; folder = dirname(folder)) {
    if ((statSync(folder).mode & 0o005) !== 0o005) return false;
    if (dirname(folder) === folder) return true;
  }
}

describe.each(engines)('a new owner password from the machine, beside the running service on $name', ({ name, missing }) => {
  it.skipIf(missing)('the old password and its sessions are refused, the new one from the owner-only file logs in, and the record names the machine', { timeout: 60_000 }, async () => {
    const dataDir = tempDir();
    const env: Record<string, string> = { DATA_DIR: dataDir, DATABASE_URL: '' };
    if (name === 'PostgreSQL') env.DATABASE_URL = await freshDatabase(clusterUrl);
    const service = spawnService({ ...env, KITCHEN_PASSWORD: oldPassword });
    cleanups.push(() => void service.kill('SIGKILL'));
    const origin = `http://127.0.0.1:${await servicePort(service, 20_000)}`;
    const before = await login(origin, { password: oldPassword });
    expect(before.status).toBe(204);
    const board = await liveStream(origin, before.cookie);
    expect(await within(5000, () => board.text().includes('event: board'))).toBe(true);

    const run = await command(env);
    expect(run.status, run.output).toBe(0);
    const file = join(dataDir, recoveryFileName);
    expect(run.output).toContain(`A new password for Owner is in ${file}`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const newPassword = readFileSync(file, 'utf8').trim();
    expect(newPassword).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){4}$/);
    expect(run.output).not.toContain(newPassword);

    expect((await fetch(`${origin}/kitchen/api/board`, { headers: { cookie: before.cookie } })).status).toBe(401);
    expect((await login(origin, { password: oldPassword })).status).toBe(401);
    if (name === 'PostgreSQL') {
      // Told through the database at once, as a change on another instance is.
      expect(await within(2000, board.ended)).toBe(true);
      expect(board.text()).toContain('event: loggedOut');
    }
    const after = await login(origin, { name: 'Owner', password: newPassword });
    expect(after.status).toBe(204);
    const record = await (await fetch(`${origin}/kitchen/api/audit/export`, { headers: { cookie: after.cookie } })).text();
    expect(record).toContain(`,"${machineAuthor}",,,"New password for Owner; its sessions ended",`);
  });
});

describe('the command\'s refusals', () => {
  // The database's close once ended the process before the refusal was printed, with status 0.
  it('a name that is no owner\'s is refused with status 1, naming the owners', { timeout: 60_000 }, async () => {
    const dataDir = tempDir();
    // A database, as the service's first start leaves it.
    await SqliteStore.open(join(dataDir, 'sabora.db')).close();
    const env = { DATA_DIR: dataDir, DATABASE_URL: '' };
    const made = await command(env);
    expect(made.status, made.output).toBe(0);
    const refused = await command(env, ['Nobody']);
    expect(refused.status).toBe(1);
    expect(refused.output).toContain('There is no account named Nobody. The owners are: Owner.');
  });
});

describe('the start banner after a new owner password', () => {
  /** What a start of the service prints about the board's password, up to its listening. */
  async function banner(dataDir: string): Promise<string> {
    const service = spawnService({ DATA_DIR: dataDir, DATABASE_URL: '', KITCHEN_PASSWORD: '' });
    let output = '';
    service.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise((done) => service.once('exit', done));
    try {
      await servicePort(service, 20_000);
      // The board's lines come just after the address.
      await within(5000, () => /password is in .*\n/.test(output));
    } finally {
      service.kill('SIGTERM');
      await exited;
    }
    return output;
  }

  it('names owner-password.txt, whose password logs in, and no longer the first owner\'s file', { timeout: 60_000 }, async () => {
    const dataDir = tempDir();
    const first = join(dataDir, 'kitchen-password.txt');
    expect(await banner(dataDir)).toContain(`the first owner's password is in ${first}`);
    const run = await command({ DATA_DIR: dataDir, DATABASE_URL: '' });
    expect(run.status, run.output).toBe(0);
    const after = await banner(dataDir);
    expect(after).toContain(`an owner's new password is in ${join(dataDir, recoveryFileName)}`);
    expect(after).not.toContain(first);
  });
});

describe('whom the command gives a password to', () => {
  /** A data folder whose database holds these accounts. */
  async function folder(accounts: { name: string; role: 'owner' | 'kitchen'; disabled?: boolean }[]) {
    const dataDir = tempDir();
    const store = SqliteStore.open(join(dataDir, 'sabora.db'));
    cleanups.push(() => store.close());
    const hash = await hashPassword(oldPassword);
    for (const one of accounts) {
      const note = { at: 0, author: 'Maria', what: 'set up' };
      const id = await store.accounts.addAccount(one.name, one.role, hash, note);
      if (id === 'nameTaken') throw new Error(`${one.name} is there twice`);
      if (one.disabled) expect(await store.accounts.updateAccount(id, { disabled: true }, note)).toBe('done');
    }
    const restore = (name: string | null) => restoreOwnerAccess({ accounts: store.accounts, signals: store.signals, dataDir, name });
    return { store, dataDir, restore };
  }

  it.each([
    { case: 'a kitchen account', name: 'Ana', fault: 'Ana is a kitchen account, not an owner\'s. Name one of the owners: Maria.' },
    { case: 'a mistyped name', name: 'Mraia', fault: 'There is no account named Mraia. The owners are: Maria.' },
    { case: 'a blank name', name: ' ', fault: 'Give the account a name.' },
  ])('refuses $case, writing no file and changing nothing', async ({ name, fault }) => {
    const { store, dataDir, restore } = await folder([{ name: 'Maria', role: 'owner' }, { name: 'Ana', role: 'kitchen' }]);
    await expect(restore(name)).rejects.toThrow(fault);
    expect(existsSync(join(dataDir, recoveryFileName))).toBe(false);
    expect((await store.accounts.accounts()).map((one) => one.name)).toEqual(['Ana', 'Maria']);
  });

  it('enables a disabled owner named in any case; without a name, the first owner; with no owner left, makes one', async () => {
    const named = await folder([{ name: 'Owner', role: 'owner' }, { name: 'Maria', role: 'owner', disabled: true }]);
    expect(await named.restore('maria')).toMatchObject({ name: 'Maria', made: false, wasDisabled: true });
    expect((await named.store.accounts.accountNamed('Maria'))?.disabled).toBe(false);
    expect(await named.restore(null)).toMatchObject({ name: 'Owner', made: false });

    const ownerless = await folder([{ name: 'Ana', role: 'kitchen' }]);
    expect(await ownerless.restore(null)).toMatchObject({ name: 'Owner', made: true });
    const made = await ownerless.store.accounts.accountNamed('Owner');
    expect(made?.role).toBe('owner');
    const password = readFileSync(join(ownerless.dataDir, recoveryFileName), 'utf8').trim();
    expect(await verifyPassword(made!.password, password)).toBe(true);
  });

  // Only root can run a process as another user, and only where that user can reach the project (a
  // clone in a folder of root's own, as `mktemp -d` makes, is out of its reach).
  it.skipIf(process.getuid?.() !== 0 || !othersCanReach(process.cwd()))('run as another user, says whose the data folder is', async () => {
    const dataDir = tempDir();
    await SqliteStore.open(join(dataDir, 'sabora.db')).close();
    const run = await command({ DATA_DIR: dataDir, DATABASE_URL: '', HOME: tmpdir() }, [], 65534);
    expect(run.status).toBe(1);
    expect(run.output).toContain(`The data folder ${dataDir} belongs to the service's user (uid 0), not to you (uid 65534): run this as that user`);
  });

  it('refuses a data folder without a database, rather than making one', async () => {
    const dataDir = join(tempDir(), 'mistyped');
    const run = await command({ DATA_DIR: dataDir, DATABASE_URL: '' });
    expect(run.status).toBe(1);
    expect(run.output).toContain(`There is no database in ${dataDir}`);
    expect(existsSync(dataDir)).toBe(false);
  });
});

describe.each(engines)('the command and the first start making the first owner at the same moment on $name', ({ name, missing }) => {
  /** An empty database, the command's own connection to it, and the service's first start on it. */
  async function emptyDatabase() {
    const dataDir = tempDir();
    const databaseUrl = name === 'PostgreSQL' ? await freshDatabase(clusterUrl) : null;
    const store = databaseUrl ? await PostgresStore.open(databaseUrl, { connections: 2 }) : SqliteStore.open(join(dataDir, 'sabora.db'));
    cleanups.push(() => store.close());
    const command = () => restoreOwnerAccess({ accounts: store.accounts, signals: store.signals, dataDir, name: null });
    let told = false;
    const start = async (beforeWrite: () => Promise<void> = async () => undefined) => {
      const app = await buildApp({
        dataDir,
        databaseUrl,
        appDir: join(dataDir, 'no-build'),
        kitchen: {
          // Read between the start's look for accounts and its write of the first owner.
          password: async () => {
            await beforeWrite();
            return hashPassword(oldPassword);
          },
          failureDelayMs: 0,
          firstOwnerMadeElsewhere: () => (told = true),
        },
      });
      cleanups.push(() => app.close());
      const logIn = async (password: string) =>
        (await app.inject({ method: 'POST', url: '/kitchen/api/login', headers: { origin: 'http://localhost:80' }, payload: { name: 'Owner', password } }))
          .statusCode;
      return { app, logIn, told: () => told };
    };
    return { dataDir, store, command, start };
  }

  it.skipIf(missing)('the start writes first: the command says what happened and what to do, and leaves no file', async () => {
    const { dataDir, store, command, start } = await emptyDatabase();
    const write = store.accounts.restoreOwner.bind(store.accounts);
    let service: Awaited<ReturnType<typeof start>> | undefined;
    store.accounts.restoreOwner = async (...args) => {
      service = await start();
      return write(...args);
    };
    await expect(command()).rejects.toThrow(
      "An account named Owner was made at this same moment (by the service's first start, or another run of this command), so no password was given. Run the command again to give Owner a new one.",
    );
    expect(existsSync(join(dataDir, recoveryFileName))).toBe(false);
    expect(service?.told()).toBe(false);
    expect(await service?.logIn(oldPassword)).toBe(204);
    expect(await store.accounts.recentChanges(10)).toEqual([]);
  });

  it.skipIf(missing)("the command writes first: the start goes on and is told; the command's password opens the board", async () => {
    const { dataDir, command, start } = await emptyDatabase();
    const service = await start(async () => {
      expect(await command()).toMatchObject({ name: 'Owner', made: true });
    });
    expect(service.told()).toBe(true);
    expect(await service.logIn(oldPassword)).toBe(401);
    expect(await service.logIn(readFileSync(join(dataDir, recoveryFileName), 'utf8').trim())).toBe(204);
  });
});
