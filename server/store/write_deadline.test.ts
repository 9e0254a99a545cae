/*
 * Opens real stores with a short deadline and keeps write batches open on purpose, to see what
 * becomes of the work that waits on them. The same tests run on both engines, and a further one
 * joins two PostgreSQL stores to one database to listen for orders. Each test starts from a fresh
 * database with one dish on the menu, and grants passes before it places orders, because an order
 * uses one up. Stores and directories are noted as they are made, so that the clean-up after each
 * test finds them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { withHooks, type TestStore } from '../../test/support/store_hooks';
import { freshDatabase } from '../../test/support/test_cluster';
import { linesHash } from './duplicates';
import { PostgresStore } from './postgres/postgres_store';
import type { NewOrder, OrderToPlace } from './records';
import { SqliteStore } from './sqlite/sqlite_store';
import { placedOrderMessage, type Store } from './store';
import { databaseAway, DeadlinePassed } from './unavailable';

// Every write has a deadline: one not committed by then is refused and leaves nothing behind, so that a
// diner told the order failed has no stored order. And on PostgreSQL the other instances hear of each
// order placed from its own transaction, never of one rolled back.

const clusterUrl = inject('postgresUrl');
const opened: Store[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Stores close before their directories go, since SQLite still holds its file open. `allSettled`
  // lets the clean-up continue when one close fails, and `splice(0)` empties the list so the next
  // test closes nothing twice.
  await Promise.allSettled(opened.splice(0).map((store) => store.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The waits below are measured against this: upkeep runs for twice as long (600 ms), and the
 * readiness test holds its write for about 150 + 100 = 250 ms, still inside the deadline.
 */
const deadlineMs = 300;

const engines: { name: string; missing: boolean; open: () => Promise<TestStore> }[] = [
  {
    name: 'SQLite',
    missing: false,
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'sabora-deadline-'));
      dirs.push(dir);
      const store = SqliteStore.open(join(dir, 'sabora.db'), deadlineMs);
      opened.push(store);
      return withSoup(store);
    },
  },
  {
    name: 'PostgreSQL',
    missing: clusterUrl === '',
    async open() {
      const store = await PostgresStore.open(await freshDatabase(clusterUrl), { deadlineMs });
      opened.push(store);
      return withSoup(store);
    },
  },
];

const at = Date.now();
/**
 * Agrees with the dish `withSoup` puts on the menu and with `totalCents` in `order` (1 × 500);
 * change the three together.
 */
const line = { dishId: 1, name: 'Soup', unitPriceCents: 500, qty: 1 };

function order(name: string): NewOrder {
  return {
    customerName: name,
    customerPhone: '+1 555 0100',
    customerEmail: 'ada@example.com',
    onSite: true,
    deliveryAddress: '',
    totalCents: 500,
    clientAddress: '10.0.0.9',
    createdAt: at,
    lines: [line],
  };
}

const toPlace = (name: string): OrderToPlace => ({ ...order(name), linesHash: linesHash([line]) });

/**
 * Counts across all tests of the file, so each pass gets its own token: 32 bytes of 1, then 32
 * bytes of 2, and so on.
 */
let tokens = 0;

async function withSoup(opened: Store): Promise<TestStore> {
  const store = withHooks(opened);
  await store.syncDishes([{ id: 1, name: 'Soup', category: 'Starters', priceCents: 500, description: null, image: null }]);
  return store;
}

/**
 * The challenge goes in first, as the pass is granted on its token; the address is the one `order`
 * gives as `clientAddress`.
 */
async function grantPass(store: Store): Promise<void> {
  await store.write(async (batch) => {
    const token = Buffer.alloc(32, ++tokens);
    await batch.insertChallenge(token, token, at + 600_000);
    await batch.grantPass(token, '10.0.0.9', at + 600_000);
  });
}

