import pg from 'pg';
import { placeInBatch } from '../place_order';
import type { DishRecord, OrderToPlace, PlacedOrder, StoredOrder } from '../records';
import { placedOrderMessage, type BatchObserver, type Store, type StoreBatch, type WriteOptions } from '../store';
import type { StoreHooks } from '../store_hooks';
import { databaseAway, DeadlinePassed } from '../unavailable';
import { PostgresAccounts } from './accounts_queries';
import { PostgresAudit } from './audit_queries';
import { Attempt, batchOn, Savepoints, type Job, type OrderJob, type Settle } from './batch_parts';
import { PostgresCorrections } from './corrections_queries';
import { openPool } from './db';
import { PostgresKitchen } from './kitchen_queries';
import { PostgresMenu } from './menu_queries';
import { failoverLoss, migrateOn, openProbe, where } from './opening';
import * as diner from './orders_queries';
import { PostgresPrinters } from './printers_queries';
import { PostgresSearch } from './search_queries';
import { PostgresHours } from './hours_queries';
import { PostgresSignals } from './signals';
import { PostgresTables } from './tables_queries';
import { PostgresTakings } from './takings_queries';

// The service's database on PostgreSQL, which any number of instances of the service may share. Its
// statements are written once for both engines in ../sql/ (compiled as the modules beside this one
// load, run as named statements), always with bound parameters.

export interface PostgresOptions {
  /** Connections in the pool. */
  readonly connections?: number;
  /** Batches of writes that may be committing at once, each on its own connection. */
  readonly batches?: number;
  /**
   * How long a write may take to be committed, from when it was asked for: past it, a write whose commit
   * was not yet sent is refused (DeadlinePassed) and rolled back. Shorter than the diner's app waits.
   */
  readonly deadlineMs?: number;
  readonly reportError?: (error: unknown) => void;
  /** Tells the operator what the store is waiting for, or what the database's settings mean. */
  readonly notice?: (message: string) => void;
  /** How long the opening waits for a database out of reach before it fails; the service waits for ever. */
  readonly waitMs?: number;
}

export const defaultDeadlineMs = 5000;
/** How long past its deadline a commit already sent is waited for. */
const commitAnswerMs = 30_000;

