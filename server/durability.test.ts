/*
 * Checks that what the service has acknowledged survives, at two levels. The first group runs the
 * whole service, closes it and starts it again on the same directory, comparing what the store
 * returns. The second group replaces the flush functions on the store's write-ahead log object, so
 * a test decides when a flush ends, fails or is slow, and watches how answers and later writes
 * respond. Each test has its own temporary directory, and the service must be closed before that
 * directory is removed.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrations } from './store/sqlite/migrations';
import type { SqliteStore } from './store/sqlite/sqlite_store';
import { SqliteFile } from './store/sqlite/sqlite_file';
import { diskFullMessage } from './app';
import { earnPass, goodOrder, newChallenge, placeOrder, startTestApp, testCode, verify, type TestApp } from '../test/support/test_app';
import { withHooks } from '../test/support/store_hooks';

let dataDir: string;
let service: TestApp | undefined;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'sabora-durable-'));
});
afterEach(async () => {
  await service?.close();
  service = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

describe('stored orders', () => {
  it('are all there after a restart, with every line', async () => {
    service = await startTestApp({ dataDir });
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) {
      await earnPass(service.app);
      const answer = await placeOrder(service.app, goodOrder({ customer_name: `Diner ${i}` }));
      expect(answer.statusCode).toBe(201);
      ids.push(answer.json<{ id: number }>().id);
    }
    const before = (await withHooks(service.app.sabora.store).orders());
    await service.close();

    service = await startTestApp({ dataDir });
    const after = (await withHooks(service.app.sabora.store).orders());
    expect(after.map((order) => order.id)).toEqual(ids);
    // Compares whole records, so a changed price, time or line fails the test even when the ids
    // agree.
    expect(after).toEqual(before);
    expect(after.every((order) => order.lines.length === 2)).toBe(true);
  });

  it('are paid for by challenges that outlive a restart, sealed with a key that, like the orders, only the owner can read', async () => {
    service = await startTestApp({ dataDir });
    // The challenge is issued by the first service and solved at the second, so the token can be
    // opened only if the key was read back from the directory and not made anew.
    const { token } = await newChallenge(service.app);
    await service.close();
    service = await startTestApp({ dataDir });
    expect(await verify(service.app, { captcha: testCode, token })).toBe(true);
    expect((await placeOrder(service.app, goodOrder())).statusCode).toBe(201);
    // Looked at while the service is open, because SQLite normally deletes the -wal file when the
    // last connection closes.
    for (const file of ['captcha.key', 'sabora.db', 'sabora.db-wal']) {
      // The mask drops the file type bits of the mode and keeps the nine permission bits, so 0o600
      // means read and write for the owner and nothing for group or others.
      expect(statSync(join(dataDir, file)).mode & 0o777, file).toBe(0o600);
    }
  });

  it('keep the names and prices they were ordered at when the menu changes, and the menu’s edits stand over the menu file', async () => {
    service = await startTestApp({ dataDir });
    await earnPass(service.app);
    const { id } = (await placeOrder(service.app, goodOrder())).json<{ id: number }>();
    // As the board edits: a new price for one dish, another deleted.
    const dishes = service.app.sabora.store.menu;
    const jollof = (await dishes.dishes()).find((dish) => dish.name === 'Jollof Rice with Chicken')!;
    // The spread keeps the dish's other fields as they were; only the price moves, from 1250 to
    // 1300 cents, which the refusal further down shows as $13.00.
    await dishes.updateDish(jollof.id, { ...jollof, priceCents: 1300 });
    await dishes.deleteDish((await dishes.dishes()).find((dish) => dish.name === 'Ginger Beer')!.id);
    await service.close();

    // A menu file seeds an empty database only: this one is not read, bad as it is.
    const menuFile = join(dataDir, 'menu.json');
    writeFileSync(menuFile, '[{"id": "not a menu"}]');
    service = await startTestApp({ dataDir, menuFile });

    expect((await withHooks(service.app.sabora.store).order(id))?.lines).toEqual([
      expect.objectContaining({ name: 'Jollof Rice with Chicken', unitPriceCents: 1250 }),
      expect.objectContaining({ name: 'Ginger Beer', unitPriceCents: 300 }),
    ]);
    const menu = (await service.app.inject({ url: '/api/menu-items' })).json<{ name: string }[]>();
    expect(menu.map((dish) => dish.name)).not.toContain('Ginger Beer');
    await earnPass(service.app);
    // The same order that was accepted at 1250 cents is now refused, while the stored one above
    // still shows its old price and the deleted dish.
    const refused = await placeOrder(service.app, goodOrder());
    expect([refused.statusCode, refused.json()]).toEqual([
      409,
      { message: 'The price of Jollof Rice with Chicken has changed: it is now $13.00.' },
    ]);
  });

  it('made before the menu lived in the database keep their dishes and pictures', async () => {
    // A database as the service left it when the menu file was read on every start.
    const db = new Database(join(dataDir, 'sabora.db'));
    db.exec(migrations[0]);
    db.exec(migrations[1]);
    // SQLite does not maintain user_version itself, so it is set by hand to match the two
    // migrations just applied.
    db.pragma('user_version = 2');
    const add = db.prepare('INSERT INTO dishes (id, name, category, price_cents, image, position, on_menu) VALUES (?, ?, ?, ?, ?, ?, ?)');
    // The two rows differ in their last value, on_menu: dish 6 has 1 and must keep its id and
    // picture, dish 7 has 0 and must appear neither on the menu nor in the board's list.
    add.run(6, 'Jollof Rice with Chicken', 'Mains', 1250, 'jollof_rice.webp', 0, 1);
    add.run(7, 'Gone From The File', 'Mains', 900, null, 1, 0);
    db.close();

    service = await startTestApp({ dataDir });
    const menu = (await service.app.inject({ url: '/api/menu-items' })).json<{ id: number; image: string }[]>();
    expect(menu.map((dish) => dish.id)).toEqual([6]);
    // The menu gives pictures as absolute URLs, while the injected request needs only the path.
    const picture = await service.app.inject({ url: new URL(menu[0].image).pathname });
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/webp']);
    expect((await service.app.sabora.store.menu.dishes()).map((dish) => dish.name)).toEqual(['Jollof Rice with Chicken']);
  });

  it('under way when the service closes are finished and kept', async () => {
    const count = 30;
    let received = 0;
    let allReceived: () => void = () => {};
    const arrived = new Promise<void>((resolve) => (allReceived = resolve));
    service = await startTestApp({ dataDir });
    const { app } = service;
    for (let i = 0; i < count; i++) await earnPass(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Counts requests at the HTTP server itself, before any is answered. Closing starts only when
    // all 30 have arrived, so none can fail merely because its connection came too late.
    app.server.on('request', (request: IncomingMessage) => {
      if (request.url === '/api/orders' && ++received === count) allReceived();
    });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/orders`;
    const body = JSON.stringify(goodOrder());
    // Sent together without waiting, so that many are still in progress when the service closes.
    // The timeout turns a request that is never answered into a failure after ten seconds.
    const sent = Array.from({ length: count }, () =>
      fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body, signal: AbortSignal.timeout(10_000) }),
    );
    await arrived;
    await app.close();
    expect((await Promise.all(sent)).map((answer) => answer.status)).toEqual(Array(count).fill(201));
    // The 201 answers alone would not show that the orders were kept, so they are counted again by
    // a service that has just opened the files.
    service = await startTestApp({ dataDir });
    expect((await withHooks(service.app.sabora.store).countOrders())).toBe(count);
  });
});

/** The log's flushes of a store, sent to the thread pool and held there until the test lets each go. */
function holdFlushes(file: SqliteFile) {
  // A quickMs of 0 sends flushes to fsync, the thread pool's variant, and the replacement only
  // records each call. Nothing reaches the disk and no waiting write settles until the test calls
  // finish, with null for success or an error for failure.
  const held: { commitsBefore: number; finish: (error: NodeJS.ErrnoException | null) => void }[] = [];
  const commits = () => file.countOrders() + file.countChallenges();
  file.wal.quickMs = 0;
  // The rows are counted at the moment a flush begins, because only commits made before that
  // moment are covered by it.
  file.wal.fsync = (_fd, done) => held.push({ commitsBefore: commits(), finish: done });
  return held;
}

