import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppOptions } from './app';
import { defaultBackupSettings, nextBackupAt, type BackupSettings } from './backups';
import { boardOrigin, boardPassword, startBoard, type TestBoard } from '../test/support/test_board';
import { withHooks } from '../test/support/store_hooks';
import { migrations } from './store/sqlite/migrations';
import { listBackups } from './store/backup_files';

// The backups as an owner relies on them: taken while diners order, put back with the command, and
// the service started on the copy finding what was there.

let root: string;
const boards: TestBoard[] = [];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'sabora-backups-'));
});
afterEach(async () => {
  await Promise.all(boards.splice(0).map((board) => board.close()));
  rmSync(root, { recursive: true, force: true });
});

function settings(changes: Partial<BackupSettings> = {}): BackupSettings {
  return { ...defaultBackupSettings, dir: join(root, 'backups'), hours: 0, ...changes };
}

async function board(dataDir: string, backups: BackupSettings = settings(), timeZone = 'UTC', logger: AppOptions['logger'] = false): Promise<TestBoard> {
  mkdirSync(dataDir, { recursive: true });
  const started = await startBoard({ timeZone }, { dataDir, backups, logger, rateLimits: { captcha: 0, verify: 0, orders: 0 } });
  boards.push(started);
  return started;
}

/** `npm run restore -- FILE`'s command, on this data folder. */
function restore(file: string, dataDir: string) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/restore.ts', file], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
  });
  return { status: run.status, output: run.stdout + run.stderr };
}

async function login(service: TestBoard, password = boardPassword) {
  return service.app.inject({ method: 'POST', url: '/kitchen/api/login', headers: { origin: boardOrigin }, payload: { password } });
}

describe('a backup taken while diners order', () => {
  it('restores into a fresh data folder with every order answered before it began, its lines, the photos and the accounts', async () => {
    const service = await board(join(root, 'live'));
    const added = await service.board('POST', '/kitchen/api/accounts', { name: 'Kofi', role: 'kitchen', password: 'kofi-long-password' });
    expect(added.statusCode).toBe(201);

    const answered = new Set<number>();
    let placing = true;
    // Diners keep ordering, four at a time, from before the backup starts until after it ends.
    const diners = Array.from({ length: 4 }, async (_, n) => {
      for (let i = 0; placing; i++) {
        const answer = await service.order({ customer_name: `Diner ${n}-${i}` });
        expect(answer.statusCode).toBe(201);
        answered.add(answer.json<{ id: number }>().id);
      }
    });
    while (answered.size < 40) await new Promise((resolve) => setTimeout(resolve, 5));
    const beforeBackup = [...answered];
    const taken = await service.board('POST', '/kitchen/api/backups');
    placing = false;
    await Promise.all(diners);
    expect(taken.statusCode).toBe(201);
    const backupFile = join(settings().dir, taken.json<{ taken: { name: string } }>().taken.name);
    expect(answered.size).toBeGreaterThan(beforeBackup.length);

    const liveOrders = new Map((await withHooks(service.app.sabora.store).orders()).map((order) => [order.id, order]));
    const liveDishes = await service.app.sabora.store.menuDishes();
    const pictureNames = liveDishes.map((dish) => dish.image).filter((image): image is string => image !== null);
    expect(pictureNames.length).toBeGreaterThan(0);
    const livePictures = await Promise.all(pictureNames.map((name) => service.app.sabora.store.menu.picture(name)));

    const fresh = join(root, 'fresh');
    const restored = restore(backupFile, fresh);
    expect(restored.output).toContain('There was no database there before.');
    expect(restored.status).toBe(0);

    const copy = await board(fresh);
    const copied = new Map((await withHooks(copy.app.sabora.store).orders()).map((order) => [order.id, order]));
    for (const id of beforeBackup) expect(copied.get(id), `order ${id}`).toEqual(liveOrders.get(id));
    expect([...copied.values()].every((order) => order.lines.length === 2)).toBe(true);
    const copiedPictures = await Promise.all(pictureNames.map((name) => copy.app.sabora.store.menu.picture(name)));
    expect(livePictures.every((picture) => picture !== undefined && picture.card.length > 0)).toBe(true);
    expect(copiedPictures.every((picture, i) => picture!.card.equals(livePictures[i]!.card) && picture!.thumb.equals(livePictures[i]!.thumb))).toBe(true);
    const names = (await copy.app.sabora.store.accounts.accounts()).map((account) => [account.name, account.role]);
    expect(names).toEqual([
      ['Kofi', 'kitchen'],
      ['Owner', 'owner'],
    ].sort());
    expect((await login(copy)).statusCode).toBe(204);
  });
});

