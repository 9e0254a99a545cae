/*
 * Runs the order searches, the span listing and an order's record against a store opened on each
 * engine. Every test first fills a store with the same seven diners and gets their order numbers
 * back, so `ids[n]` belongs to `orders[n]` and the expected results can be read off that list.
 * Searches are walked page by page, the last order of one page being the place where the next
 * begins. The record test instead takes one order through a chain of changes, where later steps
 * need the stage that earlier ones left.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { phoneKey } from './duplicates';
import type { NewOrder } from './records';
import type { OrderSearch, SearchPlace } from './search_store';
import type { TestStore } from '../../test/support/store_hooks';
import { closeEngines, testEngines } from '../../test/support/test_engines';

// Finding any order, the same on both engines: each search finds its orders alone, the newest placed
// first, a page at a time with none lost or given twice; a name's start is only ever a text.

afterEach(closeEngines);

const day = 86_400_000;
/**
 * A fixed moment, so that no expectation depends on the clock; `Date.UTC` counts months from 0, so
 * 11 is December.
 */
const at = Date.UTC(2026, 11, 20, 12);
const soup = { id: 1, name: 'Soup', category: 'Starters', priceCents: 500, description: null, image: null };

/**
 * `changes` is spread last, so it overrides any default. For n = 3 the defaults give 4 soups, 2000
 * cents and a time 17 days before `at`; the tests below count on the quantity n + 1 to tell whose
 * lines they got.
 */
function newOrder(n: number, changes: Partial<NewOrder>): NewOrder {
  return {
    customerName: `Diner ${n}`,
    customerPhone: `+231 77 000 ${String(n).padStart(4, '0')}`,
    customerEmail: `diner${n}@example.com`,
    onSite: false,
    deliveryAddress: '1 Broad Street',
    totalCents: 500 * (n + 1),
    clientAddress: '127.0.0.1',
    // A day apart, the first the oldest, so that "the newest first" is the reverse of the list.
    createdAt: at - (20 - n) * day,
    lines: [{ dishId: 1, name: 'Soup', unitPriceCents: 500, qty: n + 1 }],
    ...changes,
  };
}

// The diners of the test, in the order they ordered.
const orders: Partial<NewOrder>[] = [
  { customerName: 'Ada Obi', customerPhone: '+231 555 0101', onSite: true, tableNumber: 3, tableLabel: 'Table 3' },
  { customerName: 'ada Mensah', customerPhone: '(231) 555-0101' },
  { customerName: 'Adam Kollie', onSite: true, tableNumber: 4, tableLabel: 'Table 4' },
  { customerName: '100% Ama', customerPhone: '231 555 0101', onSite: true, tableNumber: 3, tableLabel: 'Terrace 3' },
  { customerName: 'A_da Bility' },
  { customerName: 'Ana Cole', onSite: true, tableNumber: 3, tableLabel: 'Table 3' },
  { customerName: 'Zoë Ádámsdóttir' },
];

