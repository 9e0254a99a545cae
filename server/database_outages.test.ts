/*
 * Runs the service against PostgreSQL servers that the tests crash, freeze or fail over, and
 * compares what diners were told with what the database then holds. The load tests share one path:
 * passes are granted, instances started and diners set ordering; the database is broken and
 * repaired once enough orders are taken; the load is stopped, and only then are answers and stored
 * orders compared. A name unique to each order ties an answer to its row. Clusters, processes, the
 * proxy and the board's stream put their undoing in `cleanups`, which is run after each test.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { diskFullMessage } from './app';
import { servicePort, spawnService } from '../test/support/service_process';
import { PostgresStore } from './store/postgres/postgres_store';
import { freshDatabase, startCluster, type Cluster } from '../test/support/test_cluster';
import { primaryProxy } from '../test/support/test_proxy';
import { goodOrder } from '../test/support/test_app';

// Two instances of the service, as their own processes, on a PostgreSQL server that goes away under
// order load: restarted, stalled, or replaced by its standby. No instance stops; while the database is
// away diners are told to try again in a moment; orders are taken again soon after it is back; every
// order answered 201 is stored with its lines and reaches a board on the other instance; no order
// answered as failed is stored. These tests run a server of their own, as they stop it.

const clusterUrl = inject('postgresUrl');
/**
 * Given to each instance in its environment and used again by `openBoard` to log in.
 */
const password = 'kitchen-pass-1';
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last started, first undone, one at a time: instances are killed before the database server
  // they use is stopped.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function ownCluster(): Promise<Cluster> {
  const cluster = (await startCluster())!;
  // Registered before the cluster is handed out, so a test that fails at any later step still has
  // it stopped.
  cleanups.push(() => cluster.stop());
  return cluster;
}

interface Instance {
  readonly child: ChildProcess;
  readonly origin: string;
  /**
   * A function, because the text goes on growing after the instance is handed out.
   */
  output(): string;
}

/** Starts an instance on the database; `listening` settles with its origin once it serves. */
function startInstance(databaseUrl: string): { child: ChildProcess; output: () => string; listening: Promise<string> } {
  // A directory for each instance, so that two of them share the database but not their files.
  const dataDir = mkdtempSync(join(tmpdir(), 'sabora-outage-'));
  const child = spawnService({
    DATABASE_URL: databaseUrl,
    DATA_DIR: dataDir,
    KITCHEN_PASSWORD: password,
    RATE_LIMIT_ORDERS: '0',
    MAX_CONNECTIONS_PER_CLIENT: '0',
  });
  // Both streams go into one text, so a test need not know which of them a message is written to.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  cleanups.push(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });
  // The empty catch below only keeps a failed start from being reported as an unhandled rejection;
  // whoever awaits `listening` itself still gets the error.
  const listening = servicePort(child, 60_000).then((port) => `http://127.0.0.1:${port}`);
  // Asked for later, or not at all.
  listening.catch(() => undefined);
  return { child, output: () => output, listening };
}

/**
 * Waits until the instance serves, so it suits a database that is up. With the database down, a
 * test calls `startInstance` and awaits `listening` after bringing it back.
 */
async function instance(databaseUrl: string): Promise<Instance> {
  const started = startInstance(databaseUrl);
  return { child: started.child, output: started.output, origin: await started.listening };
}

/**
 * A process that exits sets `exitCode`, one killed by a signal sets `signalCode`: it is running
 * only while both are null.
 */
const alive = (one: Instance) => one.child.exitCode === null && one.child.signalCode === null;

/**
 * Gives false instead of throwing when time runs out, so callers must check the result. The last
 * check, after the deadline, catches a condition that came true during the final pause.
 */
async function within(ms: number, check: () => boolean | Promise<boolean>): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return check();
}