/** A promise and the function that settles it. */
function gate(): { opened: Promise<void>; open: () => void } {
  // The promise runs its function at once, so `open` is already the real resolver when it is
  // returned.
  let open = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe.each(engines)('the deadline of a write on $name', ({ missing, open }) => {
  it.skipIf(missing)('refuses an order held up past it, stores nothing of it once the hold ends, and takes the next', async () => {
    const store = await open();
    await grantPass(store);
    await grantPass(store);
    // A write that waits on something keeps its batch open: the order behind it (SQLite) or in it
    // (PostgreSQL, where both may go in one batch) waits too.
    const hold = gate();
    // Not awaited here: the batch ends only when the gate opens, further down, so awaiting it
    // would hang the test.
    const holding = store.write(async (batch) => {
      await batch.insertOrder(order('Held'));
      await hold.opened;
    });
    const waiting = store.placeOrder(toPlace('Waiting'), at - 600_000);
    // Takes the outcome as a value, with null for an order that went through, which the next check
    // then fails.
    const refused = await waiting.then(
      () => null,
      (error: unknown) => error,
    );
    // The gate is still shut here, so the refusal comes from the deadline and not from the hold
    // ending.
    expect(refused).toBeInstanceOf(DeadlinePassed);
    expect(databaseAway(refused)).toBe(true);
    hold.open();
    // The held write may have been refused as well; either outcome will do, but it must be over
    // before the orders are read.
    await holding.catch(() => undefined);

    expect((await store.orders()).map((one) => one.customerName)).not.toContain('Waiting');
    const next = await store.placeOrder(toPlace('Next'), at - 600_000);
    expect(next).not.toBeNull();
    expect((await store.orders()).map((one) => one.customerName)).toContain('Next');
  });

  it.skipIf(missing)('leaves upkeep asked for untimed to take as long as it takes', async () => {
    const store = await open();
    await store.write(async (batch) => {
      await new Promise((resolve) => setTimeout(resolve, deadlineMs * 2));
      await batch.insertOrder(order('Upkeep'));
    }, { untimed: true });
    expect((await store.orders()).map((one) => one.customerName)).toEqual(['Upkeep']);
  });

  it.skipIf(missing)('is ready while writes commit, and not while one is held past the wait asked', async () => {
    const store = await open();
    expect(await store.ready(1000)).toBe(true);
    const hold = gate();
    const holding = store.write(async () => hold.opened);
    // Gives the held write time to start before readiness is asked.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(await store.ready(100)).toBe(false);
    hold.open();
    await holding.catch(() => undefined);
    expect(await store.ready(1000)).toBe(true);
  });
});

describe.skipIf(clusterUrl === '')('the word of an order to the other instances on PostgreSQL', () => {
  it('goes out with the commit of the order itself, and not for a batch rolled back', async () => {
    const place = await freshDatabase(clusterUrl);
    const here = await PostgresStore.open(place, { deadlineMs });
    const there = await PostgresStore.open(place);
    opened.push(here, there);
    await withSoup(here);
    const heard: string[] = [];
    // Subscribed before any order is placed, so that no message is missed.
    there.signals.subscribe('board', (message) => heard.push(message));
    await grantPass(here);
    // Two passes serve three orders: the one given up must leave its pass unused when it is rolled
    // back, or the last would find none.
    await grantPass(here);

    const placed = await here.placeOrder(toPlace('Told'), at - 600_000);
    const until = Date.now() + 5000;
    // The message arrives some time after the commit, so the test looks every 20 ms; after 5
    // seconds it stops and the check below fails on the empty list.
    while (heard.length === 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(heard).toEqual([placedOrderMessage(placed!.id)]);

    // An order in a batch given up at its deadline: rolled back, and no word of it.
    const hold = gate();
    const holding = here.write(async () => hold.opened);
    const given = here.placeOrder(toPlace('Given up'), at - 600_000);
    await expect(given).rejects.toBeInstanceOf(DeadlinePassed);
    hold.open();
    await holding.catch(() => undefined);
    // This order marks the end of the wait: PostgreSQL delivers notifications in commit order, so
    // a message for the order given up would have come before this one and shown up in `heard`.
    const last = await here.placeOrder(toPlace('Last'), at - 600_000);
    const untilLast = Date.now() + 5000;
    while (heard.length < 2 && Date.now() < untilLast) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(heard).toEqual([placedOrderMessage(placed!.id), placedOrderMessage(last!.id)]);
    expect((await there.orders()).map((one) => one.customerName)).toEqual(['Told', 'Last']);
  });
});