/**
 * Writes are queued and committed together: each job in its own savepoint, a whole batch in one
 * transaction, so that one commit (flushed to disk, synchronous_commit on) makes a batch of orders
 * durable. A job's promise settles only after that commit. While batches commit, the next jobs queue.
 * The diners' orders of a batch are placed by one statement, and the other instances told of them in
 * the same transaction (NOTIFY goes out at commit): every order committed reaches every board, whatever
 * becomes of this instance after.
 *
 * Every write has a deadline: one not committed by then is refused with DeadlinePassed, and its batch
 * rolled back (its connection cut before the commit goes out), so a diner told that the order failed
 * has no stored order. A batch whose commit is already on its way is waited for: whether it was
 * committed is known only from its answer.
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
  readonly printers: PostgresPrinters;
  readonly search: PostgresSearch;
  readonly hours: PostgresHours;
  readonly signals: PostgresSignals;
  private queue: Job[] = [];
  private orderQueue: OrderJob[] = [];
  /** Upkeep without a deadline, each batch of it apart from the diners' writes. */
  private untimedQueue: Job[] = [];
  private flushScheduled = false;
  private running = 0;
  private readonly maxBatches: number;
  private readonly deadlineMs: number;
  private readonly inFlight = new Set<Promise<void>>();
  /** When each batch under way began. */
  private readonly batchStarts = new Set<{ readonly at: number }>();
  private sweep: NodeJS.Timeout | null = null;
  private closed = false;
  private batchObserver: BatchObserver | null = null;
  /** PostgreSQL's database is copied with its own tools (pg_dump), never by the service. */
  readonly backup = null;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly probe: pg.Pool,
    url: string,
    options: PostgresOptions,
  ) {
    this.maxBatches = Math.max(1, options.batches ?? 4);
    this.deadlineMs = Math.max(1, options.deadlineMs ?? defaultDeadlineMs);
    this.corrections = new PostgresCorrections(pool);
    this.kitchen = new PostgresKitchen(pool, this.corrections);
    this.tables = new PostgresTables(pool);
    this.menu = new PostgresMenu(pool);
    this.takings = new PostgresTakings(pool);
    this.accounts = new PostgresAccounts(pool);
    this.audit = new PostgresAudit(pool);
    this.printers = new PostgresPrinters(pool);
    this.search = new PostgresSearch(pool);
    this.hours = new PostgresHours(pool);
    this.signals = new PostgresSignals(url, pool, options.reportError);
  }

  /**
   * Connects, brings the schema up to date and starts listening to the other instances. While the
   * database cannot be reached (not yet started, restarting, not accepting connections yet) it is tried
   * again, less often as time goes on, and the notice says so; any other failure ends the opening.
   */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const notice = options.notice ?? (() => undefined);
    const pool = openPool(url, Math.max(2, options.connections ?? 10));
    const probe = openProbe(url);
    let store: PostgresStore | undefined;
    let attempt = 0;
    const giveUpAt = Date.now() + (options.waitMs ?? Infinity);
    try {
      for (;;) {
        attempt++;
        try {
          await migrateOn(url);
          store = new PostgresStore(pool, probe, url, options);
          await store.signals.start();
          break;
        } catch (error) {
          await store?.signals.close();
          store = undefined;
          if (!databaseAway(error) || Date.now() >= giveUpAt) throw error;
          const waitMs = Math.min(5000, 250 * 2 ** Math.min(attempt, 5));
          notice(`Waiting for the database at ${where(url)}: ${(error as Error).message || String(error)}; trying again in ${(waitMs / 1000).toFixed(1)} s`);
          await new Promise((resolve) => setTimeout(resolve, waitMs));
        }
      }
      if (attempt > 1) notice(`The database at ${where(url)} answers: the service goes on starting`);
      const loss = await failoverLoss(pool);
      if (loss) notice(loss);
      return store;
    } catch (error) {
      await Promise.all([pool.end().catch(() => undefined), probe.end().catch(() => undefined)]);
      throw error;
    }
  }

  write<T>(job: (batch: StoreBatch) => Promise<T> | T, options: WriteOptions = {}): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The database is closed.'));
    return new Promise<T>((resolve, reject) => {
      const queued: Job = { run: job, queuedAt: options.untimed ? Infinity : Date.now(), resolve: resolve as (value: unknown) => void, reject };
      (options.untimed ? this.untimedQueue : this.queue).push(queued);
      this.schedule();
    });
  }

  placeOrder(order: OrderToPlace, duplicatesSince: number): Promise<PlacedOrder | null> {
    if (this.closed) return Promise.reject(new Error('The database is closed.'));
    return new Promise<PlacedOrder | null>((resolve, reject) => {
      this.orderQueue.push({ order, duplicatesSince, queuedAt: Date.now(), resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private get queued(): number {
    return this.queue.length + this.orderQueue.length + this.untimedQueue.length;
  }

  private schedule(): void {
    this.armSweep();
    if (this.flushScheduled || this.queued === 0 || this.running >= this.maxBatches) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      if (this.queued === 0 || this.running >= this.maxBatches) return;
      const timed = this.queue.length + this.orderQueue.length > 0;
      const jobs = timed ? this.queue : this.untimedQueue;
      const orders = timed ? this.orderQueue : [];
      if (timed) {
        this.queue = [];
        this.orderQueue = [];
      } else {
        this.untimedQueue = [];
      }
      this.running++;
      const startedAt = { at: Date.now() };
      this.batchStarts.add(startedAt);
      const started = performance.now();
      const size = jobs.length + orders.length;
      const done = this.runBatch(jobs, orders).then(
        (failed) => this.batchObserver?.(size, performance.now() - started, failed),
      ).finally(() => {
        this.running--;
        this.batchStarts.delete(startedAt);
        this.inFlight.delete(done);
        this.schedule();
      });
      this.inFlight.add(done);
    });
  }

  /**
   * While writes wait for a batch (every batch busy, perhaps with a commit the database has not
   * answered), those past their deadline are refused where they wait; nothing of them was begun.
   */
  private armSweep(): void {
    if (this.sweep !== null || this.queue.length + this.orderQueue.length === 0) return;
    const oldest = Math.min(this.queue[0]?.queuedAt ?? Infinity, this.orderQueue[0]?.queuedAt ?? Infinity);
    this.sweep = setTimeout(() => {
      this.sweep = null;
      const due = Date.now() - this.deadlineMs;
      const late = (job: Settle) => job.queuedAt <= due;
      const expired = [...this.queue.filter(late), ...this.orderQueue.filter(late)];
      this.queue = this.queue.filter((job) => !late(job));
      this.orderQueue = this.orderQueue.filter((job) => !late(job));
      for (const job of expired) job.reject(new DeadlinePassed(this.deadlineMs));
      this.armSweep();
    }, Math.max(0, oldest + this.deadlineMs - Date.now()));
    this.sweep.unref();
  }

  /**
   * Runs a batch under the deadline of its oldest write. Settles when its jobs are answered: at the
   * deadline, unless its commit is on its way (then with the commit's answer). Untimed jobs are queued
   * at no time, so that their batch has no deadline and its statements no time-out.
   */
  observeBatches(observer: BatchObserver): void {
    this.batchObserver = observer;
  }

  /** Answers whether the batch failed as a whole (past its deadline, or refused). */
  private runBatch(jobs: Job[], orders: OrderJob[]): Promise<boolean> {
    const all: Settle[] = [...jobs, ...orders];
    const deadline = Math.min(...all.map((job) => job.queuedAt)) + this.deadlineMs;
    const attempt = new Attempt();
    return new Promise<boolean>((done) => {
      let answered = false;
      const answer = (settle: () => void, failed = false) => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        settle();
        done(failed);
      };
      let timer: NodeJS.Timeout | undefined;
      const expire = () => {
        if (attempt.committing) {
          // Its answer alone says whether it was committed; a server that never gives one (a lost
          // machine) must not hold the batch for the kernel's TCP time-out: in the end the connection
          // is cut, and the jobs fail with its error, stored or not.
          timer = setTimeout(() => attempt.cut(), commitAnswerMs);
          return;
        }
        attempt.abandoned = true;
        attempt.cut();
        answer(() => {
          for (const job of all) job.reject(new DeadlinePassed(this.deadlineMs));
        }, true);
      };
      if (Number.isFinite(deadline)) timer = setTimeout(expire, Math.max(0, deadline - Date.now()));
      this.commitBatch(jobs, orders, attempt, deadline).then(
        (settled) =>
          answer(() => {
            for (const { job, ok, value } of settled) {
              if (ok) job.resolve(value);
              else job.reject(value);
            }
          }),
        (error: unknown) =>
          answer(() => {
            for (const job of all) job.reject(error);
          }, true),
      );
    });
  }

  /** The batch's transaction; gives each job's outcome once committed, or throws when the batch failed as one. */
  private async commitBatch(
    jobs: Job[],
    orders: OrderJob[],
    attempt: Attempt,
    deadline: number,
  ): Promise<{ job: Settle; ok: boolean; value: unknown }[]> {
    let broken = false;
    const settled: { job: Settle; ok: boolean; value: unknown }[] = [];
    try {
      attempt.client = await this.pool.connect();
      if (attempt.abandoned) throw new DeadlinePassed(this.deadlineMs);
      const client = attempt.client;
      const savepoints = new Savepoints(client, deadline - Date.now());
      const batch = batchOn(client);
      for (const job of jobs) settled.push({ job, ...(await savepoints.run(async () => job.run(batch))) });
      if (orders.length > 0) {
        const outcomes: { job: Settle; ok: boolean; value: unknown }[] = [];
        // The statement tells the other instances of its orders itself.
        const placed = await savepoints.run(() => diner.placeOrders(client, orders, this.signals.placedOrdersWord));
        if (placed.ok && placed.value !== null) {
          const each = placed.value as (PlacedOrder | null)[];
          orders.forEach((order, i) => outcomes.push({ job: order, ok: true, value: each[i] }));
          settled.push(...outcomes);
        } else {
          // Nothing of the statement stays (it did nothing, or its savepoint is undone). One by one, so
          // that an order the database refuses fails alone (or, with orders from before their lines had
          // a hash this recent, so that the duplicate mark reads their lines).
          for (const order of orders) {
            outcomes.push({ job: order, ...(await savepoints.run(() => placeInBatch(batch, order.order, order.duplicatesSince))) });
          }
          settled.push(...outcomes);
          const ids = outcomes.flatMap(({ ok, value }) => (ok && value !== null ? [(value as PlacedOrder).id] : []));
          if (ids.length > 0) await this.signals.announceIn(client, 'board', ids.map(placedOrderMessage));
        }
      }
      // Given up while the last statement was under way: no commit goes out.
      if (attempt.abandoned) throw new DeadlinePassed(this.deadlineMs);
      attempt.committing = true;
      await client.query('COMMIT');
      return settled;
    } catch (error) {
      // The connection is dropped: the server rolls back whatever was not committed.
      broken = true;
      throw error;
    } finally {
      attempt.client?.release(broken ? true : undefined);
    }
  }

  /**
   * Whether the database answers and writes are being committed: no batch under way for longer than
   * `withinMs`, and a query answered within it.
   */
  async ready(withinMs: number): Promise<boolean> {
    const now = Date.now();
    for (const { at } of this.batchStarts) if (now - at > withinMs) return false;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), withinMs)));
    try {
      return await Promise.race([this.probe.query('SELECT 1').then(() => true, () => false), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    while (this.queue.length > 0 || this.inFlight.size > 0 || this.flushScheduled) {
      if (this.inFlight.size > 0) await Promise.allSettled(this.inFlight);
      else await new Promise<void>((resolve) => setImmediate(resolve));
    }
    if (this.sweep) clearTimeout(this.sweep);
    await this.signals.close();
    await Promise.all([this.pool.end(), this.probe.end()]);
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

  sharedKey(name: string): Promise<Buffer> {
    return diner.sharedKey(this.pool, name);
  }
}