/** Passes for the load's address, as solved challenges would leave them. */
async function grantPasses(databaseUrl: string, count: number): Promise<void> {
  // Written straight to the database through a store of its own, so no instance has to be running
  // yet.
  const store = await PostgresStore.open(databaseUrl);
  try {
    // An hour, far longer than the two minutes a test may take, so no pass expires under the load.
    const expires = Date.now() + 3_600_000;
    await store.write(async (batch) => {
      for (let i = 0; i < count; i++) {
        // Fresh random bytes each round, so that no two passes are the same.
        const hash = randomBytes(32);
        await batch.insertChallenge(hash, hash, expires);
        // The address the load comes from, as the instances are called at 127.0.0.1.
        await batch.grantPass(hash, '127.0.0.1', expires);
      }
    }, { untimed: true });
  } finally {
    await store.close();
  }
}

/** The orders stored, by their diner's name, with the number of lines each has. */
async function storedOrders(databaseUrl: string): Promise<Map<string, { id: number; lines: number }>> {
  const store = await PostgresStore.open(databaseUrl);
  try {
    // Keyed by name: two orders under one name would leave only the later in the map, so the load
    // must not repeat a name.
    return new Map((await store.orders()).map((order) => [order.customerName, { id: order.id, lines: order.lines.length }]));
  } finally {
    await store.close();
  }
}

