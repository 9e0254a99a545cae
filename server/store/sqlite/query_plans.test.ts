import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { boardOrderLimit } from '../../../contract/records';
import { writeSqlitePastOrders } from '../../../test/support/past_orders';
import { phoneKey } from '../duplicates';
import { SqliteFile } from './sqlite_file';

// What each statement of the store reads, as SQLite plans it: the tables that grow with every order
// (orders, their lines and their changes) are searched through an index, never read from end to end,
// so that a request costs the same with years of past orders as with today's alone.

const growing = ['orders', 'order_lines', 'order_changes'];

/** The statements that read the whole history on purpose: every order, for the tests and benchmarks. */
const wholeHistory = new Set([
  'SELECT * FROM orders ORDER BY id',
  'SELECT * FROM order_lines ORDER BY order_id, line_no',
  'SELECT count(*) FROM orders',
]);

const dir = mkdtempSync(join(tmpdir(), 'sabora-plans-'));
const file = join(dir, 'sabora.db');
let statements: string[] = [];
let store: SqliteFile;
let db: Database.Database;

beforeAll(() => {
  const prepare = vi.spyOn(Database.prototype, 'prepare');
  store = SqliteFile.open(file);
  statements = [...new Set(prepare.mock.calls.map(([sql]) => sql.replace(/\s+/g, ' ').trim()))].filter((sql) =>
    /^(SELECT|INSERT|UPDATE|DELETE|WITH)\b/i.test(sql),
  );
  prepare.mockRestore();
  db = new Database(file, { readonly: true });
});

afterAll(() => {
  db.close();
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The plan's lines of one statement, its parameters bound to null. */
function plan(sql: string): string[] {
  const names = [...new Set([...sql.matchAll(/@(\w+)/g)].map((match) => match[1]))];
  const statement = db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
  const rows = (names.length > 0
    ? statement.all(Object.fromEntries(names.map((name) => [name, null])))
    : statement.all(...Array.from(sql.matchAll(/\?/g), () => null))) as { detail: string }[];
  return rows.map((row) => row.detail);
}

/** The names a growing table goes by in the statement: its own and its aliases. */
function namesOfGrowing(sql: string): Set<string> {
  const names = new Set(growing);
  for (const match of sql.matchAll(/\b(orders|order_lines|order_changes)\s+(?:AS\s+)?(\w+)/gi)) {
    if (!/^(WHERE|SET|ORDER|ON|JOIN|INDEXED|VALUES|GROUP|LIMIT)$/i.test(match[2])) names.add(match[2]);
  }
  return names;
}

/**
 * Plan lines that read a growing table from end to end (a partial index of open orders is allowed), or
 * search it by stage alone for a statement about done or cancelled orders: that reads every one of them.
 */
function fullReads(sql: string): string[] {
  const names = namesOfGrowing(sql);
  const closed = /'(done|cancelled)'/.test(sql);
  return plan(sql).filter((line) => {
    const scan = /^SCAN (\w+)(?: USING (?:COVERING )?INDEX (\w+))?/.exec(line);
    if (scan) return names.has(scan[1]) && scan[2] !== 'orders_open_by_time';
    const search = /^SEARCH (\w+) USING (?:COVERING )?INDEX \w+ \(stage=\?\)$/.exec(line);
    return search !== null && names.has(search[1]) && closed;
  });
}

describe('the store’s statements', () => {
  it('are found for the check (the store prepares its statements as it opens)', () => {
    expect(statements.length).toBeGreaterThan(30);
    expect(statements.some((sql) => sql.includes('order_lines'))).toBe(true);
  });

  it('search the orders, their lines and their changes through an index', () => {
    const offenders = statements
      .filter((sql) => !wholeHistory.has(sql))
      .map((sql) => ({ sql, fullReads: fullReads(sql) }))
      .filter((entry) => entry.fullReads.length > 0);
    expect(offenders).toEqual([]);
  });

  it.each([
    ['a plain read of every order', 'SELECT id FROM orders WHERE customer_phone = ?', true],
    ['a join driven by every line', 'SELECT l.* FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE o.created_at >= ? ORDER BY l.order_id, l.line_no', true],
    ['a lookup by number', 'SELECT * FROM orders WHERE id = ?', false],
    ['every done order, by stage alone', "SELECT * FROM orders WHERE stage = 'done' AND done_at + 0 >= ?", true],
    ['the open orders by stage', "SELECT count(*) FROM orders WHERE stage IN ('new', 'preparing', 'ready')", false],
    ["the open orders' own index", "SELECT id FROM orders INDEXED BY orders_open_by_time WHERE stage IN ('new', 'preparing', 'ready')", false],
  ])('the check tells a full read from a search: %s', (_name, sql, full) => {
    expect(fullReads(sql).length > 0).toBe(full);
  });
});

describe('past orders', () => {
  it('are written closed, with their lines and totals, before the time given, and the board shows none of them', () => {
    store.syncDishes([
      { id: 1, name: 'Jollof Rice', category: 'Mains', priceCents: 1250, description: null, image: null },
      { id: 2, name: 'Ginger Beer', category: 'Drinks', priceCents: 300, description: null, image: null },
    ]);
    const before = Date.UTC(2026, 11, 20);
    writeSqlitePastOrders(store['db'], { count: 300, before, days: 30 });
    const orders = store.orders();
    expect(orders).toHaveLength(300);
    expect(new Set(orders.map((order) => order.stage))).toEqual(new Set(['done', 'cancelled']));
    for (const order of orders) {
      expect(order.createdAt).toBeLessThan(before);
      expect(order.lines.length).toBeGreaterThan(0);
      expect(order.totalCents).toBe(order.lines.reduce((sum, line) => sum + line.unitPriceCents * line.qty, 0));
    }
    // Found by their phones and tables as the service's own orders are.
    const onSite = orders.find((order) => order.onSite)!;
    expect(store.search.find({ by: 'phone', phoneKey: phoneKey(onSite.customerPhone) }, null, 5).map((order) => order.id)).toEqual([onSite.id]);
    expect(store.search.find({ by: 'table', table: onSite.tableNumber! }, null, 300).map((order) => order.id)).toContain(onSite.id);
    expect(store.kitchen.openOrders(boardOrderLimit)).toEqual([]);
    expect(store.kitchen.doneOrdersSince(before)).toEqual([]);
    expect(store.kitchen.doneOrdersSince(before - 30 * 86_400_000).length).toBeGreaterThan(200);
  });
});
