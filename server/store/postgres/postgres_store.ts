import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { placeInBatch } from '../place_order';
import type { DishRecord, OrderToPlace, PlacedOrder, StoredOrder } from '../records';
import type { Store, StoreBatch } from '../store';
import type { StoreHooks } from '../store_hooks';
import { PostgresAccounts } from './accounts_queries';
import { PostgresAudit } from './audit_queries';
import { latestSameLines, PostgresCorrections, recentOrders, unhashedSince } from './corrections_queries';
import { openPool, transaction, value, type Db } from './db';
import { PostgresKitchen } from './kitchen_queries';
import { PostgresMenu } from './menu_queries';
import { postgresMigrations } from './migrations';
import * as diner from './orders_queries';
import { PostgresSignals } from './signals';
import { PostgresTables } from './tables_queries';
import { PostgresTakings } from './takings_queries';

// The service's database on PostgreSQL, which any number of instances of the service may share. Its
// statements live in the modules beside this one, always with bound parameters.

interface Settle {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface Job extends Settle {
  run(batch: StoreBatch): unknown;
}

interface OrderJob extends Settle, diner.OrderInBatch {}

/** An error PostgreSQL answered with: the statement failed and nothing of it stays. */
const refusedByServer = (error: unknown) => error instanceof pg.DatabaseError;

export interface PostgresOptions {
  /** Connections in the pool. */
  readonly connections?: number;
  /** Batches of writes that may be committing at once, each on its own connection. */
  readonly batches?: number;
  readonly reportError?: (error: unknown) => void;
}

// Instances that start at once take turns at the schema.
const migrationLock = 4242000;

function batchOn(client: Db): StoreBatch {
  return {
    insertChallenge: (tokenHash, answerMac, expiresAt) => diner.insertChallenge(client, tokenHash, answerMac, expiresAt),
    findChallenge: (tokenHash) => diner.findChallenge(client, tokenHash),
    deleteChallenge: (tokenHash) => diner.deleteChallenge(client, tokenHash),
    grantPass: (tokenHash, address, expiresAt) => diner.grantPass(client, tokenHash, address, expiresAt),
    takePass: (address, now) => diner.takePass(client, address, now),
    purgeExpired: (now) => diner.purgeExpired(client, now),
    insertOrder: (order) => diner.insertOrder(client, order),
    recentOrders: (since, phone) => recentOrders(client, since, phone),
    unhashedSince: (since) => unhashedSince(client, since),
    latestSameLines: (phone, hash, since) => latestSameLines(client, phone, hash, since),
  };
}

/**
 * The savepoints of a batch's jobs on one connection: the transaction begins with the first job's, and
 * each next job releases the one before as it sets its own, in the same round trip.
 */
class Savepoints {
  private begun = false;

  constructor(private readonly client: pg.PoolClient) {}

  /** Runs the work in a savepoint of its own: when it fails, what it did is undone and the error given back. */
  async run(work: () => Promise<unknown>): Promise<{ ok: boolean; value: unknown }> {
    await this.client.query(this.begun ? 'RELEASE SAVEPOINT job; SAVEPOINT job' : 'BEGIN; SAVEPOINT job');
    this.begun = true;
    try {
      return { ok: true, value: await work() };
    } catch (error) {
      // When even the undoing fails the connection is gone, and the batch fails as one.
      await this.client.query('ROLLBACK TO SAVEPOINT job');
      return { ok: false, value: error };
    }
  }
}

/**
 * Writes are queued and committed together: each job in its own savepoint, a whole batch in one
 * transaction, so that one commit (flushed to disk, synchronous_commit on) makes a batch of orders
 * durable. A job's promise settles only after that commit. While batches commit, the next jobs queue.
 * The diners' orders of a batch are placed by one statement (a batch of orders alone is its own
 * transaction): a few round trips a batch rather than several an order.
 */
export class PostgresStore implements Store, StoreHooks {
  readonly engine = 'postgres';
  readonly kitchen: PostgresKitchen;
  readonly tables: PostgresTables;
  readonly corrections: PostgresCorrections;
  readonly menu: PostgresMenu;
  readonly takings: PostgresTakings;
  readonly accounts: PostgresAccounts;
  readonly audit: PostgresAudit;
  readonly signals: PostgresSignals;
  private queue: Job[] = [];
  private orderQueue: OrderJob[] = [];
  private flushScheduled = false;
  private running = 0;
  private readonly maxBatches: number;
  private readonly inFlight = new Set<Promise<void>>();
  private closed = false;

  private constructor(
    private readonly pool: pg.Pool,
    url: string,
    options: PostgresOptions,
  ) {
    this.maxBatches = Math.max(1, options.batches ?? 4);
    this.corrections = new PostgresCorrections(pool);
    this.kitchen = new PostgresKitchen(pool, this.corrections);
    this.tables = new PostgresTables(pool);
    this.menu = new PostgresMenu(pool);
    this.takings = new PostgresTakings(pool);
    this.accounts = new PostgresAccounts(pool);
    this.audit = new PostgresAudit(pool);
    this.signals = new PostgresSignals(url, pool, options.reportError);
  }

