/*
 * Drives the order route against a store that cannot commit, first because the database has
 * reached its page limit and then because a pending write holds up the queue. Both cases expect
 * the same 503 and message, remove the obstacle and order again, which shows that the refusals
 * cost no pass. The running service sits in a shared variable so that the hook after each test
 * closes it even when an expectation throws.
 */
import type { SqliteStore } from './store/sqlite/sqlite_store';
import { afterEach, describe, expect, it } from 'vitest';
import { diskFullMessage } from './app';
import { earnPass, goodOrder, placeOrder, startTestApp, type TestApp } from '../test/support/test_app';
import { withHooks } from '../test/support/store_hooks';

let service: TestApp | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

describe('a full disk', () => {
  it('answers 503 with a message for the diner, logs once a minute, and takes orders again once there is space', async () => {
    const lines: string[] = [];
    service = await startTestApp({ logger: { level: 'error', stream: { write: (line: string) => lines.push(line) } } });
    const { app } = service;
    const passes = 40;
    for (let i = 0; i < passes; i++) await earnPass(app);
    // The database may not grow by a page: as far as SQLite can tell, the disk is full once the room
    // left in its pages is used up.
    const db = (app.sabora.store as SqliteStore).file['db'];
    const pages = db.pragma('page_count', { simple: true }) as number;
    db.pragma(`max_page_count = ${pages}`);
    // The long name and address make each order take more of the room left, so fewer orders are
    // needed to fill it.
    const order = goodOrder({ customer_name: 'N'.repeat(100), on_site: false, delivery_address: 'A'.repeat(500) });
    let placed = 0;
    let answer = await placeOrder(app, order);
    // If the disk never fills, the loop stops after 38 accepted orders with 2 of the 40 passes
    // unspent, so the check below fails on a 201, not on a missing pass.
    while (answer.statusCode === 201 && placed < passes - 3) {
      placed++;
      answer = await placeOrder(app, order);
    }
    expect([answer.statusCode, answer.json<{ message: string }>().message]).toEqual([503, diskFullMessage]);
    for (let i = 0; i < 3; i++) expect((await placeOrder(app, order)).statusCode).toBe(503);
    const logged = () => lines.filter((line) => line.includes('The disk is full')).length;
    // Four refusals have given one line, and the total shows that no other error was logged beside
    // it.
    expect([logged(), lines.length]).toEqual([1, 1]);
    service.advance(60_000);
    expect((await placeOrder(app, order)).statusCode).toBe(503);
    expect(logged()).toBe(2);

    db.pragma(`max_page_count = ${pages * 1000}`);
    // The refused orders used up no pass.
    expect((await placeOrder(app, order)).statusCode).toBe(201);
    expect((await withHooks(app.sabora.store).countOrders())).toBe(placed + 1);
  });
});

describe('a database that does not commit in time', () => {
  it('answers the order 503 with the same message before the app gives up, stores nothing of it, and uses up no pass', async () => {
    service = await startTestApp({ writeDeadlineMs: 300 });
    const { app } = service;
    await earnPass(app);
    // A write that waits on something holds the batches behind it, as a slow disk or the checkpointer can.
    let release = () => {};
    const held = app.sabora.store.write(() => new Promise<void>((resolve) => (release = resolve)));
    const order = goodOrder({ customer_name: 'Held Up' });
    const answer = await placeOrder(app, order);
    expect([answer.statusCode, answer.json<{ message: string }>().message]).toEqual([503, diskFullMessage]);
    release();
    await held;
    // Counted after the held write has ended, so an order that was merely queued behind it would
    // show up here.
    expect(await withHooks(app.sabora.store).countOrders()).toBe(0);
    expect((await placeOrder(app, order)).statusCode).toBe(201);
  });
});
