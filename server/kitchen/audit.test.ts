import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { RouteOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { auditColumns } from './audit';
import { boardOrigin, boardsClosedAfterEach, type TestBoard } from '../../test/support/test_board';

// The record of the changes staff made: kept whatever the board does, and the owner's to export.

const startBoardForTest = boardsClosedAfterEach();

const api = '/kitchen/api';
const exportUrl = `${api}/audit/export`;

async function setUp(routes?: RouteOptions[]): Promise<TestBoard> {
  const board = await startBoardForTest({ timeZone: 'UTC' }, routes ? { onRoute: (route) => routes.push(route) } : {});
  return board;
}

/** A CSV field as a spreadsheet reads it: the text fields come quoted. */
function unquoted(field: string): string {
  return field.length >= 2 && field.startsWith('"') && field.endsWith('"') ? field.slice(1, -1).replaceAll('""', '"') : field;
}

/** The export's rows, each split at its commas (the cases here hold no quoted comma). */
async function exported(board: TestBoard): Promise<string[][]> {
  const answer = await board.board('GET', exportUrl);
  expect(answer.statusCode).toBe(200);
  return answer.body.replace(/^\uFEFF/, '').trimEnd().split('\r\n').map((line) => line.split(',').map(unquoted));
}

describe('the record of changes', () => {
  it('has no route that changes or removes a line of it', async () => {
    const routes: RouteOptions[] = [];
    const board = await setUp(routes);
    const rewriting = routes
      .flatMap((route) => (Array.isArray(route.method) ? route.method : [route.method]).map((method) => `${method} ${route.url}`))
      .filter((key) => /^(PUT|PATCH|DELETE) /.test(key) && /change|audit|history|record/i.test(key));
    expect(rewriting).toEqual([]);
    const order = await board.placed();
    await board.kitchen('POST', `${api}/orders/${order.id}/stage`, { stage: 'preparing', from: 'new' });
    for (const method of ['PUT', 'PATCH', 'DELETE'] as const) {
      for (const url of [`${api}/orders/${order.id}/changes`, `${api}/audit`, exportUrl]) {
        expect((await board.board(method, url, method === 'DELETE' ? undefined : { changes: [] })).statusCode, `${method} ${url}`).toBe(404);
      }
    }
    expect((await board.kitchen('GET', `${api}/orders/${order.id}/changes`)).json().changes).toHaveLength(1);
  });

  it('keeps every line through a stage back, a cancellation, a reopening, a deleted dish, a menu import and a removed account', async () => {
    const board = await setUp();
    const order = await board.placed();
    const stage = (stage: string, from: string) => board.kitchen('POST', `${api}/orders/${order.id}/stage`, { stage, from });
    expect((await stage('preparing', 'new')).statusCode).toBe(200);
    board.advance(1000);
    expect((await stage('new', 'preparing')).statusCode).toBe(200);
    board.advance(1000);
    expect((await board.kitchen('POST', `${api}/orders/${order.id}/cancel`, { reason: 'The diner left', from: 'new' })).statusCode).toBe(200);
    board.advance(1000);
    expect((await stage('new', 'cancelled')).statusCode).toBe(200);

    // Kofi, an owner, makes a menu change, and is then removed.
    await board.board('POST', `${api}/accounts`, { name: 'Kofi', role: 'owner', password: 'kofi-long-password' });
    const login = await board.app.inject({ method: 'POST', url: `${api}/login`, headers: { origin: boardOrigin }, payload: { name: 'Kofi', password: 'kofi-long-password' } });
    const kofi = login.cookies.find((c) => c.name === 'sabora_kitchen')!;
    board.advance(1000);
    const deleted = await board.app.inject({ method: 'DELETE', url: `${api}/menu/dishes/1`, headers: { cookie: `${kofi.name}=${kofi.value}`, origin: boardOrigin } });
    expect(deleted.statusCode).toBe(204);
    const accounts = (await board.board('GET', `${api}/accounts`)).json<{ accounts: { id: number; name: string }[] }>().accounts;
    expect((await board.board('DELETE', `${api}/accounts/${accounts.find((a) => a.name === 'Kofi')!.id}`)).statusCode).toBe(204);
    board.advance(1000);
    const menu = (await board.board('GET', `${api}/menu/export`)).json<unknown[]>();
    expect((await board.board('POST', `${api}/menu/import`, menu.slice(0, 3))).statusCode).toBe(200);

    const [header, ...rows] = await exported(board);
    expect(header).toEqual([...auditColumns]);
    const changes = rows.map(([, account, id, , change, reason]) => [account, id, change, reason]);
    expect(changes.slice(0, 7)).toEqual([
      [expect.any(String), String(order.id), 'new → preparing', ''],
      [expect.any(String), String(order.id), 'preparing → new', ''],
      [expect.any(String), String(order.id), 'new → cancelled', 'The diner left'],
      [expect.any(String), String(order.id), 'cancelled → new', ''],
      ['Owner', '', 'New owner account Kofi', ''],
      ['Kofi', '', expect.stringMatching(/Kala Puffs/), ''],
      ['Owner', '', 'Kofi removed; its sessions ended', ''],
    ]);
    expect(changes.length).toBeGreaterThan(7);
    const times = rows.map(([time]) => time);
    expect(times).toEqual([...times].sort());
  });

  it('cannot be rewritten in the database either', async () => {
    const board = await setUp();
    const order = await board.placed();
    await board.kitchen('POST', `${api}/orders/${order.id}/stage`, { stage: 'preparing', from: 'new' });
    await board.board('DELETE', `${api}/menu/dishes/1`);
    const db = new Database(join(board.dataDir, 'sabora.db'));
    try {
      // A change made on the service's machine: added to, like the rest, and then kept.
      db.prepare("INSERT INTO account_changes (at, author, account_id, what) VALUES (0, 'the machine', 1, 'a new password')").run();
      for (const statement of [
        "UPDATE order_changes SET author = 'someone else'",
        'DELETE FROM order_changes',
        "UPDATE menu_changes SET what = 'nothing happened'",
        'DELETE FROM menu_changes',
        "UPDATE account_changes SET author = 'someone else'",
        'DELETE FROM account_changes',
      ]) {
        expect(() => db.prepare(statement).run(), statement).toThrow('The record of changes cannot be changed');
      }
    } finally {
      db.close();
    }
    expect((await exported(board)).length).toBe(4);
  });
});

describe('the export of the record', () => {
  it('is the owner’s alone, as a download, with what staff typed guarded against spreadsheets', async () => {
    const board = await setUp();
    const order = await board.placed();
    await board.kitchen('POST', `${api}/orders/${order.id}/cancel`, { reason: '=HYPERLINK("http://evil.example")', from: 'new' });
    const answer = await board.board('GET', exportUrl);
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(answer.headers['content-disposition']).toBe('attachment; filename="record-of-changes-2026-06-01.csv"');
    expect(answer.body.trimEnd().split('\r\n')[1]).toMatch(/,"'=HYPERLINK\(""http:\/\/evil\.example""\)"$/);

    await board.board('POST', `${api}/accounts`, { name: 'Ama', role: 'kitchen', password: 'ama-long-password' });
    const login = await board.app.inject({ method: 'POST', url: `${api}/login`, headers: { origin: boardOrigin }, payload: { name: 'Ama', password: 'ama-long-password' } });
    const ama = login.cookies.find((c) => c.name === 'sabora_kitchen')!;
    expect((await board.app.inject({ url: exportUrl, headers: { cookie: `${ama.name}=${ama.value}` } })).statusCode).toBe(403);
    expect((await board.app.inject({ url: exportUrl })).statusCode).toBe(401);
  });

  it('reads a record longer than a page in time order, each line once', async () => {
    const board = await setUp();
    const menu = board.app.sabora.store.menu;
    const start = Date.UTC(2026, 0, 1);
    // Two lines at each time, so that a page may end between lines of the same time.
    for (let i = 0; i < 4500; i++) await menu.logChange(start + Math.floor(i / 2) * 1000, 'Ama', null, `change ${i}`);
    const rows = (await exported(board)).slice(1);
    expect(rows.map((row) => row[4])).toEqual(Array.from({ length: 4500 }, (_, i) => `change ${i}`));
    // 4,500 writes, each flushed to disk: 4 s alone, over 20 s with the whole suite on a busy machine.
  }, 60_000);
});