  /** Connects, brings the schema up to date and starts listening to the other instances. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const pool = openPool(url, Math.max(2, options.connections ?? 10));
    try {
      await migrate(pool);
      const store = new PostgresStore(pool, url, options);
      await store.signals.start();
      return store;
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw error;
    }
  }

  write<T>(job: (batch: StoreBatch) => Promise<T> | T): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The database is closed.'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run: job, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  placeOrder(order: OrderToPlace, duplicatesSince: number): Promise<PlacedOrder | null> {
    if (this.closed) return Promise.reject(new Error('The database is closed.'));
    return new Promise<PlacedOrder | null>((resolve, reject) => {
      this.orderQueue.push({ order, duplicatesSince, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private get queued(): number {
    return this.queue.length + this.orderQueue.length;
  }

  private schedule(): void {
    if (this.flushScheduled || this.queued === 0 || this.running >= this.maxBatches) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      if (this.queued === 0 || this.running >= this.maxBatches) return;
      const jobs = this.queue;
      const orders = this.orderQueue;
      this.queue = [];
      this.orderQueue = [];
      this.running++;
      const done = this.runBatch(jobs, orders).finally(() => {
        this.running--;
        this.inFlight.delete(done);
        this.schedule();
      });
      this.inFlight.add(done);
    });
  }

  private async runBatch(jobs: Job[], orders: OrderJob[]): Promise<void> {
    if (jobs.length === 0 && (await this.placeAlone(orders))) return;
    let client: pg.PoolClient | undefined;
    let broken = false;
    const settled: { job: Settle; ok: boolean; value: unknown }[] = [];
    try {
      client = await this.pool.connect();
      const savepoints = new Savepoints(client);
      const batch = batchOn(client);
      for (const job of jobs) settled.push({ job, ...(await savepoints.run(async () => job.run(batch))) });
      if (orders.length > 0) {
        const placed = jobs.length === 0 ? null : await savepoints.run(() => diner.placeOrders(client!, orders));
        if (placed?.ok && placed.value !== null) {
          const each = placed.value as (PlacedOrder | null)[];
          orders.forEach((order, i) => settled.push({ job: order, ok: true, value: each[i] }));
        } else {
          // Nothing of the statement stays (it did nothing, or its savepoint is undone). One by one, so
          // that an order the database refuses fails alone (or, with orders from before their lines had
          // a hash this recent, so that the duplicate mark reads their lines).
          for (const order of orders) {
            settled.push({ job: order, ...(await savepoints.run(() => placeInBatch(batch, order.order, order.duplicatesSince))) });
          }
        }
      }
      await client.query('COMMIT');
    } catch (error) {
      broken = true;
      if (client) await client.query('ROLLBACK').catch(() => undefined);
      for (const job of [...jobs, ...orders]) job.reject(error);
      return;
    } finally {
      client?.release(broken ? true : undefined);
    }
    for (const { job, ok, value } of settled) {
      if (ok) job.resolve(value);
      else job.reject(value);
    }
  }

  /**
   * A batch of orders alone, placed by one statement committed on its own; false when it must be placed
   * in a transaction one by one instead (nothing of it was stored).
   */
  private async placeAlone(orders: OrderJob[]): Promise<boolean> {
    let client: pg.PoolClient | undefined;
    let broken = false;
    try {
      client = await this.pool.connect();
      const placed = await diner.placeOrders(client, orders);
      if (placed === null) return false;
      orders.forEach((order, i) => order.resolve(placed[i]));
      return true;
    } catch (error) {
      // An error PostgreSQL answered means nothing was stored; any other leaves it unknown whether
      // the commit happened, and placing the orders again could store them twice.
      if (client && refusedByServer(error)) return false;
      broken = true;
      for (const order of orders) order.reject(error);
      return true;
    } finally {
      client?.release(broken ? true : undefined);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    while (this.queue.length > 0 || this.inFlight.size > 0 || this.flushScheduled) {
      if (this.inFlight.size > 0) await Promise.allSettled(this.inFlight);
      else await new Promise<void>((resolve) => setImmediate(resolve));
    }
    await this.signals.close();
    await this.pool.end();
  }

  async syncDishes(dishes: readonly DishRecord[]): Promise<void> {
    await this.menu.replaceMenu(dishes.map((dish) => ({ ...dish, hidden: false })));
  }

  menuDishes(): Promise<DishRecord[]> {
    return diner.menuDishes(this.pool);
  }

  countChallenges(): Promise<number> {
    return diner.countChallenges(this.pool);
  }

  order(id: number): Promise<StoredOrder | undefined> {
    return diner.order(this.pool, id);
  }

  orders(): Promise<StoredOrder[]> {
    return diner.orders(this.pool);
  }

  countOrders(): Promise<number> {
    return diner.countOrders(this.pool);
  }

  async sharedKey(name: string): Promise<Buffer> {
    const key = `key:${name}`;
    await this.pool.query('INSERT INTO kitchen_state (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [
      key,
      randomBytes(32).toString('hex'),
    ]);
    return Buffer.from((await value<string>(this.pool, 'SELECT value FROM kitchen_state WHERE key = $1', [key])) ?? '', 'hex');
  }
}

/** Applies the steps not yet applied, each in its own transaction with its count. */
async function migrate(pool: pg.Pool): Promise<void> {
  await transaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    let version = await value<number>(client, 'SELECT version FROM schema_version');
    if (version === undefined) {
      await client.query('INSERT INTO schema_version (version) VALUES (0)');
      version = 0;
    }
    if (version > postgresMigrations.length) {
      throw new Error(`The database was made by a newer version of the service (schema ${version}).`);
    }
    for (let next = version; next < postgresMigrations.length; next++) {
      await client.query('SAVEPOINT step');
      await client.query(postgresMigrations[next]);
      await client.query('UPDATE schema_version SET version = $1', [next + 1]);
      await client.query('RELEASE SAVEPOINT step');
    }
  });
}
