/*
 * Runs the same checks on each engine the test support lists: every test opens a store, places one
 * order of two lines, then changes it and reads the result back through the kitchen, takings,
 * printer and audit sides. The accepted changes come first, with their effect on totals and stage,
 * then each refusal, which has to leave the order and its record of changes as they were. Engines
 * that are missing are skipped, and all engines are closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { NewOrder, QuantityChange } from './records';
import type { TestStore } from '../../test/support/store_hooks';
import { closeEngines, testEngines } from '../../test/support/test_engines';

// A line of a placed order lowered, taken off or put back, the same on both engines: what was ordered
// stays readable, and the total, the takings, the export, the record and the stage follow.

afterEach(closeEngines);

/**
 * Months count from zero in `Date.UTC`, so 11 is December.
 */
const at = Date.UTC(2026, 11, 20, 12);
const soup = { id: 1, name: 'Soup', category: 'Starters', priceCents: 500, description: null, image: null };
const stew = { id: 2, name: 'Stew', category: 'Mains', priceCents: 1200, description: null, image: null };

// Soup × 1 ($5.00) and Stew × 3 ($36.00).
const order: NewOrder = {
  customerName: 'Ada',
  customerPhone: '+1 555 0100',
  customerEmail: 'ada@example.com',
  onSite: true,
  deliveryAddress: '',
  totalCents: 4100,
  clientAddress: '127.0.0.1',
  createdAt: at,
  lines: [
    { dishId: 1, name: 'Soup', unitPriceCents: 500, qty: 1 },
    { dishId: 2, name: 'Stew', unitPriceCents: 1200, qty: 3 },
  ],
};

const change = (orderId: number, changes: Partial<QuantityChange>): QuantityChange => ({
  orderId,
  lineNo: 2,
  was: 3,
  qty: 1,
  reason: 'Sold out',
  at: at + 60_000,
  author: 'Mia',
  printerIds: [],
  ...changes,
});

