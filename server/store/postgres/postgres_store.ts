import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { PastOrders } from '../past_orders';
import type { DishRecord, StoredOrder } from '../records';
import type { Store, StoreBatch } from '../store';
import { PostgresAccounts } from './accounts_queries';
import { PostgresAudit } from './audit_queries';
import { latestSameLines, PostgresCorrections, recentOrders, unhashedSince } from './corrections_queries';
import { openPool, transaction, value, type Db } from './db';
import { PostgresKitchen } from './kitchen_queries';
import { PostgresMenu } from './menu_queries';
import { postgresMigrations } from './migrations';
import * as diner from './orders_queries';
import { addPastOrders } from './past_orders';
import { PostgresSignals } from './signals';
import { PostgresTables } from './tables_queries';
import { PostgresTakings } from './takings_queries';

// The service's database on PostgreSQL, which any number of instances of the service may share. Its
// statements live in the modules beside this one, always with bound parameters.

interface Job {
  run(batch: StoreBatch): unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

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
 * Writes are queued and committed together: each job in its own savepoint, a whole batch in one
 * transaction, so that one commit (flushed to disk, synchronous_commit on) makes a batch of orders
 * durable. A job's promise settles only after that commit. While batches commit, the next jobs queue.
 */
export class PostgresStore implements Store {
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

  private schedule(): void {
    if (this.flushScheduled || this.queue.length === 0 || this.running >= this.maxBatches) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      if (this.queue.length === 0 || this.running >= this.maxBatches) return;
      const jobs = this.queue;
      this.queue = [];
      this.running++;
      const done = this.runBatch(jobs).finally(() => {
        this.running--;
        this.inFlight.delete(done);
        this.schedule();
      });
      this.inFlight.add(done);
    });
  }

  private async runBatch(jobs: Job[]): Promise<void> {
    const outcomes: { ok: boolean; value: unknown }[] = [];
    let client: pg.PoolClient | undefined;
    let broken = false;
    try {
      client = await this.pool.connect();
      const batch = batchOn(client);
      await client.query('BEGIN');
      for (const job of jobs) {
        await client.query('SAVEPOINT job');
        try {
          outcomes.push({ ok: true, value: await job.run(batch) });
          await client.query('RELEASE SAVEPOINT job');
        } catch (error) {
          // The job's statements are undone; when even that fails the connection is gone, and the
          // batch fails as one.
          await client.query('ROLLBACK TO SAVEPOINT job');
          await client.query('RELEASE SAVEPOINT job');
          outcomes.push({ ok: false, value: error });
        }
      }
      await client.query('COMMIT');
    } catch (error) {
      broken = true;
      if (client) await client.query('ROLLBACK').catch(() => undefined);
      for (const job of jobs) job.reject(error);
      return;
    } finally {
      client?.release(broken ? true : undefined);
    }
    jobs.forEach((job, i) => (outcomes[i].ok ? job.resolve(outcomes[i].value) : job.reject(outcomes[i].value)));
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

  addPastOrders(history: PastOrders): Promise<void> {
    return addPastOrders(this.pool, history);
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
