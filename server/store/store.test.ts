import { afterEach, describe, expect, it } from 'vitest';
import { duplicateOf, findDuplicate, recentOfPhoneLimit } from './duplicates';
import type { NewOrder } from './records';
import type { TestStore } from '../../test/support/store_hooks';
import { closeEngines, testEngines } from '../../test/support/test_engines';

// The store's behaviour, the same on both engines.

afterEach(closeEngines);

const at = Date.UTC(2026, 11, 20, 12);
const soup = { id: 1, name: 'Soup', category: 'Starters', priceCents: 500, description: null, image: null };
const stew = { id: 2, name: 'Stew', category: 'Mains', priceCents: 1200, description: 'Slow', image: null };

function newOrder(changes: Partial<NewOrder> = {}): NewOrder {
  return {
    customerName: 'Ada',
    customerPhone: '+1 555 0100',
    customerEmail: 'ada@example.com',
    onSite: true,
    deliveryAddress: '',
    totalCents: 2900,
    clientAddress: '127.0.0.1',
    createdAt: at,
    lines: [
      { dishId: 1, name: 'Soup', unitPriceCents: 500, qty: 1 },
      { dishId: 2, name: 'Stew', unitPriceCents: 1200, qty: 2 },
    ],
    ...changes,
  };
}

const token = (n: number) => Buffer.alloc(32, n);

/** The id of an account the test adds under a name no other has. */
function added(id: number | 'nameTaken' | 'gone'): number {
  if (typeof id !== 'number') throw new Error(`Not made: ${id}`);
  return id;
}
const mac = Buffer.alloc(32, 0xee);

