import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { boardOrigin, boardPassword, startBoard, type TestBoard } from '../test/support/test_board';
import { withHooks } from '../test/support/store_hooks';
import { freshDatabase, postgresBin } from '../test/support/test_cluster';

// The operator's backup on PostgreSQL is PostgreSQL's own: pg_dump and pg_restore, with the flags the
// README gives. A database with orders, photos and accounts goes through them, and the service runs
// on the copy.

const clusterUrl = inject('postgresUrl');
const boards: TestBoard[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(boards.splice(0).map((board) => board.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function board(databaseUrl: string): Promise<TestBoard> {
  const started = await startBoard({}, { databaseUrl, rateLimits: { captcha: 0, verify: 0, orders: 0 } });
  boards.push(started);
  return started;
}

describe.skipIf(!clusterUrl)('pg_dump and pg_restore', () => {
  it('copy a database with orders, photos and accounts, and the service starts on the copy', async () => {
    const bin = postgresBin()!;
    const source = await freshDatabase(clusterUrl);
    const live = await board(source);
    expect((await live.board('POST', '/kitchen/api/accounts', { name: 'Kofi', role: 'kitchen', password: 'kofi-long-password' })).statusCode).toBe(201);
    for (let i = 0; i < 5; i++) expect((await live.order({ customer_name: `Diner ${i}` })).statusCode).toBe(201);
    const orders = await withHooks(live.app.sabora.store).orders();
    const pictureNames = (await live.app.sabora.store.menuDishes()).map((dish) => dish.image).filter((name): name is string => name !== null);
    expect(pictureNames.length).toBeGreaterThan(0);
    const pictures = await Promise.all(pictureNames.map((name) => live.app.sabora.store.menu.picture(name)));

    const dir = mkdtempSync(join(tmpdir(), 'sabora-dump-'));
    dirs.push(dir);
    const dump = join(dir, 'sabora.dump');
    execFileSync(join(bin, 'pg_dump'), ['--format=custom', '--no-owner', '--no-privileges', `--file=${dump}`, source]);
    const target = await freshDatabase(clusterUrl);
    execFileSync(join(bin, 'pg_restore'), ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${target}`, dump]);

    const copy = await board(target);
    expect(await withHooks(copy.app.sabora.store).orders()).toEqual(orders);
    const copied = await Promise.all(pictureNames.map((name) => copy.app.sabora.store.menu.picture(name)));
    expect(copied.every((picture, i) => picture!.card.equals(pictures[i]!.card) && picture!.thumb.equals(pictures[i]!.thumb))).toBe(true);
    expect((await copy.app.sabora.store.accounts.accounts()).map((account) => account.name).sort()).toEqual(['Kofi', 'Owner']);
    const login = await copy.app.inject({ method: 'POST', url: '/kitchen/api/login', headers: { origin: boardOrigin }, payload: { password: boardPassword } });
    expect(login.statusCode).toBe(204);
    // The copy takes new orders after the old ones: its sequences came along.
    const next = await copy.order();
    expect(next.statusCode).toBe(201);
    expect(next.json<{ id: number }>().id).toBeGreaterThan(Math.max(...orders.map((order) => order.id)));
  });
});