/**
 * Has the shape of a Node system error, with the code as a property, so it can stand in for a real
 * failed fsync.
 */
const failure = () => Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });

/**
 * That something does not happen cannot be waited for, so a test pauses 20 ms to give a premature
 * answer or an extra flush time to show itself.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 20));

describe('the flush to disk', () => {
  it('answers an order 201 only after a flush of the log that began after its commit', async () => {
    service = await startTestApp({ dataDir });
    const { app } = service;
    await earnPass(app);
    const file = (app.sabora.store as SqliteStore).file;
    const held = holdFlushes(file);
    let answered = false;
    // The comma expression sets the flag and still passes the reply on, so the test can ask
    // whether the answer has come without awaiting it.
    const answer = placeOrder(app, goodOrder()).then((reply) => ((answered = true), reply));
    await vi.waitFor(() => expect(held).toHaveLength(1));
    await settle();
    // Committed (the order is there to read), its flush under way, and the diner still waiting.
    expect([held.length, held[0].commitsBefore, file.countOrders(), answered]).toEqual([1, 1, 1, false]);
    held[0].finish(null);
    expect((await answer).statusCode).toBe(201);
  });

  it('makes one flush for the batches committed while another is under way', async () => {
    const file = SqliteFile.open(join(dataDir, 'sabora.db'));
    try {
      const held = holdFlushes(file);
      // Writes one challenge under a one-byte key, so different numbers give different rows and
      // the row count equals the number of commits that succeeded.
      const add = (i: number) => file.write(() => file.insertChallenge(Buffer.from([i]), Buffer.from([i]), 1));
      const first = add(0);
      await vi.waitFor(() => expect(held).toHaveLength(1));
      // These two are committed while the first flush is held. Waiting for the count to reach 3
      // before adding the last puts that one in a later batch, so more than one batch is waiting
      // when the flush ends.
      const later = [add(1), add(2)];
      await vi.waitFor(() => expect(file.countChallenges()).toBe(3));
      const last = add(3);
      await vi.waitFor(() => expect(file.countChallenges()).toBe(4));
      await settle();
      // Four rows are committed by now, yet the only flush begun is the one that covered a single
      // row.
      expect(held.map((flush) => flush.commitsBefore)).toEqual([1]);
      held[0].finish(null);
      await first;
      await vi.waitFor(() => expect(held).toHaveLength(2));
      // The three later batches, committed apart, wait for the one flush that began after them.
      expect(held.map((flush) => flush.commitsBefore)).toEqual([1, 4]);
      held[1].finish(null);
      await Promise.all([...later, last]);
    } finally {
      file.close();
    }
  });

  it.each([
    ['on the event loop', (file: SqliteFile) => {
      // However slow the machine's disk has been so far.
      Object.assign(file.wal, { quickMs: Infinity, retryMs: 0 });
      file.wal.fsyncSync = () => {
        throw failure();
      };
    }],
    ['on the thread pool', (file: SqliteFile) => {
      file.wal.quickMs = 0;
      file.wal.fsync = (_fd, done) => done(failure());
    }],
  ])('refuses the orders of a flush that failed %s with 503, and takes orders again once a checkpoint proves the disk writes', async (_where, fail) => {
    service = await startTestApp({ dataDir });
    const { app } = service;
    // Two passes are earned so that the second order has one whatever became of the first order's.
    await earnPass(app);
    await earnPass(app);
    const file = (app.sabora.store as SqliteStore).file;
    // The real functions and limits are kept here before fail overwrites them, and are put back
    // before the next order to play a disk that has recovered.
    const { fsync, fsyncSync, quickMs, retryMs } = file.wal;
    fail(file);
    const refused = await placeOrder(app, goodOrder({ customer_name: 'Refused' }));
    expect([refused.statusCode, refused.json()]).toEqual([503, { message: diskFullMessage }]);

    Object.assign(file.wal, { fsync, fsyncSync, quickMs, retryMs });
    const taken = await placeOrder(app, goodOrder({ customer_name: 'Taken' }));
    expect(taken.statusCode).toBe(201);
    await service.close();
    service = await startTestApp({ dataDir });
    // Read after a restart, so the order must have come from the files and not from the memory of
    // the service that accepted it.
    const kept = await withHooks(service.app.sabora.store).order(taken.json<{ id: number }>().id);
    expect(kept?.customerName).toBe('Taken');
  });

  it('flushes on the event loop while the disk is quick, and on the thread pool once it has been slow', async () => {
    const file = SqliteFile.open(join(dataDir, 'sabora.db'));
    try {
      const where: string[] = [];
      const { fsync } = file.wal;
      file.wal.quickMs = 1;
      // A disk that answers at once, then one that takes 4 ms.
      let slowFor = 0;
      // Only takes time and flushes nothing: no time for the first three writes, 4 ms for each
      // later one that still runs on the loop.
      file.wal.fsyncSync = () => {
        where.push('loop');
        const until = performance.now() + slowFor;
        // A busy wait, since a synchronous fsync blocks the event loop in the same way; a timer
        // would let other work run and would not be measured.
        while (performance.now() < until);
      };
      file.wal.fsync = (fd, done) => {
        where.push('pool');
        // The pool variant calls the real fsync, so the write settles through the ordinary
        // callback.
        fsync(fd, done);
      };
      const add = (i: number) => file.write(() => file.insertChallenge(Buffer.from([i]), Buffer.from([i]), 1));
      for (let i = 0; i < 3; i++) await add(i);
      slowFor = 4;
      for (let i = 3; i < 10; i++) await add(i);
      // Quick, then slow on average after a few (one slow flush is no slow disk), then off the loop.
      expect(where.slice(0, 4)).toEqual(['loop', 'loop', 'loop', 'loop']);
      expect(where.at(-1)).toBe('pool');
      expect(file.countChallenges()).toBe(10);
    } finally {
      file.close();
    }
  });

  it('starts the log over while writes go on, its copies made by the checkpoints beside them', async () => {
    const file = SqliteFile.open(join(dataDir, 'sabora.db'));
    try {
      const page = Buffer.alloc(4096, 7);
      let written = 0;
      const until = Date.now() + 2000;
      // Two seconds of writes, and at least six times the log's length at which it starts over: on a
      // busy machine two seconds may write too little for the bound below to tell a log that starts over.
      const enough = 6 * 1000 * page.length;
      // Each round writes 20 pages of 4096 bytes, 81,920 in all, so the lower bound of 24,576,000
      // bytes takes 300 rounds. Both conditions must be met before the loop ends.
      for (let batch = 0; Date.now() < until || written < enough; batch++) {
        await Promise.all(
          Array.from({ length: 20 }, (_, i) => file.write(() => file.insertChallenge(Buffer.from(`${batch}/${i}`), page, 1))),
        );
        written += 20 * page.length;
      }
      const log = statSync(join(dataDir, 'sabora.db-wal')).size;
      // A log that never started over would hold at least every byte written. At the minimum of
      // 24,576,000 bytes it must therefore stay under 12,288,000.
      expect(log).toBeLessThan(written / 2);
      // One row was written per page, so the division gives the number of inserts, and a shorter
      // log has cost none of them.
      expect(file.countChallenges()).toBe(written / page.length);
    } finally {
      file.close();
    }
  });
});
