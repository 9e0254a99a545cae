/*
 * Runs the store on real SQLite files in temporary directories and checks that stage moves,
 * cancellations, table names and duplicate marks read back as written. Every test gets its store
 * from open(), which also puts in the dish that the lines of newOrder() name. Several tests write
 * through one query class and read through another, because the classes must agree on the same
 * rows. Times are small offsets from one fixed instant, so an expected value shows which write set
 * it. Open stores and directories gather in two arrays that are emptied after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrations } from './migrations';
import type { NewOrder } from '../records';
import { SqliteFile } from './sqlite_file';

const dirs: string[] = [];
const stores: SqliteFile[] = [];
// splice(0) empties each array as it hands over the content, so nothing is closed or removed
// twice. Stores close before their directories go, since some systems refuse to delete a file that
// is still open.
afterEach(() => {
  stores.splice(0).forEach((store) => store.close());
  dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

function freshFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sabora-floor-'));
  dirs.push(dir);
  return join(dir, 'sabora.db');
}

/**
 * The default is evaluated on each call, so open() without an argument gets a database of its own,
 * while the schema test passes a file it has prepared.
 */
function open(file = freshFile()): SqliteFile {
  const store = SqliteFile.open(file);
  stores.push(store);
  store.syncDishes([{ id: 1, name: 'Soup', category: 'Starters', priceCents: 500, description: null, image: null }]);
  return store;
}

/**
 * Fixed instead of read from the clock, so the tests can expect exact times such as at + 5.
 */
const at = Date.UTC(2026, 11, 20, 12);

/**
 * The changes are spread last and win over the defaults. Table and duplicate mark are left out
 * here, and an order stored without them reads back with null for each.
 */
function newOrder(changes: Partial<NewOrder> = {}): NewOrder {
  return {
    customerName: 'Ada',
    customerPhone: '555 0100',
    customerEmail: 'ada@example.com',
    onSite: true,
    deliveryAddress: '',
    totalCents: 500,
    clientAddress: '127.0.0.1',
    createdAt: at,
    lines: [{ dishId: 1, name: 'Soup', unitPriceCents: 500, qty: 1 }],
    ...changes,
  };
}

describe('the floor schema', () => {
  it('an older database keeps its orders and gains tables, cancellations and the change record', () => {
    const file = freshFile();
    const old = new Database(file);
    // Just the first two schema steps run and user_version is set to 2 by hand, which leaves the
    // later steps to be applied when the store opens the file.
    old.exec(migrations[0]);
    old.exec(migrations[1]);
    old.pragma('user_version = 2');
    old.exec("INSERT INTO dishes (id, name, category, price_cents, position) VALUES (1, 'Soup', 'Starters', 500, 0)");
    // Raw SQL, because opening the store to insert the order would bring the schema up to date
    // first. As the first row it gets id 1, which the checks below rely on.
    old.exec(`INSERT INTO orders (customer_name, customer_phone, customer_email, on_site, delivery_address, total_cents,
      client_address, created_at) VALUES ('Ada', '555', 'a@example.com', 1, '', 500, '127.0.0.1', ${at})`);
    old.close();

    const store = open(file);
    expect(store.orders()).toMatchObject([{ id: 1, stage: 'new', tableNumber: null, cancelledAt: null }]);
    expect(store.kitchen.findOrder(1)).toMatchObject({ revision: 0, tableLabel: null, duplicateOf: null });
    expect(store.corrections.cancel(1, 'new', 'Diner left', at + 1)).toBe(true);
    expect(store.corrections.changes(1)).toEqual([{ at: at + 1, from: 'new', to: 'cancelled', reason: 'Diner left', by: null }]);
  });
});

