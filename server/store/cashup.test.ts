import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { PaymentWay } from '../../contract/records';
import type { NewOrder } from './records';
import { migrations } from './sqlite/migrations';
import { SqliteStore } from './sqlite/sqlite_store';
import { closeEngines, testEngines } from '../../test/support/test_engines';

// The cash-up's reads and its ticket in the printers' queue, the same on both engines.

afterEach(closeEngines);

const day = Date.UTC(2026, 11, 20);
const hour = 3_600_000;
const dishes = [{ id: 1, name: 'Soup', category: 'Starters', priceCents: 500, description: null, image: null }];

function order(at: number, totalCents: number, changes: Partial<NewOrder> = {}): NewOrder {
  return {
    customerName: 'Ada',
    customerPhone: '+1 555 0100',
    customerEmail: 'ada@example.com',
    onSite: true,
    deliveryAddress: '',
    totalCents,
    clientAddress: '127.0.0.1',
    createdAt: at,
    lines: [{ dishId: 1, name: 'Soup', unitPriceCents: totalCents, qty: 1 }],
    ...changes,
  };
}

/**
 * Writes the order cancelled while it keeps its paid mark, straight into the database, as orders were
 * stored before a paid order could no longer be cancelled.
 */
async function cancelledWhilePaid(engine: string, place: string, id: number, at: number): Promise<void> {
  const update = (mark: (n: number) => string) =>
    `UPDATE orders SET stage = 'cancelled', cancelled_at = ${mark(1)}, cancel_reason = ${mark(2)}, cancelled_from = stage,
       changed_by = ${mark(3)}, revision = revision + 1 WHERE id = ${mark(4)} AND paid_how IS NOT NULL`;
  const values = [at, 'Left before it came', 'Kofi', id];
  if (engine === 'SQLite') {
    const db = new Database(place);
    try {
      expect(db.prepare(update(() => '?')).run(...values).changes).toBe(1);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: place });
  await client.connect();
  try {
    expect((await client.query(update((n) => `$${n}`), values)).rowCount).toBe(1);
  } finally {
    await client.end();
  }
}