describe.each(testEngines())('changing a placed order on $name', (engine) => {
  // The dishes go in before the order whose lines name their ids.
  async function placed(): Promise<{ store: TestStore; id: number }> {
    const { store } = await engine.open();
    await store.syncDishes([soup, stew]);
    const id = await store.write((batch) => batch.insertOrder(order));
    return { store, id };
  }

  it.skipIf(engine.missing)('lowers a line and takes one off, keeping what was ordered; the total, takings, export and record follow', async () => {
    const { store, id } = await placed();
    // The printer is added after the order is placed, so the ticket counted at the end comes from
    // the change, not from the order's insert.
    const printer = await store.printers.addPrinter({ name: 'Pass', host: '127.0.0.1', port: 9, station: null, paperMm: 80 }, { at, author: 'Owner', what: 'added' });
    // A number here rules out `nameTaken`, which the cast below relies on.
    expect(typeof printer).toBe('number');

    // Only this first change names the printer, so the queue ends at one ticket although two
    // changes are made.
    expect(await store.corrections.changeQuantity(change(id, { printerIds: [printer as number] }))).toBe('changed');
    expect(await store.corrections.changeQuantity(change(id, { lineNo: 1, was: 1, qty: 0, reason: 'Diner changed their mind' }))).toBe('changed');

    const after = (await store.kitchen.findOrder(id))!;
    expect(after.lines.map((line) => [line.qty, line.orderedQty, line.changeReason])).toEqual([
      [0, 1, 'Diner changed their mind'],
      [1, 3, 'Sold out'],
    ]);
    // 4100 less two stews (2400) is 1700, less the soup (500) is 1200; two changes, so revision 2.
    expect([after.totalCents, after.changedBy, after.revision]).toEqual([1200, 'Mia', 2]);
    // The span is one millisecond long: its start is included, so an order placed exactly at `at`
    // counts.
    expect(await store.takings.totals(at, at + 1)).toMatchObject({ orders: 1, cents: 1200 });
    // A line at 0 drops out of the dish sales, while the export below still lists it with quantity
    // 0.
    expect(await store.takings.dishes(at, at + 1)).toEqual([{ name: 'Stew', qty: 1, cents: 1200 }]);
    expect((await store.takings.exportPage(at, at + 1, null, 10)).map((line) => [line.name, line.qty])).toEqual([
      ['Soup', 0],
      ['Stew', 1],
    ]);
    // The stage is `new` on both sides because one stew is still to be cooked after each change.
    expect(await store.corrections.changes(id)).toEqual([
      { at: at + 60_000, from: 'new', to: 'new', reason: 'Sold out', by: 'Mia', line: 2, qty: { from: 3, to: 1 } },
      { at: at + 60_000, from: 'new', to: 'new', reason: 'Diner changed their mind', by: 'Mia', line: 1, qty: { from: 1, to: 0 } },
    ]);
    // Kind 0 keeps the order's changes and leaves out other rows, such as the printer's.
    const audit = (await store.audit.page(null, 10)).filter((row) => row.kind === 0);
    expect(audit.map((row) => [row.line_no, row.qty_from, row.qty_to])).toEqual([
      [2, 3, 1],
      [1, 1, 0],
    ]);
    // The ticket again for the printer given, in the change's own transaction.
    expect((await store.printers.printers())[0].queued).toBe(1);
  });

  it.skipIf(engine.missing)('puts a line back up to what was ordered, never above; a line taken off is no longer cooking', async () => {
    const { store, id } = await placed();
    expect(await store.corrections.changeQuantity(change(id, { qty: 0 }))).toBe('changed');
    // The soup done: with the stew off, nothing is left cooking, so the order is Ready.
    expect(await store.corrections.bumpLines(id, [1], true, at + 120_000, 'Kofi')).toBe(true);
    expect((await store.kitchen.findOrder(id))!.stage).toBe('ready');
    // A line at 0 has nothing to cook, so marking it done is refused.
    expect(await store.corrections.bumpLines(id, [2], true, at + 130_000, 'Kofi')).toBe(false);

    // Three stews were ordered: 4 is refused, and 3, the ordered quantity itself, is allowed just
    // below.
    expect(await store.corrections.changeQuantity(change(id, { was: 0, qty: 4, reason: 'Undone' }))).toBe('aboveOrdered');
    expect(await store.corrections.changeQuantity(change(id, { was: 0, qty: 3, reason: 'Undone' }))).toBe('changed');
    const back = (await store.kitchen.findOrder(id))!;
    // The total is 500 + 3 × 1200 = 4100 again, and the stew is back to cooking, which takes the
    // order from Ready to Preparing.
    expect([back.stage, back.totalCents, back.lines[1].qty, back.lines[1].orderedQty]).toEqual(['preparing', 4100, 3, 3]);
  });

  it.skipIf(engine.missing)('a change that leaves the rest done makes the order Ready, recorded', async () => {
    const { store, id } = await placed();
    // One line of two done moves the order to Preparing, the stage the last recorded change starts
    // from.
    expect(await store.corrections.bumpLines(id, [1], true, at + 30_000, 'Kofi')).toBe(true);
    expect(await store.corrections.changeQuantity(change(id, { qty: 0 }))).toBe('changed');
    expect((await store.kitchen.findOrder(id))!.stage).toBe('ready');
    expect((await store.corrections.changes(id)).at(-1)).toMatchObject({ from: 'preparing', to: 'ready', by: 'Mia' });
  });

  it.each([
    ['the order is marked paid', 'paid', (s: TestStore, id: number) => s.tables.setPaid([id], { how: 'cash', at, by: 'Mia' }, [])],
    ['the order is handed over', 'notOpen', (s: TestStore, id: number) => s.corrections.moveStage(id, 'new', 'done', at, 'Mia')],
    ['the order is cancelled', 'notOpen', (s: TestStore, id: number) => s.corrections.cancel(id, 'new', 'Left', at, 'Mia')],
    ['the line is done at its station', 'lineDone', (s: TestStore, id: number) => s.corrections.bumpLines(id, [2], true, at, 'Kofi')],
    ['the line is no longer at the quantity the board showed', 'moved', (s: TestStore, id: number) => s.corrections.changeQuantity(change(id, { qty: 2 }))],
    ['it is the last line left', 'lastLine', (s: TestStore, id: number) => s.corrections.changeQuantity(change(id, { lineNo: 1, was: 1, qty: 0 }))],
  ] as const)('is refused when %s, writing nothing', async (_name, refusal, before) => {
    // The engine is checked inside the body here, since these cases come from `it.each` and not
    // from `skipIf`.
    if (engine.missing) return;
    const { store, id } = await placed();
    await before(store, id);
    // Read after `before` has run, so the comparison covers the refused change alone and not the
    // setup.
    const kept = { order: await store.kitchen.findOrder(id), changes: await store.corrections.changes(id) };
    // With the soup already off, only taking the stew to 0 would empty the order; lowering it to 1
    // would be accepted. The other cases are refused with the default change.
    const taken = refusal === 'lastLine' ? { qty: 0 } : {};
    expect(await store.corrections.changeQuantity(change(id, taken))).toBe(refusal);
    expect({ order: await store.kitchen.findOrder(id), changes: await store.corrections.changes(id) }).toEqual(kept);
  });

  it.skipIf(engine.missing)('refuses an order or a line that is not there', async () => {
    const { store, id } = await placed();
    // The store holds a single order, so the next id belongs to none.
    expect(await store.corrections.changeQuantity(change(id + 1, {}))).toBe('gone');
    expect(await store.corrections.changeQuantity(change(id, { lineNo: 9 }))).toBe('noLine');
  });
});
