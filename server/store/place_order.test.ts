import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { linesHash } from './duplicates';
import type { NewOrder } from './records';
import type { TestStore } from '../../test/support/store_hooks';
import { closeEngines, testEngines, type TestEngine } from '../../test/support/test_engines';

// Diners' orders placed together (in one batch of writes), the same on both engines.

afterEach(closeEngines);

const at = Date.UTC(2026, 11, 20, 12);
const since = at - 600_000;
const soup = { dishId: 1, name: 'Soup', unitPriceCents: 500, qty: 1 };
const stew = { dishId: 2, name: 'Stew', unitPriceCents: 1200, qty: 2 };

function newOrder(changes: Partial<NewOrder> = {}): NewOrder {
  return {
    customerName: 'Ada',
    customerPhone: '+1 555 0100',
    customerEmail: 'ada@example.com',
    onSite: true,
    deliveryAddress: '',
    totalCents: 2900,
    clientAddress: '10.0.0.9',
    createdAt: at,
    lines: [soup, stew],
    ...changes,
  };
}

let tokens = 0;

/** Solved challenges: `count` passes of the address. */
async function grant(store: TestStore, address: string, count: number): Promise<void> {
  await store.write(async (batch) => {
    for (let n = 0; n < count; n++) {
      const token = Buffer.alloc(32, ++tokens);
      await batch.insertChallenge(token, token, at + 60_000);
      await batch.grantPass(token, address, at + 900_000);
    }
  });
}

const place = (store: TestStore, changes: Partial<NewOrder> = {}) => {
  const order = newOrder(changes);
  return store.placeOrder({ ...order, linesHash: linesHash(order.lines) }, since);
};

/** Makes the stored orders look as if placed before orders kept a hash of their lines. */
async function forgetHashes(engine: TestEngine, place: string): Promise<void> {
  if (engine.name === 'SQLite') {
    const db = new Database(place);
    db.exec('UPDATE orders SET lines_hash = NULL');
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: place });
  await client.connect();
  await client.query('UPDATE orders SET lines_hash = NULL');
  await client.end();
}

describe.each(testEngines())('orders placed on $name', (engine) => {
  async function open(): Promise<{ store: TestStore; place: string }> {
    const opened = await engine.open();
    await opened.store.syncDishes([
      { id: 1, name: 'Soup', category: 'Starters', priceCents: 500, description: null, image: null },
      { id: 2, name: 'Stew', category: 'Mains', priceCents: 1200, description: null, image: null },
    ]);
    return opened;
  }

  it.skipIf(engine.missing)('at once: each uses a pass of its own address, numbered in the order they came; one past the passes is refused alone', async () => {
    const { store } = await open();
    await grant(store, '10.0.0.9', 2);
    await grant(store, '10.0.0.8', 1);
    const placed = await Promise.all([
      place(store, { customerPhone: '555 0001' }),
      place(store, { customerPhone: '555 0002', clientAddress: '10.0.0.8' }),
      place(store, { customerPhone: '555 0003' }),
      place(store, { customerPhone: '555 0004' }),
    ]);
    expect(placed.map((one) => one && one.duplicateOf)).toEqual([null, null, null, null]);
    expect(placed[3]).toBeNull();
    const ids = placed.slice(0, 3).map((one) => one!.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect((await store.orders()).map((order) => [order.id, order.customerPhone, order.clientAddress, order.lines])).toEqual([
      [ids[0], '555 0001', '10.0.0.9', [soup, stew]],
      [ids[1], '555 0002', '10.0.0.8', [soup, stew]],
      [ids[2], '555 0003', '10.0.0.9', [soup, stew]],
    ]);
    expect(await store.countChallenges()).toBe(0);
  });

  it.skipIf(engine.missing)('at once: a repeat is marked as the latest earlier order of its phone with the same lines, in the same moment or before', async () => {
    const { store } = await open();
    await grant(store, '10.0.0.9', 7);
    const first = (await place(store))!;
    const cancelled = (await place(store, { lines: [soup] }))!;
    expect(await store.corrections.cancel(cancelled.id, 'new', 'Asked twice', at + 1)).toBe(true);
    const placed = await Promise.all([
      place(store, { lines: [stew, soup] }),
      place(store, { customerPhone: '1 (555) 0100' }),
      place(store, { lines: [soup] }),
      place(store, { customerPhone: '+1 555 0199' }),
      place(store, { customerPhone: 'none' }),
    ]);
    expect([first.duplicateOf, ...placed.map((one) => one!.duplicateOf)]).toEqual([
      null,
      first.id, // the same lines in another order
      placed[0]!.id, // the same phone otherwise written: the repeat of the same moment before it
      null, // its only repeat is cancelled
      null, // another phone
      null, // a phone without digits
    ]);
    const stored = new Map((await store.orders()).map((order) => [order.id, order.duplicateOf]));
    expect(placed.map((one) => stored.get(one!.id))).toEqual(placed.map((one) => one!.duplicateOf));
  });

  it.skipIf(engine.missing)('an order from before lines had a hash is still found as the repeat, by its lines', async () => {
    const { store, place: where } = await open();
    await grant(store, '10.0.0.9', 1);
    const original = await store.write((batch) => batch.insertOrder(newOrder({ createdAt: at - 1000 })));
    await forgetHashes(engine, where);
    expect(await place(store, { lines: [stew, soup] })).toEqual({ id: expect.any(Number), duplicateOf: original });
    expect(await store.countChallenges()).toBe(0);
  });

  it.each([
    ['alone', false],
    ['with a write queued in the same moment', true],
  ])(`an order the database refuses fails alone, %s: the others are kept and its pass is not used`, async (_name, withWrite) => {
    if (engine.missing) return;
    const { store } = await open();
    await grant(store, '10.0.0.9', 3);
    const results = await Promise.allSettled([
      withWrite ? grant(store, '10.0.0.7', 1) : Promise.resolve(),
      place(store, { customerName: 'First' }),
      // A line of a dish that does not exist breaks a constraint.
      place(store, { customerName: 'Broken', lines: [{ dishId: 99, name: 'X', unitPriceCents: 1, qty: 1 }] }),
      place(store, { customerName: 'Last', lines: [soup] }),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect((await store.orders()).map((order) => [order.customerName, order.lines.length])).toEqual([
      ['First', 2],
      ['Last', 1],
    ]);
    expect(await store.countChallenges()).toBe(withWrite ? 2 : 1);
  });
});