describe.each(testEngines())('the cash-up on $name', (engine) => {
  it.skipIf(engine.missing)(
    'cuts the day by how its orders were paid, adding up to the takings, and lists the unpaid and the cancelled',
    async () => {
      const { store, place } = await engine.open();
      await store.syncDishes(dishes);
      const ids = await store.write(async (batch) => [
        await batch.insertOrder(order(day + 9 * hour, 1250, { tableNumber: 1, tableLabel: 'Table 1' })),
        await batch.insertOrder(order(day + 10 * hour, 2099, { tableNumber: 2, tableLabel: 'Terrace 2' })),
        await batch.insertOrder(order(day + 11 * hour, 701, { onSite: false, deliveryAddress: '4 Main St' })),
        await batch.insertOrder(order(day + 12 * hour, 333, { tableNumber: 3, tableLabel: 'Table 3' })),
        await batch.insertOrder(order(day + 13 * hour, 4000)),
        await batch.insertOrder(order(day + 14 * hour, 999, { tableNumber: 1, tableLabel: 'Table 1' })),
        // The day after: in none of the day's figures.
        await batch.insertOrder(order(day + 25 * hour, 10_000)),
      ]);
      const paid = async (id: number, how: PaymentWay) =>
        expect(await store.tables.setPaid([id], { how, at: day + 15 * hour, by: 'Mia' }, [])).toBe(true);
      await paid(ids[0], 'cash');
      await paid(ids[1], 'card');
      await paid(ids[2], 'other');
      await paid(ids[5], 'card');
      // A paid order is not cancelled while it keeps its mark...
      const beforeCancel = await store.kitchen.findOrder(ids[5]);
      expect(await store.corrections.cancel(ids[5], 'new', 'Left before it came', day + 16 * hour, 'Kofi')).toBe(false);
      expect(await store.kitchen.findOrder(ids[5])).toEqual(beforeCancel);
      // ...but one stored cancelled with its mark before keeps it: the money may be owed back, but it is no takings.
      await cancelledWhilePaid(engine.name, place, ids[5], day + 16 * hour);
      expect(await store.corrections.cancel(ids[4], 'new', 'Sent twice', day + 16 * hour, 'Mia')).toBe(true);

      const [from, to] = [day, day + 24 * hour];
      const ways = Object.fromEntries((await store.takings.byWay(from, to)).map((way) => [way.way, [way.orders, way.cents]]));
      expect(ways).toEqual({ cash: [1, 1250], card: [1, 2099], other: [1, 701], unpaid: [1, 333], cancelled: [2, 4999] });
      // The ways but the cancelled are the day's takings to the cent, as Today and the Takings view count them.
      const totals = await store.takings.totals(from, to);
      const counted = Object.entries(ways).filter(([way]) => way !== 'cancelled');
      expect([totals.orders, totals.cents]).toEqual([
        counted.reduce((sum, [, [n]]) => sum + n, 0),
        counted.reduce((sum, [, [, cents]]) => sum + cents, 0),
      ]);

      const lists = await store.takings.cashUpOrders(from, to, 10);
      expect(lists.unpaid).toEqual([
        expect.objectContaining({ id: ids[3], tableLabel: 'Table 3', totalCents: 333, stage: 'new', cancelReason: null, paidHow: null }),
      ]);
      expect(lists.cancelled.map((one) => [one.id, one.cancelReason, one.cancelledBy, one.paidHow, one.tableLabel])).toEqual([
        [ids[4], 'Sent twice', 'Mia', null, null],
        [ids[5], 'Left before it came', 'Kofi', 'card', 'Table 1'],
      ]);
      expect((await store.takings.cashUpOrders(from, to, 1)).cancelled.map((one) => one.id)).toEqual([ids[4]]);
    },
  );

  it.skipIf(engine.missing)('queues a cash-up for one printer with its document, claimed as any ticket and recorded', async () => {
    const { store } = await engine.open();
    const note = { at: day, author: 'Owner', what: 'Cash-up of 2026-12-20 printed at Bar' };
    const bar = await store.printers.addPrinter({ name: 'Bar', host: '127.0.0.1', port: 9100, station: null, paperMm: 80 }, note);
    if (bar === 'nameTaken') throw new Error('Not made');
    expect(await store.printers.queueCashUp(bar, '^^Cash-up\n', note)).toBe(true);
    expect(await store.printers.queueCashUp(bar + 1, '^^Cash-up\n', note)).toBe(false);
    const [job] = await store.printers.claim(day, 60_000, 10);
    expect(job).toMatchObject({ printerId: bar, orderId: null, kind: 'cashup', document: '^^Cash-up\n' });
    const record = await store.audit.page(null, 10);
    expect(record.filter((row) => row.what === note.what)).toHaveLength(2);
  });
});

describe('the printers queue made anew on SQLite for the cash-up', () => {
  it('keeps the tickets waiting in it, and an order still queues its tickets', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sabora-queue-'));
    try {
      const place = join(dir, 'sabora.db');
      const before = new Database(place);
      for (const step of migrations.slice(0, -1)) before.exec(step);
      before.pragma(`user_version = ${migrations.length - 1}`);
      before.exec("INSERT INTO printers (name, host, port, paper_mm) VALUES ('Bar', '127.0.0.1', 9100, 80)");
      before.exec("INSERT INTO print_queue (printer_id, order_id, kind, queued_at) VALUES (1, NULL, 'test', 5)");
      before.close();
      const store = SqliteStore.open(place);
      try {
        await store.syncDishes(dishes);
        const id = await store.write((batch) => batch.insertOrder(order(day, 500)));
        const jobs = await store.printers.claim(day, 60_000, 10);
        expect(jobs.map((job) => [job.kind, job.orderId, job.document])).toEqual([
          ['test', null, null],
          ['order', id, null],
        ]);
        // Numbered on from the tickets it kept.
        expect(jobs[1].id).toBeGreaterThan(jobs[0].id);
      } finally {
        await store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