describe.each(testEngines())('finding orders on $name', (engine) => {
  // The dish goes in first, since every line names dish 1. The orders are inserted one after the
  // other, each awaited, so the numbers come back in the order of the list.
  async function filled(): Promise<{ store: TestStore; ids: number[] }> {
    const { store } = await engine.open();
    await store.syncDishes([soup]);
    const ids = await store.write(async (batch) => {
      const made: number[] = [];
      for (const [n, changes] of orders.entries()) made.push(await batch.insertOrder(newOrder(n, changes)));
      return made;
    });
    return { store, ids };
  }

  /** Every page of the search, `limit` at a time, as the names of the diners. */
  async function allPages(store: TestStore, search: OrderSearch, limit: number): Promise<string[][]> {
    const pages: string[][] = [];
    // Null asks for the newest orders; after that the place moves to the last order received.
    let before: SearchPlace | null = null;
    for (;;) {
      const page = await store.search.find(search, before, limit);
      // Only an empty page ends the walk, not a short one, so each search costs one call more than
      // it has pages. A search that ignored `before` would never end here.
      if (page.length === 0) return pages;
      pages.push(page.map((order) => order.customerName));
      const last = page[page.length - 1];
      before = { at: last.placedAt, id: last.id };
    }
  }

  // An engine marked missing is skipped, not failed. The underscore case has teeth: as a LIKE
  // pattern, "a_" would match all five names that start with an A, not just "A_da Bility". Table 3
  // also finds "Terrace 3", because the number is matched and not the label.
  it.skipIf(engine.missing).each<[string, OrderSearch, string[]]>([
    ['a phone by its digits, however it was written', { by: 'phone', phoneKey: phoneKey('231-555-0101') }, ['100% Ama', 'ada Mensah', 'Ada Obi']],
    ['a table', { by: 'table', table: 3 }, ['Ana Cole', '100% Ama', 'Ada Obi']],
    ["a name's start, whatever its case", { by: 'name', prefix: 'ADA' }, ['Adam Kollie', 'ada Mensah', 'Ada Obi']],
    ['a whole name', { by: 'name', prefix: 'ada obi' }, ['Ada Obi']],
    ["a percent sign as itself, not LIKE's wildcard", { by: 'name', prefix: '100%' }, ['100% Ama']],
    ["an underscore as itself, not LIKE's any character", { by: 'name', prefix: 'a_' }, ['A_da Bility']],
    ['a lone wildcard, which no name starts with', { by: 'name', prefix: '%' }, []],
    ['a name no diner has', { by: 'name', prefix: 'Obi' }, []],
    ['a name of letters beyond ASCII', { by: 'name', prefix: 'Zoë Á' }, ['Zoë Ádámsdóttir']],
  ])('finds %s, the newest first', async (_name, search, names) => {
    const { store } = await filled();
    expect((await allPages(store, search, 10)).flat()).toEqual(names);
  });

  it.skipIf(engine.missing)('gives the pages of a search in turn, with no order lost or given twice', async () => {
    const { store } = await filled();
    // Five of the seven names start with an A in either case, so pages of two come out as 2, 2 and
    // 1.
    expect(await allPages(store, { by: 'name', prefix: 'a' }, 2)).toEqual([
      ['Ana Cole', 'A_da Bility'],
      ['Adam Kollie', 'ada Mensah'],
      ['Ada Obi'],
    ]);
  });

  it.skipIf(engine.missing)('finds an order by its number with its lines, on one page only', async () => {
    const { store, ids } = await filled();
    const [found] = await store.search.find({ by: 'number', number: ids[2] }, null, 10);
    expect(found).toMatchObject({ id: ids[2], customerName: 'Adam Kollie', tableLabel: 'Table 4', lines: [{ name: 'Soup', qty: 3 }] });
    // Continuing from the order's own place must give nothing, or a caller that pages until an
    // empty page would get the same order forever.
    expect(await store.search.find({ by: 'number', number: ids[2] }, { at: found.placedAt, id: found.id }, 10)).toEqual([]);
    expect(await store.search.find({ by: 'number', number: ids[6] + 100 }, null, 10)).toEqual([]);
  });

  it.skipIf(engine.missing)("gives a span's orders alone, the newest first, each with its own lines", async () => {
    const { store, ids } = await filled();
    // The span runs from 18 to 16 days before `at`. Order 2 was placed exactly at its start and is
    // in; order 4 was placed exactly at its end and is out, which leaves orders 3 and 2.
    const from = at - 18 * day;
    const found = await store.search.placed(from, from + 2 * day, null, 10);
    expect(found.map((order) => order.id)).toEqual([ids[3], ids[2]]);
    expect(found.map((order) => order.lines[0].qty)).toEqual([4, 3]);
    expect(await store.search.placed(from, from + 2 * day, { at: found[0].placedAt, id: found[0].id }, 10)).toEqual([found[1]]);
  });

  it.skipIf(engine.missing)("keeps an order's whole record, oldest first: stages, lines, its table and its paid mark, each with its author", async () => {
    const { store, ids } = await filled();
    // "100% Ama", of a line of 4 soups at table 3.
    const id = ids[3];
    const table = { number: 5, name: null, label: 'Table 5' };
    // `was` must equal the line's present quantity, 4 for this order, and the line must not be
    // done yet, so this change comes before the bump.
    const lower = { orderId: id, lineNo: 1, was: 4, qty: 2, reason: 'Sold out', at: at + 1, author: 'Mia', printerIds: [] };
    expect(await store.corrections.changeQuantity(lower)).toBe('changed');
    expect(await store.kitchen.changeStage(id, 'new', 'preparing', at + 2, 'Kofi')).toBe(true);
    expect(await store.corrections.bumpLines(id, [1], true, at + 3, 'Grill')).toBe(true);
    expect(await store.tables.setOrderTable(id, table, { at: at + 4, author: 'Ama', orderId: id, what: `Order ${id}: table Terrace 3 → Table 5` })).toBe(true);
    expect(await store.kitchen.changeStage(id, 'ready', 'done', at + 5, 'Ama')).toBe(true);
    const paid = { how: 'card', at: at + 6, by: 'Ama' } as const;
    expect(await store.tables.setPaid([id], paid, [{ at: at + 6, author: 'Ama', orderId: id, what: `Order ${id}: paid by card` }])).toBe(true);
    // Another order's changes stay its own.
    expect(await store.kitchen.changeStage(ids[1], 'new', 'preparing', at + 2, 'Kofi')).toBe(true);

    // `toEqual` fails on a field too many, so each row spells out its nulls; `seq` has to be
    // present, but its value is left open.
    const none = { reason: null, line_no: null, qty_from: null, qty_to: null, what: null, seq: expect.anything() };
    // The parameter `at` hides the constant of the same name, so callers pass the full time.
    const floor = (at: number, what: string) => ({ ...none, at, kind: 1, author: 'Ama', from_stage: null, to_stage: null, what });
    // The bump leaves two rows of the same time, the line's own before the order's. Kofi's change
    // to the other order, also at `at + 2`, must not show up here.
    expect(await store.search.record(id)).toEqual([
      { ...none, at: at + 1, kind: 0, author: 'Mia', from_stage: 'new', to_stage: 'new', reason: 'Sold out', line_no: 1, qty_from: 4, qty_to: 2 },
      { ...none, at: at + 2, kind: 0, author: 'Kofi', from_stage: 'new', to_stage: 'preparing' },
      { ...none, at: at + 3, kind: 0, author: 'Grill', from_stage: 'cooking', to_stage: 'done', line_no: 1 },
      { ...none, at: at + 3, kind: 0, author: 'Grill', from_stage: 'preparing', to_stage: 'ready' },
      floor(at + 4, `Order ${id}: table Terrace 3 → Table 5`),
      { ...none, at: at + 5, kind: 0, author: 'Ama', from_stage: 'ready', to_stage: 'done' },
      floor(at + 6, `Order ${id}: paid by card`),
    ]);
    const [found] = await store.search.find({ by: 'number', number: id }, null, 1);
    // The line shows both quantities, 2 now and 4 as first ordered, and the paid mark comes back
    // just as it was given.
    expect(found).toMatchObject({ stage: 'done', tableLabel: 'Table 5', paid, lines: [{ qty: 2, orderedQty: 4, doneBy: 'Grill' }] });
  });
});