describe('CorrectionsQueries', () => {
  it('moves an order either way only from the stage it is in, clearing the times after the stage it reaches', () => {
    const store = open();
    const id = store.insertOrder(newOrder());
    const { corrections, kitchen } = store;
    // Refused before any write: changeStage accepts only the stage that follows, and 'ready' does
    // not follow 'new' directly. moveStage has no such limit, as the step back from 'done' below
    // shows.
    expect(kitchen.changeStage(id, 'new', 'ready', at)).toBe(false);
    expect(kitchen.changeStage(id, 'new', 'preparing', at + 1)).toBe(true);
    expect(corrections.moveStage(id, 'preparing', 'ready', at + 2)).toBe(true);
    expect(corrections.moveStage(id, 'ready', 'done', at + 3)).toBe(true);
    expect(corrections.doneOrCancelledSince(at).map((o) => o.id)).toEqual([id]);
    // A second board that still sees it Ready changes nothing.
    expect(corrections.moveStage(id, 'ready', 'preparing', at + 4)).toBe(false);
    expect(corrections.moveStage(id, 'done', 'ready', at + 5)).toBe(true);
    expect(corrections.doneOrCancelledSince(at)).toEqual([]);
    // The revision counts successful moves: those at +1, +2, +3 and +5 make 4. The refused
    // attempts neither raise it nor leave a change record.
    expect(kitchen.findOrder(id)).toMatchObject({ stage: 'ready', stageChangedAt: at + 5, revision: 4 });
    expect(corrections.changes(id).map((c) => `${c.from}>${c.to}@${c.at - at}`)).toEqual([
      'new>preparing@1',
      'preparing>ready@2',
      'ready>done@3',
      'done>ready@5',
    ]);
  });

  it('cancels only an open order, and a cancelled one goes back to the stage it was cancelled from', () => {
    const store = open();
    const { corrections, kitchen } = store;
    const id = store.insertOrder(newOrder());
    kitchen.changeStage(id, 'new', 'preparing', at);
    // The order is already at 'preparing', so a caller that still believes it is 'new' cancels
    // nothing.
    expect(corrections.cancel(id, 'new', 'Out of stock', at + 1)).toBe(false);
    expect(corrections.cancel(id, 'preparing', 'Out of stock', at + 1)).toBe(true);
    expect(kitchen.openOrders()).toEqual([]);
    expect(corrections.doneOrCancelledSince(at)).toMatchObject([
      { id, stage: 'cancelled', cancelReason: 'Out of stock', stageChangedAt: at + 1 },
    ]);
    expect(store.order(id)).toMatchObject({ stage: 'cancelled', cancelledAt: at + 1, cancelReason: 'Out of stock' });
    // The order was cancelled from 'preparing', so that is the one stage it may return to; 'new'
    // is refused even though it is an open stage.
    expect(corrections.moveStage(id, 'cancelled', 'new', at + 2)).toBe(false);
    expect(corrections.moveStage(id, 'cancelled', 'preparing', at + 2)).toBe(true);
    expect(kitchen.findOrder(id)).toMatchObject({ stage: 'preparing', cancelReason: null });

    const done = store.insertOrder(newOrder());
    // One step at a time, since changeStage skips no stage. With "as const" the pairs keep their
    // literal stage types instead of widening to string.
    for (const [from, to] of [['new', 'preparing'], ['preparing', 'ready'], ['ready', 'done']] as const) {
      kitchen.changeStage(done, from, to, at);
    }
    // The stage given is the right one here; the refusal comes from 'done' not being an open
    // stage.
    expect(corrections.cancel(done, 'done', 'Diner left', at)).toBe(false);
  });

  it('keeps the table and the duplicate mark an order was placed with', () => {
    const store = open();
    const first = store.insertOrder(newOrder({ tableNumber: 3, tableLabel: 'Terrace 3' }));
    const second = store.insertOrder(newOrder({ duplicateOf: first, createdAt: at + 60_000 }));
    expect(store.kitchen.openOrders()).toMatchObject([
      { id: first, tableNumber: 3, tableLabel: 'Terrace 3', duplicateOf: null },
      { id: second, tableNumber: null, tableLabel: null, duplicateOf: first },
    ]);
    // The first order was created at exactly at, one millisecond before this bound, so only the
    // second, a minute later, is recent.
    expect(store.corrections.recentOrders(at + 1)).toEqual([
      { id: second, customerPhone: '555 0100', stage: 'new', lines: [{ name: 'Soup', qty: 1 }] },
    ]);
  });
});

describe('TablesQueries', () => {
  it('sets the count and names: tables above the count are removed, the rest keep their numbers', () => {
    const { tables } = open();
    expect(tables.setTables(3, new Map([[2, 'Terrace 2']]), null)).toEqual([
      { number: 1, name: null, label: 'Table 1' },
      { number: 2, name: 'Terrace 2', label: 'Terrace 2' },
      { number: 3, name: null, label: 'Table 3' },
    ]);
    // The new map replaces the old names: table 2 loses 'Terrace 2' and falls back to its numbered
    // label.
    expect(tables.setTables(2, new Map(), null).map((t) => t.label)).toEqual(['Table 1', 'Table 2']);
    // A table above the count can still be looked up, marked removed, whereas number 4 never
    // existed and gives undefined.
    expect(tables.table(3)).toEqual({ number: 3, name: null, label: 'Table 3', removed: true });
    expect(tables.table(4)).toBeUndefined();
    expect(tables.table(1)).toEqual({ number: 1, name: null, label: 'Table 1', removed: false });
  });
});