describe.each(testEngines())('the store on $name', (engine) => {
  async function open(): Promise<{ store: TestStore; place: string }> {
    const opened = await engine.open();
    await opened.store.syncDishes([soup, stew]);
    return opened;
  }

  it.skipIf(engine.missing)('keeps an order with all its lines, and keeps it over a reopening', async () => {
    const { store, place } = await open();
    const id = await store.write((batch) => batch.insertOrder(newOrder({ tableNumber: 3, tableLabel: 'Patio' })));
    await store.close();
    const again = await engine.reopen(place);
    expect(await again.countOrders()).toBe(1);
    expect(await again.order(id)).toMatchObject({
      id,
      stage: 'new',
      onSite: true,
      tableNumber: 3,
      tableLabel: 'Patio',
      createdAt: at,
      lines: newOrder().lines,
    });
    expect((await again.orders()).map((order) => order.id)).toEqual([id]);
    expect(await again.menuDishes()).toEqual([soup, stew]);
  });

  it.skipIf(engine.missing)('commits a batch together, and a failing job leaves nothing and fails alone', async () => {
    const { store } = await open();
    const results = await Promise.allSettled([
      store.write((batch) => batch.insertOrder(newOrder({ customerName: 'First' }))),
      store.write(async (batch) => {
        await batch.insertOrder(newOrder({ customerName: 'Undone' }));
        throw new Error('refused');
      }),
      // A line of a dish that does not exist breaks a constraint inside the job.
      store.write((batch) => batch.insertOrder(newOrder({ lines: [{ dishId: 99, name: 'X', unitPriceCents: 1, qty: 1 }] }))),
      store.write((batch) => batch.insertOrder(newOrder({ customerName: 'Last' }))),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect((await store.orders()).map((order) => [order.customerName, order.lines.length])).toEqual([
      ['First', 2],
      ['Last', 2],
    ]);
  });

  it.skipIf(engine.missing)('a solved challenge is one pass of its address, used once', async () => {
    const { store } = await open();
    await store.write((batch) => batch.insertChallenge(token(1), mac, at + 60_000));
    await store.write((batch) => batch.insertChallenge(token(2), mac, at - 1));
    expect(await store.write((batch) => batch.findChallenge(token(1)))).toMatchObject({
      tokenHash: token(1),
      answerMac: mac,
      expiresAt: at + 60_000,
      passAddress: null,
    });
    await store.write((batch) => batch.grantPass(token(1), '10.0.0.1', at + 900_000));
    const take = (address: string) => store.write((batch) => batch.takePass(address, at));
    expect(await take('10.0.0.2')).toBe(false);
    expect(await take('10.0.0.1')).toBe(true);
    expect(await take('10.0.0.1')).toBe(false);
    // The unsolved challenge past its time goes with the purge.
    expect(await store.write((batch) => batch.purgeExpired(at))).toBe(1);
    expect(await store.countChallenges()).toBe(0);
  });

  it.skipIf(engine.missing)('many orders at once, each taking a pass: every pass is used once', async () => {
    const { store } = await open();
    const passes = 20;
    for (let n = 0; n < passes; n++) {
      await store.write(async (batch) => {
        await batch.insertChallenge(token(n), mac, at + 60_000);
        await batch.grantPass(token(n), '10.0.0.9', at + 900_000 + n);
      });
    }
    const placed = await Promise.allSettled(
      Array.from({ length: passes + 5 }, () =>
        store.write(async (batch) => {
          if (!(await batch.takePass('10.0.0.9', at))) throw new Error('no pass');
          return batch.insertOrder(newOrder());
        }),
      ),
    );
    expect(placed.filter((result) => result.status === 'fulfilled')).toHaveLength(passes);
    expect(await store.countOrders()).toBe(passes);
  });

  it.skipIf(engine.missing)('moves orders through the kitchen, records each change, cancels and takes back', async () => {
    const { store } = await open();
    const id = await store.write((batch) => batch.insertOrder(newOrder()));
    expect(await store.kitchen.changeStage(id, 'new', 'preparing', at + 1, 'Cook')).toBe(true);
    // A second board with the old stage is turned down.
    expect(await store.kitchen.changeStage(id, 'new', 'preparing', at + 2, 'Cook')).toBe(false);
    expect(await store.kitchen.changeStage(id, 'preparing', 'done', at + 2)).toBe(false);
    expect(await store.corrections.cancel(id, 'preparing', 'Out of stew', at + 3, 'Owner')).toBe(true);
    expect(await store.kitchen.openOrders()).toEqual([]);
    expect(await store.corrections.cancelledFrom(id)).toBe('preparing');
    expect(await store.corrections.moveStage(id, 'cancelled', 'new', at + 4)).toBe(false);
    expect(await store.corrections.moveStage(id, 'cancelled', 'preparing', at + 4, 'Owner')).toBe(true);
    expect(await store.kitchen.findOrder(id)).toMatchObject({ stage: 'preparing', revision: 3, changedBy: 'Owner' });
    expect(await store.corrections.changes(id)).toEqual([
      { at: at + 1, from: 'new', to: 'preparing', reason: null, by: 'Cook' },
      { at: at + 3, from: 'preparing', to: 'cancelled', reason: 'Out of stew', by: 'Owner' },
      { at: at + 4, from: 'cancelled', to: 'preparing', reason: null, by: 'Owner' },
    ]);
    expect(await store.kitchen.changeStage(id, 'preparing', 'ready', at + 5)).toBe(true);
    expect(await store.kitchen.changeStage(id, 'ready', 'done', at + 6)).toBe(true);
    expect((await store.kitchen.doneOrdersSince(at)).map((order) => order.id)).toEqual([id]);
    expect((await store.corrections.doneOrCancelledSince(at + 7)).map((order) => order.id)).toEqual([]);
  });

  it.skipIf(engine.missing)('bumps lines one by one: the order is Ready once all are done, and each bump is recorded', async () => {
    const { store } = await open();
    const id = await store.write((batch) => batch.insertOrder(newOrder()));
    const stageAndLines = async () => {
      const order = (await store.kitchen.findOrder(id))!;
      return [order.stage, order.lines.map((line) => [line.lineNo, line.doneAt, line.doneBy])];
    };
    expect(await store.corrections.bumpLines(id, [1], true, at + 1, 'Bar')).toBe(true);
    expect(await stageAndLines()).toEqual(['preparing', [[1, at + 1, 'Bar'], [2, null, null]]]);
    // Already done, and a line the order has not: nothing changes, the good line of the pair neither.
    expect(await store.corrections.bumpLines(id, [1], true, at + 2, 'Bar')).toBe(false);
    expect(await store.corrections.bumpLines(id, [2, 9], true, at + 2, 'Grill')).toBe(false);
    expect(await stageAndLines()).toEqual(['preparing', [[1, at + 1, 'Bar'], [2, null, null]]]);
    expect(await store.corrections.bumpLines(id, [2], true, at + 3, 'Grill')).toBe(true);
    expect((await stageAndLines())[0]).toBe('ready');
    expect(await store.corrections.bumpLines(id, [2], false, at + 4, 'Grill')).toBe(true);
    expect(await stageAndLines()).toEqual(['preparing', [[1, at + 1, 'Bar'], [2, null, null]]]);
    expect((await store.kitchen.findOrder(id))!).toMatchObject({ revision: 6, changedBy: 'Grill' });
    expect(await store.corrections.changes(id)).toEqual([
      { at: at + 1, from: 'cooking', to: 'done', reason: null, by: 'Bar', line: 1 },
      { at: at + 1, from: 'new', to: 'preparing', reason: null, by: 'Bar' },
      { at: at + 3, from: 'cooking', to: 'done', reason: null, by: 'Grill', line: 2 },
      { at: at + 3, from: 'preparing', to: 'ready', reason: null, by: 'Grill' },
      { at: at + 4, from: 'done', to: 'cooking', reason: null, by: 'Grill', line: 2 },
      { at: at + 4, from: 'ready', to: 'preparing', reason: null, by: 'Grill' },
    ]);
    expect(await store.corrections.moveStage(id, 'preparing', 'ready', at + 5)).toBe(true);
    expect(await store.corrections.moveStage(id, 'ready', 'done', at + 6)).toBe(true);
    expect(await store.corrections.bumpLines(id, [2], true, at + 7, 'Grill')).toBe(false);
  });

  it.skipIf(engine.missing)('lists open orders oldest first, a page at a time, with their lines', async () => {
    const { store } = await open();
    const ids: number[] = [];
    for (const offset of [30, 10, 20]) ids.push(await store.write((batch) => batch.insertOrder(newOrder({ createdAt: at + offset }))));
    expect(await store.kitchen.countOpenOrders()).toBe(3);
    const page = await store.kitchen.openOrders(2);
    expect(page.map((order) => order.id)).toEqual([ids[1], ids[2]]);
    expect(page[0].lines).toEqual([
      { dishId: 1, lineNo: 1, name: 'Soup', qty: 1, priceCents: 500, doneAt: null, doneBy: null },
      { dishId: 2, lineNo: 2, name: 'Stew', qty: 2, priceCents: 1200, doneAt: null, doneBy: null },
    ]);
    expect(await store.kitchen.openOrders()).toHaveLength(3);
  });

  it.skipIf(engine.missing)('finds recent orders of one phone by its digits for the duplicate mark', async () => {
    const { store } = await open();
    const mine = await store.write((batch) => batch.insertOrder(newOrder({ customerPhone: '(555) 0100' })));
    await store.write((batch) => batch.insertOrder(newOrder({ customerPhone: '555 0199' })));
    await store.write((batch) => batch.insertOrder(newOrder({ customerPhone: '555 0100', createdAt: at - 600_000 })));
    const recent = await store.write((batch) => batch.recentOrders(at - 1000, '555-0100'));
    expect(recent).toEqual([{ id: mine, customerPhone: '(555) 0100', stage: 'new', lines: [{ name: 'Soup', qty: 1 }, { name: 'Stew', qty: 2 }] }]);
    expect(await store.corrections.recentOrders(at - 1000)).toHaveLength(2);
  });

  it.skipIf(engine.missing)('finds the duplicate mark by the lines\' hash just as by reading the orders and their lines', async () => {
    const { store } = await open();
    const reversed = [...newOrder().lines].reverse();
    const original = await store.write((batch) => batch.insertOrder(newOrder({ customerPhone: '1 (555) 0100', lines: reversed })));
    const cancelled = await store.write((batch) => batch.insertOrder(newOrder({ createdAt: at + 1 })));
    expect(await store.corrections.cancel(cancelled, 'new', 'Asked twice', at + 2)).toBe(true);
    const since = at - 1000;
    const mark = (order: NewOrder) =>
      store.write(async (batch) => ({
        hashed: await duplicateOf(batch, order, since),
        read: findDuplicate(order, await batch.recentOrders(since, order.customerPhone)),
      }));
    const cases: [string, Partial<NewOrder>, number | null][] = [
      ['the same phone otherwise written, the same lines in another order; the cancelled repeat skipped', { customerPhone: '15550100' }, original],
      ['another quantity', { lines: [{ dishId: 1, name: 'Soup', unitPriceCents: 500, qty: 2 }] }, null],
      ['another phone', { customerPhone: '+1 555 0199' }, null],
      ['a phone without digits', { customerPhone: 'none' }, null],
    ];
    for (const [name, changes, expected] of cases) {
      expect(await mark(newOrder(changes)), name).toEqual({ hashed: expected, read: expected });
    }
    // Orders of the phone placed at the same moment, enough to push the original just past the latest
    // ones the mark compares with; of the same moment, the latest are the highest numbers.
    const flood = await store.write(async (batch) => {
      const ids: number[] = [];
      for (let n = 0; n < recentOfPhoneLimit - 1; n++) ids.push(await batch.insertOrder(newOrder({ createdAt: at + 3, lines: reversed.slice(0, 1) })));
      return ids;
    });
    expect(await mark(newOrder())).toEqual({ hashed: null, read: null });
    expect(await mark(newOrder({ lines: reversed.slice(0, 1) }))).toEqual({ hashed: flood.at(-1), read: flood.at(-1) });
  });

  it.skipIf(engine.missing)('keeps the switches, the tables and the menu edits', async () => {
    const { store, place } = await open();
    await store.kitchen.setOrdersPaused(true);
    expect(await store.kitchen.stations()).toEqual([]);
    const stations = [{ name: 'Kitchen', categories: ['Mains'] }, { name: 'Bar', categories: ['Drinks', 'Café crème'] }];
    await store.kitchen.setStations(stations);
    expect(await store.kitchen.ageing()).toBeNull();
    await store.kitchen.setAgeing({ warnMinutes: 8, lateMinutes: 15 });
    await store.kitchen.setSoldOut(2, true);
    expect(await store.tables.setTables(3, new Map([[2, 'Window']]), null)).toEqual([
      { number: 1, name: null, label: 'Table 1' },
      { number: 2, name: 'Window', label: 'Window' },
      { number: 3, name: null, label: 'Table 3' },
    ]);
    expect(await store.tables.setTables(1, new Map(), null)).toHaveLength(1);
    const added = await store.menu.addDish({ name: 'Tea', category: 'Drinks', priceCents: 200, description: null, image: 'a.webp' }, 'hidden');
    expect(added).toBe(3);
    await store.menu.putPicture('a.webp', { card: Buffer.from('card'), thumb: Buffer.from('thumb') }, at);
    await store.menu.putPicture('a.webp', { card: Buffer.from('other'), thumb: Buffer.from('other') }, at);
    const [first, second] = await store.menu.dishes();
    await store.menu.swap(first, second);
    await store.menu.logChange(at, 'Owner', added, 'Added Tea');
    expect(await store.menu.deleteDish(1)).toBe(true);
    expect(await store.menu.deleteDish(1)).toBe(false);
    await store.close();

    const again = await engine.reopen(place);
    expect(await again.kitchen.ordersPaused()).toBe(true);
    expect(await again.kitchen.stations()).toEqual(stations);
    expect(await again.kitchen.ageing()).toEqual({ warnMinutes: 8, lateMinutes: 15 });
    expect((await again.kitchen.kitchenDishes()).map((dish) => [dish.name, dish.soldOut])).toEqual([['Stew', true]]);
    expect(await again.menuDishes()).toEqual([]);
    expect(await again.tables.tables()).toEqual([{ number: 1, name: null, label: 'Table 1' }]);
    expect((await again.menu.dishes()).map((dish) => [dish.name, dish.state])).toEqual([
      ['Stew', 'soldOut'],
      ['Tea', 'hidden'],
    ]);
    expect(await again.menu.picture('a.webp')).toEqual({ card: Buffer.from('card'), thumb: Buffer.from('thumb') });
    expect(await again.menu.hasPicture('b.webp')).toBe(false);
    expect(await again.menu.recentChanges(5)).toEqual([{ id: 1, at, by: 'Owner', what: 'Added Tea' }]);
    expect(await again.menu.everFilled()).toBe(true);
    expect(await again.menu.countDishes()).toBe(2);
  });

  it.skipIf(engine.missing)('a removed table keeps its name; an order is given a table; each change is in the record', async () => {
    const { store } = await open();
    const note = (what: string, offset: number, orderId: number | null = null) => ({ at: at + offset, author: 'Mia', orderId, what });
    await store.tables.setTables(3, new Map([[3, 'Terrace 3']]), note('Tables: 0 → 3', 1));
    await store.tables.setTables(2, new Map(), note('Tables: 3 → 2; removed Terrace 3', 2));
    expect(await store.tables.tables()).toHaveLength(2);
    expect(await store.tables.table(3)).toEqual({ number: 3, name: 'Terrace 3', label: 'Terrace 3', removed: true });
    expect(await store.tables.table(2)).toEqual({ number: 2, name: null, label: 'Table 2', removed: false });
    // Counted up again, a table is back under the name it is given now.
    await store.tables.setTables(3, new Map(), null);
    expect(await store.tables.table(3)).toEqual({ number: 3, name: null, label: 'Table 3', removed: false });

    const onSite = await store.write((batch) => batch.insertOrder(newOrder()));
    const delivery = await store.write((batch) => batch.insertOrder(newOrder({ onSite: false, deliveryAddress: '1 Road' })));
    const table = { number: 2, name: null, label: 'Table 2' };
    expect(await store.tables.setOrderTable(onSite, table, note('Order given Table 2', 3, onSite))).toBe(true);
    expect(await store.tables.setOrderTable(delivery, table, note('not written', 4, delivery))).toBe(false);
    expect(await store.tables.setOrderTable(9999, table, note('not written', 5, 9999))).toBe(false);
    expect(await store.kitchen.findOrder(onSite)).toMatchObject({ tableNumber: 2, tableLabel: 'Table 2', revision: 1 });
    expect(await store.kitchen.findOrder(delivery)).toMatchObject({ tableNumber: null, revision: 0 });

    const record = await store.audit.page(null, 10);
    expect(record.map((row) => [row.at, row.kind, row.author, row.order_id, row.what])).toEqual([
      [at + 1, 3, 'Mia', null, 'Tables: 0 → 3'],
      [at + 2, 3, 'Mia', null, 'Tables: 3 → 2; removed Terrace 3'],
      [at + 3, 3, 'Mia', onSite, 'Order given Table 2'],
    ]);
  });

  it.skipIf(engine.missing)('marks orders paid together and undoes a mark; a cancelled, paid or missing order changes nothing', async () => {
    const { store } = await open();
    const [one, two, three] = [
      await store.write((batch) => batch.insertOrder(newOrder())),
      await store.write((batch) => batch.insertOrder(newOrder())),
      await store.write((batch) => batch.insertOrder(newOrder({ onSite: false, deliveryAddress: '1 Road' }))),
    ];
    const note = (orderId: number, what: string, offset: number) => ({ at: at + offset, author: 'Mia', orderId, what });
    const card = { how: 'card', at: at + 1, by: 'Mia' } as const;
    expect(await store.tables.setPaid([one, two], card, [note(one, 'paid one', 1), note(two, 'paid two', 1)])).toBe(true);
    expect(await store.kitchen.findOrder(one)).toMatchObject({ paid: card, revision: 1 });
    // Two at once fail together: the paid one keeps its mark, the unpaid one stays unpaid, nothing is recorded.
    expect(await store.tables.setPaid([three, one], { how: 'cash', at: at + 2, by: 'Kofi' }, [note(three, 'not written', 2)])).toBe(false);
    expect(await store.kitchen.findOrder(three)).toMatchObject({ paid: null, revision: 0 });
    expect(await store.kitchen.findOrder(one)).toMatchObject({ paid: card });
    expect(await store.tables.setPaid([three], null, [note(three, 'not written', 3)])).toBe(false);
    expect(await store.tables.setPaid([9999], card, [])).toBe(false);
    expect(await store.tables.setPaid([two], null, [note(two, 'undone', 4)])).toBe(true);
    expect(await store.kitchen.findOrder(two)).toMatchObject({ paid: null, revision: 2 });
    await store.corrections.cancel(three, 'new', 'Left', at + 5, 'Mia');
    expect(await store.tables.setPaid([three], { how: 'other', at: at + 6, by: 'Mia' }, [])).toBe(false);

    const record = await store.audit.page(null, 10);
    expect(record.filter((row) => row.kind === 3).map((row) => [row.order_id, row.author, row.what])).toEqual([
      [one, 'Mia', 'paid one'],
      [two, 'Mia', 'paid two'],
      [two, 'Mia', 'undone'],
    ]);
  });

  it.skipIf(engine.missing)('adds up the takings and pages the export', async () => {
    const { store } = await open();
    const first = await store.write((batch) => batch.insertOrder(newOrder()));
    const second = await store.write((batch) => batch.insertOrder(newOrder({ onSite: false, createdAt: at + 1, totalCents: 500, lines: [{ dishId: 1, name: 'Soup', unitPriceCents: 500, qty: 1 }] })));
    const third = await store.write((batch) => batch.insertOrder(newOrder({ createdAt: at + 2 })));
    await store.corrections.cancel(third, 'new', 'Changed mind', at + 3);
    expect(await store.takings.totals(at, at + 10)).toEqual({ orders: 2, cents: 3400, onSiteOrders: 1, onSiteCents: 2900, cancelled: 1 });
    expect(await store.takings.dishes(at, at + 10)).toEqual([
      { name: 'Stew', qty: 2, cents: 2400 },
      { name: 'Soup', qty: 2, cents: 1000 },
    ]);
    expect(await store.takings.orderTimes(at, at + 10)).toEqual([at, at + 1]);
    const page = await store.takings.exportPage(at, at + 10, null, 2);
    expect(page.map((line) => [line.id, line.line])).toEqual([[first, 1], [first, 2]]);
    const next = await store.takings.exportPage(at, at + 10, { at, id: first, line: 2 }, 10);
    expect(next.map((line) => [line.id, line.line, line.onSite, line.placedAt])).toEqual([
      [second, 1, false, at + 1],
      [third, 1, true, at + 2],
      [third, 2, true, at + 2],
    ]);
  });

  it.skipIf(engine.missing)('keeps accounts by name whatever the case, and ends sessions with the account', async () => {
    const { store } = await open();
    const password = { salt: Buffer.alloc(16, 1), key: Buffer.alloc(32, 2) };
    const note = (what: string) => ({ at, author: 'Mia', what });
    const owner = await store.accounts.addFirstOwner('Mia', password, at);
    const cook = added(await store.accounts.addAccount('bob', 'kitchen', password, note('added')));
    expect(await store.accounts.addAccount('BOB', 'kitchen', password, note('added again'))).toBe('nameTaken');
    expect((await store.accounts.accountNamed('MIA'))?.id).toBe(owner);
    expect((await store.accounts.account(cook))?.password).toEqual(password);
    expect((await store.accounts.accounts()).map((account) => account.name)).toEqual(['bob', 'Mia']);
    await store.accounts.createSession('s1', cook, at + 1000);
    await store.accounts.createSession('s2', cook, at + 1000);
    expect(await store.accounts.session('s1')).toEqual({ expiresAt: at + 1000, account: { id: cook, name: 'bob', role: 'kitchen', disabled: false } });
    await store.accounts.setPassword(cook, password, 's2', note('reset'));
    expect(await store.accounts.session('s1')).toBeUndefined();
    await store.accounts.updateAccount(cook, { disabled: true }, note('disabled'));
    expect(await store.accounts.session('s2')).toBeUndefined();
    const enabledOwners = (await store.accounts.accounts()).filter((account) => account.role === 'owner' && !account.disabled);
    expect(enabledOwners).toHaveLength(1);
    await store.accounts.removeAccount(cook, note('removed'));
    expect(await store.accounts.countAccounts()).toBe(1);
    expect((await store.accounts.firstOwner())?.name).toBe('Mia');
    // The refused second "bob" left no line behind.
    expect((await store.accounts.recentChanges(10)).map((change) => change.what)).toEqual(['removed', 'disabled', 'reset', 'added']);
  });

  it.skipIf(engine.missing)('records each change to an account in its own step, and none for an account or a session already gone', async () => {
    const { store } = await open();
    const password = { salt: Buffer.alloc(16, 1), key: Buffer.alloc(32, 2) };
    const note = (what: string, when = at) => ({ at: when, author: 'Mia', what });
    await store.accounts.addFirstOwner('Mia', password, at);
    const cook = added(await store.accounts.addAccount('Bob', 'kitchen', password, note('New kitchen account Bob', at + 1)));
    expect(await store.accounts.updateAccount(cook, { name: 'Rob', role: 'owner' }, note('Bob renamed Rob; Rob made an owner', at + 2))).toBe('done');
    expect(await store.accounts.account(cook)).toMatchObject({ name: 'Rob', role: 'owner', disabled: false });
    await store.accounts.createSession('s1', cook, at + 1000, 'Chrome on Android', at);
    const [session] = await store.accounts.openSessions(at);
    expect(await store.accounts.sessionById(session.id)).toEqual({ tokenHash: 's1', accountId: cook, device: 'Chrome on Android' });
    expect(await store.accounts.endSession('s1', note('Rob’s session ended', at + 3))).toBe(true);
    expect(await store.accounts.endSession('s1', note('ended twice', at + 4))).toBe(false);
    expect(await store.accounts.removeAccount(cook, note('Rob removed', at + 5))).toBe('done');
    // The account is gone: each change is refused, and writes nothing.
    expect(await store.accounts.updateAccount(cook, { disabled: true }, note('disabled after removal'))).toBe('gone');
    expect(await store.accounts.setPassword(cook, password, null, note('reset after removal'))).toBe(false);
    expect(await store.accounts.removeAccount(cook, note('removed twice'))).toBe('gone');

    const record = await store.audit.page(null, 10);
    expect(record.map((row) => [row.at, row.kind, row.author, row.what])).toEqual([
      [at + 1, 2, 'Mia', 'New kitchen account Bob'],
      [at + 2, 2, 'Mia', 'Bob renamed Rob; Rob made an owner'],
      [at + 3, 2, 'Mia', 'Rob’s session ended'],
      [at + 5, 2, 'Mia', 'Rob removed'],
    ]);
    expect((await store.accounts.recentChanges(2)).map((change) => [change.by, change.what])).toEqual([
      ['Mia', 'Rob removed'],
      ['Mia', 'Rob’s session ended'],
    ]);
  });

  it.skipIf(engine.missing)("reads the record of the orders' and the menu's changes together, by time, a page at a time", async () => {
    const { store } = await open();
    const id = await store.write((batch) => batch.insertOrder(newOrder()));
    await store.kitchen.changeStage(id, 'new', 'preparing', at + 2, 'Cook');
    await store.menu.logChange(at + 1, 'Owner', 1, 'Soup: sold out today');
    await store.kitchen.changeStage(id, 'preparing', 'ready', at + 3, 'Cook');
    const first = await store.audit.page(null, 2);
    expect(first.map((row) => [row.at, row.kind, row.author, row.to_stage ?? row.what])).toEqual([
      [at + 1, 1, 'Owner', 'Soup: sold out today'],
      [at + 2, 0, 'Cook', 'preparing'],
    ]);
    const rest = await store.audit.page(first[1], 10);
    expect(rest.map((row) => [row.at, row.order_id, row.from_stage])).toEqual([[at + 3, id, 'preparing']]);
  });

  it.skipIf(engine.missing)('restores an owner from the machine in one step: enabled, its sessions ended, recorded; or makes one', async () => {
    const { store } = await open();
    const password = { salt: Buffer.alloc(16, 1), key: Buffer.alloc(32, 2) };
    const fresh = { salt: Buffer.alloc(16, 3), key: Buffer.alloc(32, 4) };
    const owner = added(await store.accounts.addFirstOwner('Mia', password, at));
    await store.accounts.createSession('s1', owner, at + 1000);
    // The store never leaves the restaurant without an enabled owner; a database from before may be.
    expect(await store.accounts.updateAccount(owner, { disabled: true }, { at, author: 'Mia', what: 'refused' })).toBe('lastOwner');
    expect(await store.accounts.removeAccount(owner, { at, author: 'Mia', what: 'refused' })).toBe('lastOwner');
    const other = added(await store.accounts.addAccount('Lee', 'owner', password, { at, author: 'Mia', what: 'added' }));
    expect(await store.accounts.updateAccount(owner, { disabled: true }, { at, author: 'Mia', what: 'disabled' })).toBe('done');
    expect(await store.accounts.updateAccount(other, { role: 'kitchen' }, { at, author: 'Mia', what: 'refused' })).toBe('lastOwner');
    expect(await store.accounts.removeAccount(other, { at, author: 'Mia', what: 'refused' })).toBe('lastOwner');
    // A disabled account is given no session.
    expect(await store.accounts.createSession('s2', owner, at + 1000)).toBe(false);
    expect(await store.accounts.restoreOwner(owner, 'Mia', fresh, at + 5, 'the machine', 'New password for Mia')).toBe(owner);
    expect(await store.accounts.account(owner)).toMatchObject({ disabled: false, password: fresh });
    expect(await store.accounts.session('s2')).toBeUndefined();
    const made = added(await store.accounts.restoreOwner(null, 'Ada', fresh, at + 6, 'the machine', 'Owner account Ada made'));
    expect(await store.accounts.account(made)).toMatchObject({ name: 'Ada', role: 'owner', disabled: false });
    // Made or removed by someone else since the machine looked: nothing changed, nothing recorded.
    expect(await store.accounts.restoreOwner(null, 'ADA', fresh, at + 7, 'the machine', 'Owner account ADA made')).toBe('nameTaken');
    expect(await store.accounts.addFirstOwner('mia', fresh, at + 7)).toBe('nameTaken');
    expect(await store.accounts.restoreOwner(made + 100, 'Ada', fresh, at + 7, 'the machine', 'New password for Ada')).toBe('gone');
    const record = await store.audit.page(null, 10);
    expect(record.map((row) => [row.at, row.kind, row.author, row.what])).toEqual([
      [at, 2, 'Mia', 'added'],
      [at, 2, 'Mia', 'disabled'],
      [at + 5, 2, 'the machine', 'New password for Mia'],
      [at + 6, 2, 'the machine', 'Owner account Ada made'],
    ]);
  });

  it.skipIf(engine.missing)('gives every instance on the database the same key of a name, and another for another name', async () => {
    const { store, place } = await open();
    const key = await store.sharedKey('captcha');
    expect(key).toHaveLength(32);
    await store.close();
    const again = await engine.reopen(place);
    expect(await again.sharedKey('captcha')).toEqual(key);
    expect(await again.sharedKey('other')).not.toEqual(key);
  });

  it.skipIf(engine.missing)('tells every instance on the database of a signal, its own too', async () => {
    const { store, place } = await open();
    const other = engine.name === 'PostgreSQL' ? await engine.reopen(place) : store;
    const heard: [string, boolean][] = [];
    const arrived = new Promise<void>((resolve) =>
      other.signals.subscribe('board', (message, fromHere) => {
        heard.push([message, fromHere]);
        if (heard.length === 1) resolve();
      }),
    );
    await store.signals.publish('board', 'order 7');
    await arrived;
    expect(heard).toEqual([['order 7', other === store]]);
  });
});