/** A board logged in on the instance: the numbers of the orders it has been sent, in a snapshot or one by one. */
async function openBoard(origin: string): Promise<{ ids: () => Set<number> }> {
  const login = await fetch(`${origin}/kitchen/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ password }),
  });
  expect(login.status).toBe(204);
  // Only the name and value before the first semicolon are sent back; the rest are attributes
  // meant for a browser.
  const cookie = login.headers.getSetCookie().find((line) => line.startsWith('sabora_kitchen='))!.split(';')[0];
  // Settles when the headers are in. The body is a stream of events that stays open and is
  // gathered below.
  const response = await new Promise<IncomingMessage>((resolve, reject) =>
    get(`${origin}/kitchen/api/events`, { headers: { cookie } }, resolve).on('error', reject),
  );
  let text = '';
  // Holds back a character split between two chunks until its remaining bytes come.
  response.setEncoding('utf8');
  response.on('data', (chunk: string) => (text += chunk));
  cleanups.push(() => {
    response.destroy();
  });
  return {
    ids: () => {
      // Read anew from the whole text at each call, so a later call also sees the events that came
      // since.
      const ids = new Set<number>();
      for (const event of text.split('\n\n')) {
        const name = /^event: (\w+)$/m.exec(event)?.[1];
        const data = /^data: (.*)$/m.exec(event)?.[1];
        // An event without data carries no order numbers.
        if (!data) continue;
        // An 'order' event brings a single order, a 'board' event a whole snapshot. An order may
        // come in both; the set keeps its number once.
        if (name === 'order') ids.add((JSON.parse(data) as { id: number }).id);
        if (name === 'board') for (const order of (JSON.parse(data) as { orders: { id: number }[] }).orders) ids.add(order.id);
      }
      return ids;
    },
  };
}

interface Answer {
  readonly name: string;
  /**
   * Taken before the request is sent, while `at` is taken after the answer's body is read, so
   * their difference is the diner's whole wait.
   */
  readonly sentAt: number;
  readonly at: number;
  /** The status, or 0 when no answer came (the connection failed). */
  readonly status: number;
  /**
   * What the answer's body gave for either field; both are missing when no answer came.
   */
  readonly message?: string;
  readonly id?: number;
}

/**
 * Diners ordering through the instances in turn, each waiting a little between orders (the board shows
 * at most its 200 oldest open orders at once), until stop() is called; every answer is kept.
 */
function orderLoad(origins: readonly string[], diners: number, pauseMs: number) {
  // In the order the answers came, not the order of sending, so the first match found is the first
  // one answered.
  const answers: Answer[] = [];
  let stopping = false;
  const diner = async (n: number) => {
    // Looked at only between orders, so an order under way when the load is stopped still gets its
    // answer recorded.
    for (let i = 0; !stopping; i++) {
      const name = `Diner ${n}-${i}`;
      const sentAt = Date.now();
      try {
        // With two instances, diner 1 starts at the second (1 % 2 = 1), then goes to the first (2
        // % 2 = 0), and so on; diner 0 starts at the first.
        const response = await fetch(`${origins[(n + i) % origins.length]}/api/orders`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(goodOrder({ customer_name: name })),
        });
        const body = (await response.json()) as { id?: number; message?: string };
        answers.push({ name, sentAt, at: Date.now(), status: response.status, id: body.id, message: body.message });
      } catch {
        // A broken connection and a body that is not JSON both end up here, so each attempt leaves
        // a record.
        answers.push({ name, sentAt, at: Date.now(), status: 0 });
      }
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  };
  const running = Promise.all(Array.from({ length: diners }, (_, n) => diner(n)));
  return {
    answers,
    /** The first order answered 201 that was sent at or after `since`. */
    firstTakenSince: (since: number) => answers.find((answer) => answer.status === 201 && answer.sentAt >= since),
    async stop() {
      stopping = true;
      // The answers are complete only after this wait, which is why stored orders are compared
      // after `stop()`.
      await running;
    },
  };
}

/** Every order answered 201 is stored under its number with its two lines; gives what is stored. */
async function expectTakenStored(databaseUrl: string, answers: readonly Answer[]): Promise<Map<string, { id: number; lines: number }>> {
  const stored = await storedOrders(databaseUrl);
  const taken = answers.filter((answer) => answer.status === 201);
  // An order that is not stored gives undefined, which differs from its number, so it is caught
  // here as well. Comparing the offenders with an empty list makes a failure show which answers
  // they were.
  expect(taken.filter((answer) => stored.get(answer.name)?.id !== answer.id || stored.get(answer.name)?.lines !== 2)).toEqual([]);
  return stored;
}

describe.skipIf(clusterUrl === '')('an instance started while the database is down', () => {
  it('waits for it, saying so, starts once it is up, and says what a failover without a synchronous standby can lose', { timeout: 120_000 }, async () => {
    const cluster = await ownCluster();
    const databaseUrl = await freshDatabase(cluster.url);
    // Down before the instance starts, so its very first connection fails.
    await cluster.crash();
    const started = startInstance(databaseUrl);
    expect(await within(30_000, () => started.output().includes(`Waiting for the database at 127.0.0.1:${cluster.port}`))).toBe(true);
    // Still running: it waits for the database instead of exiting.
    expect(started.child.exitCode).toBeNull();
    await cluster.start();
    const origin = await started.listening;
    expect((await fetch(`${origin}/readyz`)).status).toBe(200);
    expect(started.output()).toMatch(/synchronous_standby_names is empty\): a failover to a standby can lose/);
    // The message names host and port, but the user part of the database's URL must not reach the
    // output.
    expect(started.output()).not.toContain('postgres@');
  });
});

describe.skipIf(clusterUrl === '')('a tool opening the database while it is down', () => {
  it('says it waits, and gives up after the wait it was given with the connection\'s error', { timeout: 60_000 }, async () => {
    const cluster = await ownCluster();
    const databaseUrl = await freshDatabase(cluster.url);
    await cluster.crash();
    const notices: string[] = [];
    // Not awaited here, as it is meant to reject; the next line takes the rejection.
    const opening = PostgresStore.open(databaseUrl, { waitMs: 1500, notice: (message) => notices.push(message) });
    // The error of the refused connection itself has to come through, not a general one about
    // waiting too long.
    await expect(opening).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(notices.length).toBeGreaterThan(0);
    expect(notices[0]).toContain(`Waiting for the database at 127.0.0.1:${cluster.port}`);
  });
});

describe.skipIf(clusterUrl === '')('the database going away under order load', () => {
  it(
    'a restart: no instance stops, diners get 503 with the message while it is down, orders are taken again soon after, and a board on the other instance has every order',
    { timeout: 120_000 },
    async () => {
      const cluster = await ownCluster();
      const databaseUrl = await freshDatabase(cluster.url);
      await grantPasses(databaseUrl, 2000);
      const a = await instance(databaseUrl);
      const b = await instance(databaseUrl);
      const board = await openBoard(b.origin);

      // With a 60 ms pause each diner sends at most about 16 orders a second, so four send about
      // 66. The other tests push harder, but here the orders stored must stay under 200.
      const load = orderLoad([a.origin, b.origin], 4, 60);
      // Ten orders taken first, so that the crash hits a service at work.
      expect(await within(10_000, () => load.answers.filter((answer) => answer.status === 201).length >= 10)).toBe(true);
      // The connections are cut in the middle of batches, and the server stays down a while.
      await cluster.crash();
      const downAt = Date.now();
      // Orders sent within 200 ms of the crash are left out, here and below, so that only those
      // sent clearly during the outage are judged.
      expect(await within(10_000, () => load.answers.some((answer) => answer.sentAt > downAt + 200 && answer.status === 503))).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // Picked before the server starts again, so it holds only answers given while it was down.
      const answeredDown = load.answers.filter((answer) => answer.sentAt > downAt + 200);
      await cluster.start();
      const upAt = Date.now();
      expect(await within(15_000, () => load.firstTakenSince(upAt) !== undefined)).toBe(true);
      const recoveredAt = load.firstTakenSince(upAt)!.at;
      // One order could be luck: ten more sent after it show that the service has recovered for
      // good.
      expect(await within(10_000, () => load.answers.filter((answer) => answer.sentAt > recoveredAt && answer.status === 201).length >= 10)).toBe(true);
      await load.stop();
      console.log(
      `After a restart: orders taken again ${recoveredAt - upAt} ms after PostgreSQL took connections (down ${upAt - downAt} ms); ${load.answers.filter((answer) => answer.status === 201).length} taken, ${load.answers.filter((answer) => answer.status === 503).length} refused`,
    );

      expect([alive(a), alive(b)]).toEqual([true, true]);
      expect(answeredDown.length).toBeGreaterThan(0);
      expect(answeredDown.filter((answer) => answer.status !== 503 || answer.message !== diskFullMessage)).toEqual([]);
      // This also rules out status 0: no diner may be left without an answer, even around the
      // crash.
      expect(load.answers.filter((answer) => answer.status !== 201 && answer.status !== 503)).toEqual([]);
      expect(recoveredAt - upAt).toBeLessThan(5000);
      const stored = await expectTakenStored(databaseUrl, load.answers);
      // Taken from the database, not from the answers, so an order that was stored without its 201
      // being seen must reach the board too.
      const ids = [...stored.values()].map((order) => order.id);
      expect(ids.length).toBeLessThan(200);
      // The events come after the orders are stored, so the board gets some time to catch up.
      expect(await within(15_000, () => ids.every((id) => board.ids().has(id)))).toBe(true);
    },
  );

  it('a stall past the deadline: the orders under way are refused within it and none of them is stored; the instance is not ready meanwhile', { timeout: 120_000 }, async () => {
    const cluster = await ownCluster();
    const databaseUrl = await freshDatabase(cluster.url);
    await grantPasses(databaseUrl, 2000);
    const a = await instance(databaseUrl);
    const ready = async () => (await fetch(`${a.origin}/readyz`)).status;
    expect(await ready()).toBe(200);

    const load = orderLoad([a.origin], 8, 20);
    expect(await within(10_000, () => load.answers.filter((answer) => answer.status === 201).length >= 20)).toBe(true);
    cluster.freeze();
    const frozenAt = Date.now();
    // The instance must notice by itself that the database no longer answers, while its own
    // process goes on serving `/readyz`.
    expect(await within(10_000, async () => (await ready()) === 503)).toBe(true);
    // Past the deadline (5 s) and the app's own limit (8 s) with orders waiting.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, frozenAt + 9000 - Date.now())));
    cluster.thaw();
    const thawedAt = Date.now();
    expect(await within(15_000, () => load.firstTakenSince(thawedAt) !== undefined)).toBe(true);
    const recoveredAt = load.firstTakenSince(thawedAt)!.at;
    expect(await within(10_000, async () => (await ready()) === 200)).toBe(true);
    await load.stop();
    // Sent before the stall ended and answered 201 after it. Such an order is allowed, and is only
    // counted for the report.
    const late = load.answers.filter((answer) => answer.status === 201 && answer.at > thawedAt && answer.sentAt < thawedAt).length;
    console.log(
      `After a stall of ${thawedAt - frozenAt} ms: orders taken again ${recoveredAt - thawedAt} ms after it ended; ${load.answers.filter((answer) => answer.status === 503).length} refused, ${late} whose commit was on its way answered 201 after it`,
    );

    expect(alive(a)).toBe(true);
    const refused = load.answers.filter((answer) => answer.status === 503);
    expect(refused.length).toBeGreaterThan(0);
    // Refused within the app's 8 s, so that the diner hears of it before giving up.
    expect(refused.filter((answer) => answer.at - answer.sentAt >= 8000)).toEqual([]);
    expect(load.answers.filter((answer) => answer.status !== 201 && answer.status !== 503)).toEqual([]);
    const stored = await expectTakenStored(databaseUrl, load.answers);
    // A diner told to try again would order twice if the first order had been stored after all.
    expect(refused.filter((answer) => stored.has(answer.name))).toEqual([]);
  });

  it(
    'a failover to a synchronous standby behind one address: no order answered 201 is lost, and orders are taken again within 5 s',
    { timeout: 120_000 },
    async () => {
      const primary = await ownCluster();
      const databaseUrl = await freshDatabase(primary.url);
      await grantPasses(databaseUrl, 2000);
      // A synchronous standby has each commit before PostgreSQL confirms it, so an order answered
      // 201 survives the loss of the primary.
      const standby = await primary.standby(true);
      cleanups.push(() => standby.stop());
      // The instances know only the proxy's address, which stays the same when the other server
      // takes over.
      const proxy = await primaryProxy([primary.port, standby.port]);
      cleanups.push(() => proxy.close());
      const a = await instance(proxy.address(databaseUrl));
      const b = await instance(proxy.address(databaseUrl));
      // The warning about orders a failover can lose must not appear when the standby is
      // synchronous.
      expect(a.output()).not.toContain('can lose');

      const load = orderLoad([a.origin, b.origin], 8, 20);
      expect(await within(10_000, () => load.answers.filter((answer) => answer.status === 201).length >= 20)).toBe(true);
      await primary.crash();
      const lostAt = Date.now();
      await standby.promote();
      await proxy.following(standby.port, 10_000);
      // Taken only once the proxy follows the new primary, so the 5 s below measure the service's
      // own recovery and not the promotion. `lostAt` gives the whole outage for the report.
      const promotedAt = Date.now();
      expect(await within(15_000, () => load.firstTakenSince(promotedAt) !== undefined)).toBe(true);
      const recoveredAt = load.firstTakenSince(promotedAt)!.at;
      expect(await within(10_000, () => load.answers.filter((answer) => answer.sentAt > recoveredAt && answer.status === 201).length >= 10)).toBe(true);
      await load.stop();
      console.log(
        `After a failover: orders taken again ${recoveredAt - promotedAt} ms after the standby was promoted and followed (${recoveredAt - lostAt} ms after the primary was lost); ${load.answers.filter((answer) => answer.status === 201).length} taken, ${load.answers.filter((answer) => answer.status === 503).length} refused`,
      );

      expect([alive(a), alive(b)]).toEqual([true, true]);
      expect(recoveredAt - promotedAt).toBeLessThan(5000);
      expect(load.answers.filter((answer) => answer.status !== 201 && answer.status !== 503)).toEqual([]);
      // Read through the proxy, as the first primary is gone and the orders must be on the
      // promoted standby.
      await expectTakenStored(proxy.address(databaseUrl), load.answers);
    },
  );
});