describe('npm run backup', () => {
  it('takes a checked backup while the service runs, which the owner then sees on the board', async () => {
    const live = join(root, 'live');
    const service = await board(live);
    await service.order();
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/backup.ts'], {
      env: { ...process.env, DATA_DIR: live, BACKUP_DIR: settings().dir, DATABASE_URL: '' },
      encoding: 'utf8',
    });
    expect(run.stdout + run.stderr).toMatch(/^Backup \S+sabora-\S+Z\.db taken and checked/);
    expect(run.status).toBe(0);
    const [made] = listBackups(settings().dir);
    expect((await service.board('GET', '/kitchen/api/backups')).json().last.name).toBe(made.name);
    const copy = new Database(made.file, { readonly: true });
    expect(copy.prepare('SELECT count(*) FROM orders').pluck().get()).toBe(1);
    copy.close();
  });
});

describe('npm run restore', () => {
  it('refuses while the service runs on the data folder, and keeps the database of before aside once it is stopped', async () => {
    const live = join(root, 'live');
    const service = await board(live);
    await service.order({ customer_name: 'Kept aside' });
    const backup = (await service.app.sabora.backups!.take()).file;

    const refused = restore(backup, live);
    expect(refused.status).toBe(1);
    expect(refused.output).toMatch(/has .*sabora\.db open: stop the service on this data folder first/);

    await service.order({ customer_name: 'After the backup' });
    await service.close();
    boards.splice(boards.indexOf(service), 1);
    const done = restore(backup, live);
    expect(done.status).toBe(0);
    const aside = /kept aside as (\S+)\./.exec(done.output)?.[1];
    expect(aside).toMatch(/sabora\.db\.before-restore-/);
    // The database of before stands alone: no log or journal of it is left to be mixed up with the backup's.
    expect(readdirSync(live).filter((name) => name.startsWith('sabora.db')).sort()).toEqual(['sabora.db', basename(aside!)]);
    // The database of before, kept whole: it still holds the order placed after the backup.
    const again = restore(aside!, join(root, 'check'));
    expect(again.status).toBe(0);
    const check = await board(join(root, 'check'));
    expect((await withHooks(check.app.sabora.store).orders()).map((order) => order.customerName)).toEqual(['Kept aside', 'After the backup']);
    const back = await board(live);
    expect((await withHooks(back.app.sabora.store).orders()).map((order) => order.customerName)).toEqual(['Kept aside']);
  });

  it.each<[string, (file: string) => void, RegExp]>([
    ['a file that is no database', (file) => writeFileSync(file, 'not a database at all, just text'.repeat(200)), /cannot be opened|not a sound database/],
    [
      'a database of another program',
      (file) => {
        const other = new Database(file);
        other.exec('CREATE TABLE notes (text TEXT); PRAGMA user_version = 3');
        other.close();
      },
      /not one of this service \(it has no orders\)/,
    ],
    ['a file that is not there', () => {}, /There is no file/],
  ])('refuses %s, leaving the data folder as it was', (_name, make, message) => {
    const file = join(root, 'backup.db');
    make(file);
    const dataDir = join(root, 'data');
    mkdirSync(dataDir);
    const refused = restore(file, dataDir);
    expect(refused.status).toBe(1);
    expect(refused.output).toMatch(message);
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('puts a backup of an older schema in place, and the next start brings it up to date', async () => {
    const file = join(root, 'older.db');
    const old = new Database(file);
    for (const step of migrations.slice(0, 2)) old.exec(step);
    old.pragma('user_version = 2');
    old.prepare(`INSERT INTO orders (customer_name, customer_phone, customer_email, on_site, delivery_address, total_cents, client_address, created_at)
      VALUES ('From long ago', '+231 77 1', 'old@example.com', 1, '', 1250, '10.0.0.1', 1)`).run();
    old.close();
    const dataDir = join(root, 'data');
    expect(restore(file, dataDir).status).toBe(0);
    const service = await board(dataDir);
    expect((await withHooks(service.app.sabora.store).orders()).map((order) => order.customerName)).toEqual(['From long ago']);
    const upgraded = new Database(join(dataDir, 'sabora.db'), { readonly: true });
    expect(upgraded.pragma('user_version', { simple: true })).toBe(migrations.length);
    upgraded.close();
  });

  it('refuses a backup made by a newer version of the service', async () => {
    const service = await board(join(root, 'live'));
    const backup = (await service.app.sabora.backups!.take()).file;
    const db = new Database(backup);
    db.pragma('user_version = 999');
    db.close();
    const refused = restore(backup, join(root, 'fresh'));
    expect(refused.status).toBe(1);
    expect(refused.output).toMatch(/newer version of the service \(schema 999/);
  });
});

describe('the backups on the board', () => {
  it('keep the newest BACKUP_KEEP, named by their time, and leave other files in the folder alone', async () => {
    const service = await board(join(root, 'live'), settings({ keep: 2 }));
    const dir = settings().dir;
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'notes.txt'), 'the owner’s own file');
    for (let i = 0; i < 3; i++) {
      expect((await service.board('POST', '/kitchen/api/backups')).statusCode).toBe(201);
      service.advance(3_600_000);
    }
    expect(readdirSync(dir).sort()).toEqual(['notes.txt', 'sabora-2026-06-01T13-00-00Z.db', 'sabora-2026-06-01T14-00-00Z.db']);
    // They hold the diners' details, as the database does.
    for (const backup of listBackups(dir)) expect(statSync(backup.file).mode & 0o777).toBe(0o600);
    const status = (await service.board('GET', '/kitchen/api/backups')).json();
    expect(status).toMatchObject({ last: { name: 'sabora-2026-06-01T14-00-00Z.db' }, failure: null, running: false });
  });

  it('tell the owner of a failed backup, and the log, and a later one clears it', async () => {
    const blocked = join(root, 'blocked');
    writeFileSync(blocked, 'a file where the folder should be');
    const lines: { level: number; msg: string; err?: { message: string } }[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    const service = await board(join(root, 'live'), settings({ dir: join(blocked, 'backups') }), 'UTC', { level: 'error', stream });
    const failed = await service.board('POST', '/kitchen/api/backups');
    expect(failed.statusCode).toBe(500);
    expect(failed.json().failure.message).toMatch(/ENOTDIR|not a directory/);
    expect(lines.filter((line) => line.level === 50 && line.msg.startsWith('The backup to '))).toHaveLength(1);
    expect((await service.board('GET', '/kitchen/api/backups')).json().failure).not.toBeNull();

    rmSync(blocked);
    const taken = await service.board('POST', '/kitchen/api/backups');
    expect(taken.statusCode).toBe(201);
    expect(taken.json()).toMatchObject({ failure: null, last: { name: 'sabora-2026-06-01T12-00-00Z.db' } });
  });

  it('are scheduled from the night’s time on the restaurant’s clock, and none when BACKUP_HOURS is 0', async () => {
    // The test clock stands at 12:00 UTC, 08:00 in New York.
    const scheduled = await board(join(root, 'a'), settings({ hours: 6, at: '04:00' }), 'America/New_York');
    expect((await scheduled.board('GET', '/kitchen/api/backups')).json().nextAt).toBe(Date.parse('2026-06-01T14:00:00Z'));
    const unscheduled = await board(join(root, 'b'), settings({ hours: 0 }));
    expect((await unscheduled.board('GET', '/kitchen/api/backups')).json().nextAt).toBeNull();
  });

  it('are the owner’s alone', async () => {
    const service = await board(join(root, 'live'));
    await service.board('POST', '/kitchen/api/accounts', { name: 'Kofi', role: 'kitchen', password: 'kofi-long-password' });
    const kofi = await service.app.inject({
      method: 'POST',
      url: '/kitchen/api/login',
      headers: { origin: boardOrigin },
      payload: { name: 'Kofi', password: 'kofi-long-password' },
    });
    const cookie = kofi.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    const asKofi = await service.app.inject({ method: 'POST', url: '/kitchen/api/backups', headers: { cookie, origin: boardOrigin } });
    expect(asKofi.statusCode).toBe(403);
    expect(listBackups(settings().dir)).toEqual([]);
  });
});

describe('nextBackupAt', () => {
  const utc = (text: string) => Date.parse(`${text}Z`);
  it.each<[string, string, number, string, string, string]>([
    ['later the same night', '2027-01-03T01:00:00', 24, '04:00', 'UTC', '2027-01-03T04:00:00'],
    ['the next night once tonight’s has passed', '2027-01-03T04:00:00', 24, '04:00', 'UTC', '2027-01-04T04:00:00'],
    ['every six hours from the night’s time', '2027-01-03T11:00:00', 6, '04:00', 'UTC', '2027-01-03T16:00:00'],
    ['steps that do not divide the day run to its end', '2027-01-03T23:30:00', 5, '04:00', 'UTC', '2027-01-04T00:00:00'],
    ['and start again at the night’s time', '2027-01-04T00:00:00', 5, '04:00', 'UTC', '2027-01-04T04:00:00'],
    ['on the restaurant’s clock, not the machine’s', '2027-01-03T01:00:00', 24, '04:00', 'America/New_York', '2027-01-03T09:00:00'],
    ['across the spring clock change', '2027-03-13T12:00:00', 24, '04:00', 'America/New_York', '2027-03-14T08:00:00'],
  ])('%s', (_name, after, hours, at, zone, expected) => {
    expect(new Date(nextBackupAt(utc(after), hours, at, zone)).toISOString()).toBe(new Date(utc(expected)).toISOString());
  });
});
