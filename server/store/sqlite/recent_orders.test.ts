/*
 * Checks which past orders recentOrders finds for a phone, and which of them duplicateOf then
 * names. One store is filled in beforeAll and only read afterwards, so the tests can share it and
 * refer to its orders through the names in ids. Creation times are offsets from at, which is also
 * the lower bound of each lookup.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { duplicateOf, recentOfPhoneLimit } from '../duplicates';
import type { NewOrder } from '../records';
import { SqliteFile } from './sqlite_file';

// The recent orders the duplicate mark compares a new order with, looked up by the order's phone.

const at = Date.UTC(2026, 11, 20, 12);
const dir = mkdtempSync(join(tmpdir(), 'sabora-recent-'));
let store: SqliteFile;
const ids: Record<string, number> = {};

/**
 * qty changes both the line and the total, so two orders with different quantities do not count as
 * having the same lines.
 */
function order(customerPhone: string, createdAt: number, qty = 1): NewOrder {
  return {
    customerName: 'Ada',
    customerPhone,
    customerEmail: 'ada@example.com',
    onSite: true,
    deliveryAddress: '',
    totalCents: 500 * qty,
    clientAddress: '127.0.0.1',
    createdAt,
    lines: [{ dishId: 1, name: 'Soup', unitPriceCents: 500, qty }],
  };
}

beforeAll(() => {
  const file = join(dir, 'sabora.db');
  store = SqliteFile.open(file);
  store.syncDishes([{ id: 1, name: 'Soup', category: 'Starters', priceCents: 500, description: null, image: null }]);
  // A minute before the bound, so it is expected in none of the results although its phone
  // matches.
  ids.tooOld = store.insertOrder(order('+231 77-000', at - 60_000));
  // Same digits as the next order but two soups instead of one, so a lookup by phone finds both
  // while the duplicate mark must tell them apart.
  ids.spaced = store.insertOrder(order('+231 77-000', at + 1_000, 2));
  ids.digits = store.insertOrder(order('23177000', at + 2_000));
  ids.other = store.insertOrder(order('555 0100', at + 3_000));
  ids.unkeyed = store.insertOrder(order('0777 123', at + 4_000));
  // A busy phone: more orders than the mark compares with.
  for (let n = 0; n < recentOfPhoneLimit + 5; n++) store.insertOrder(order('555 9999', at + 10_000 + n));
  // An order stored before phones had keys and orders kept the hash of their lines.
  const raw = new Database(file);
  // Written through a second connection to the same file and committed at once, so the store that
  // is already open reads the row with both columns null.
  raw.prepare('UPDATE orders SET phone_key = NULL, lines_hash = NULL WHERE id = ?').run(ids.unkeyed);
  raw.close();
});

afterAll(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('recent orders of a phone', () => {
  it.each([
    ['the same digits however written, and an order from before phones had keys', '+231 (77) 000', ['spaced', 'digits', 'unkeyed']],
    ['another phone, and the order without a key', '555-0100', ['other', 'unkeyed']],
    ['a phone without digits has no orders to compare', 'none', []],
  ])('%s', (_name, phone, expected) => {
    const found = store.corrections.recentOrders(at, phone);
    // Ids are sorted as numbers, since the default sort compares them as text and would put 10
    // before 9. 'unkeyed' is expected for both phones with digits: without a key it cannot be
    // ruled out by the lookup.
    expect(found.map((o) => o.id)).toEqual(expected.map((name) => ids[name]).sort((a, b) => a - b));
    expect(found.every((o) => o.lines.length === 1 && o.lines[0].name === 'Soup')).toBe(true);
  });

  it('of a busy phone, only the latest ones, with their own lines, in the order of their numbers', () => {
    // The order without a key comes back here too and would make the count one too high.
    const found = store.corrections.recentOrders(at, '555 9999').filter((o) => o.id !== ids.unkeyed);
    expect(found).toHaveLength(recentOfPhoneLimit);
    // Without a phone the limit does not apply, so this holds all the busy phone's orders; the
    // slice drops the five oldest.
    const all = store.corrections.recentOrders(at).filter((o) => o.customerPhone === '555 9999');
    expect(found).toEqual(all.slice(-recentOfPhoneLimit));
  });
});

describe('the duplicate mark while an order from before the lines had a hash is recent', () => {
  it.each([
    ['the old order, found by its lines and its phone', '0777-123', 1, 'unkeyed'],
    ['a newer order of the same lines', '+231 77 000', 1, 'digits'],
    ['none, for other lines', '0777 123', 3, null],
  ])('finds %s', async (_name, phone, qty, expected) => {
    const { corrections } = store;
    // duplicateOf awaits its lookups, so the store's synchronous calls are wrapped in promises.
    const batch = {
      recentOrders: async (since: number, customerPhone?: string) => corrections.recentOrders(since, customerPhone),
      unhashedSince: async (since: number) => corrections.unhashedSince(since),
      latestSameLines: async (key: string, hash: string, since: number) => corrections.latestSameLines(key, hash, since),
    };
    // The new order is later than every stored one. '+231 77 000' with one soup matches 'digits'
    // and not 'spaced', which has two; three soups match no stored order, hence null.
    expect(await duplicateOf(batch, order(phone, at + 60_000, qty), at)).toBe(expected === null ? null : ids[expected]);
  });
});
