import { closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { AccountsQueries } from './accounts_queries';
import { AuditQueries } from './audit_queries';
import { SearchQueries } from './search_queries';
import { PrintersQueries } from './printers_queries';
import { HoursQueries } from './hours_queries';
import { CorrectionsQueries } from './corrections_queries';
import { KitchenQueries } from './kitchen_queries';
import { MenuQueries } from './menu_queries';
import { TakingsQueries } from './takings_queries';
import { migrations } from './migrations';
import type { DishRecord, NewOrder, StoredOrder } from '../records';
import { builder } from '../sql/compile';
import { DinerQueries } from './diner_queries';
import { TablesQueries } from './tables_queries';
import { Checkpointer, NotDurable, WalFlush } from './sqlite_wal';

// The service's database in one SQLite file. Its statements are written once for both engines in
// ../sql/, always with bound parameters, and run by the feature modules beside this one (the diner's
// side in diner_queries.ts); here are the file's own (transactions and pragmas).

function prepareStatements(db: Database.Database) {
  const sql = (text: string) => db.prepare(text);
  return {
    savepoint: sql('SAVEPOINT job'),
    release: sql('RELEASE job'),
    rollbackTo: sql('ROLLBACK TO job'),
    begin: sql('BEGIN'),
    commit: sql('COMMIT'),
    rollback: sql('ROLLBACK'),
    syncByService: sql('PRAGMA synchronous = NORMAL'),
    syncAtCommit: sql('PRAGMA synchronous = FULL'),
    checkpointsElsewhere: sql('PRAGMA wal_autocheckpoint = 0'),
    checkpointsAtCommit: sql('PRAGMA wal_autocheckpoint = 1000'),
  };
}

interface Job {
  run(): unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * The service's database. Writes are queued and committed together, once per turn of the event
 * loop: each in its own savepoint, all of them in one transaction, so that one flush to disk
 * makes a whole batch of orders durable. A write's promise settles only after that commit is on
 * disk: the log file is flushed off the event loop (sqlite_wal.ts), and the next batch may commit
 * meanwhile. Writes outside a batch (the board's) are flushed by SQLite at their commit, as before.
 */
export class SqliteFile {
  private readonly db: Database.Database;
  private queue: Job[] = [];
  private flushScheduled = false;
  private closed = false;
  private flushing: Promise<void> | null = null;
  /** The log file's flushes to disk. */
  readonly wal: WalFlush;
  private checkpointer: Checkpointer | null = null;
  /** While the checkpointer makes its last copy before the log starts over, batches wait. */
  private held: (() => void) | null = null;
  private holding = false;
  /**
   * A flush of the log failed: what it held may never reach the disk, and SQLite reads the log only
   * up to its first missing piece, so no later flush of the log alone proves a batch durable.
   */
  private flushFailed = false;
  private readonly q: ReturnType<typeof prepareStatements>;
  /** Told of each batch: its size, its time to the disk, and whether it failed (the metrics). */
  batchObserver: ((size: number, ms: number, failed: boolean) => void) | null = null;
  /** The diner's side: challenges, passes, orders, and what the tests read back. */
  readonly diner: DinerQueries;
  /** The kitchen board's reads and writes. */
  readonly kitchen: KitchenQueries;
  /** The restaurant's tables. */
  readonly tables: TablesQueries;
  /** Stage changes either way, cancellations and their record. */
  readonly corrections: CorrectionsQueries;
  /** The menu editor's: dishes, pictures, the record of changes. */
  readonly menu: MenuQueries;
  /** The takings and the export of orders. */
  readonly takings: TakingsQueries;
  /** Staff accounts and their sessions. */
  readonly accounts: AccountsQueries;
  /** The owner's export of the record of changes. */
  readonly audit: AuditQueries;
  /** The kitchen's printers and their queue. */
  readonly printers: PrintersQueries;
  /** Finding any order. */
  readonly search: SearchQueries;
  readonly hours: HoursQueries;

  private constructor(file: string) {
    // Orders hold the diners' contact details: the file is the owner's alone, and SQLite gives its
    // journal files the same permissions.
    closeSync(openSync(file, 'a', 0o600));
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // An order answered 201 is on disk, not merely in the operating system's cache: SQLite flushes
    // at every commit, but for the batches, whose flush the service makes itself.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
    this.q = prepareStatements(this.db);
    // Every statement is compiled and prepared once, as the query modules are made.
    const on = builder('sqlite');
    this.wal = new WalFlush(`${file}-wal`);
    // Checkpoints flush the log and the database file: a worker thread makes them for the batches.
    // The board's writes, one at a time and flushed at their commit anyway, checkpoint as SQLite does
    // by default when the log is long: else a stream of them, never held, would keep the worker's
    // from reaching the log's end, and the log would grow and its flushes slow down.
    this.checkpointer = new Checkpointer(file, {
      hold: (held) => {
        this.holding = true;
        this.held = held;
        if (!this.flushing) this.tellHeld();
      },
      release: () => {
        this.holding = false;
        this.held = null;
        this.scheduleFlush();
      },
      failed: () => {
        // SQLite makes them again itself, on this connection, as it does by default.
        this.checkpointer?.terminate();
        this.checkpointer = null;
      },
    });
    this.kitchen = new KitchenQueries(this.db, on);
    this.tables = new TablesQueries(this.db, on);
    this.corrections = new CorrectionsQueries(this.db, on);
    this.menu = new MenuQueries(this.db, on);
    this.takings = new TakingsQueries(this.db, on);
    this.accounts = new AccountsQueries(this.db, on);
    this.audit = new AuditQueries(this.db, on);
    this.printers = new PrintersQueries(this.db, on);
    this.search = new SearchQueries(this.db, on);
    this.hours = new HoursQueries(this.db, on);
    this.diner = new DinerQueries(this.db, on, this.kitchen, this.corrections);
  }

  static open(file: string): SqliteFile {
    return new SqliteFile(file);
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > migrations.length) {
      throw new Error(`The database was made by a newer version of the service (schema ${version}).`);
    }
    for (let next = version; next < migrations.length; next++) {
      this.db.transaction(() => {
        this.db.exec(migrations[next]);
        this.db.pragma(`user_version = ${next + 1}`);
      })();
    }
  }

  /** Runs a job in the next batch; settles once the batch is on disk. */
  write<T>(job: () => T | Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The database is closed.'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run: job, resolve: resolve as (value: unknown) => void, reject });
      this.scheduleFlush();
    });
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.queue.length === 0) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  private tellHeld(): void {
    const held = this.held;
    this.held = null;
    held?.();
  }

  private flush(): void {
    this.flushScheduled = false;
    // While the checkpointer holds the batches, its release starts the queued one.
    if (this.holding && !this.closed) return;
    // A batch whose jobs wait on something is still open: the next batch follows it.
    if (this.flushing) {
      void this.flushing.then(() => this.flush());
      return;
    }
    const jobs = this.queue;
    this.queue = [];
    if (jobs.length === 0) return;
    const done = this.runBatch(jobs);
    if (done) {
      this.flushing = done.finally(() => {
        this.flushing = null;
        if (this.holding) this.tellHeld();
      });
    } else if (this.holding) {
      this.tellHeld();
    }
  }

  /**
   * Settles once what is committed is on disk: an fsync of the log that began after the commit
   * (made at once, the batch answered in the same turn of the event loop, while the disk is quick).
   * After a failed one, a complete checkpoint (the log copied into the database file and that
   * flushed) is the proof instead, until one succeeds.
   */
  private async durable(): Promise<void> {
    try {
      if (!this.wal.flushHere()) await this.wal.flush();
    } catch (error) {
      this.flushFailed = true;
      throw new NotDurable(error);
    }
    if (!this.flushFailed) return;
    try {
      if (this.db.inTransaction) throw new Error('a batch is open');
      const [result] = this.db.pragma('wal_checkpoint(FULL)') as { busy: number; log: number; checkpointed: number }[];
      if (result.busy !== 0 || result.checkpointed !== result.log) throw new Error('the checkpoint could not finish');
      this.flushFailed = false;
    } catch (error) {
      throw new NotDurable(error);
    }
  }

  /**
   * Runs the batch's jobs in one transaction. Jobs that answer at once keep the whole batch in one
   * synchronous step; a job that answers with a promise is waited for before the next one runs, and
   * then the rest of the batch goes on asynchronously (the promise is handed back).
   */
  private runBatch(jobs: Job[]): Promise<void> | null {
    const byService = !this.closed;
    const outcomes: { ok: boolean; value: unknown }[] = [];
    const started = performance.now();
    const observe = (failed: boolean) => this.batchObserver?.(jobs.length, performance.now() - started, failed);
    const fail = (error: unknown) => {
      observe(true);
      if (this.db.inTransaction) this.q.rollback.run();
      this.q.syncAtCommit.run();
      this.q.checkpointsAtCommit.get();
      for (const job of jobs) job.reject(error);
    };
    const settle = (i: number, ok: boolean, value: unknown) => {
      if (ok) {
        this.q.release.run();
      } else {
        // Some failures (a full disk among them) make SQLite roll back the whole transaction: then
        // the batch fails as one, with that failure.
        if (!this.db.inTransaction) throw value;
        this.q.rollbackTo.run();
        this.q.release.run();
      }
      outcomes[i] = { ok, value };
    };
    const finish = () => {
      this.q.commit.run();
      this.q.syncAtCommit.run();
      this.q.checkpointsAtCommit.get();
      (byService ? this.durable() : Promise.resolve()).then(
        () => {
          observe(false);
          jobs.forEach((job, i) => (outcomes[i].ok ? job.resolve(outcomes[i].value) : job.reject(outcomes[i].value)));
        },
        // Committed but perhaps never on disk: no job is answered as stored.
        (error: unknown) => {
          observe(true);
          jobs.forEach((job, i) => job.reject(outcomes[i].ok ? error : outcomes[i].value));
        },
      );
    };
    const from = (start: number): Promise<void> | null => {
      for (let i = start; i < jobs.length; i++) {
        this.q.savepoint.run();
        let value: unknown;
        try {
          value = jobs[i].run();
        } catch (error) {
          settle(i, false, error);
          continue;
        }
        if (value instanceof Promise) {
          return value.then(
            (result) => settle(i, true, result),
            (error) => settle(i, false, error),
          ).then(() => from(i + 1) ?? undefined);
        }
        settle(i, true, value);
      }
      finish();
      return null;
    };
    try {
      // The batch's commit is flushed by the service, off the event loop.
      if (byService) this.q.syncByService.run();
      if (this.checkpointer) this.q.checkpointsElsewhere.get();
      this.q.begin.run();
      const rest = from(0);
      return rest && rest.catch(fail);
    } catch (error) {
      fail(error);
      return null;
    }
  }

  /** Settles once no batch is open or waits for its flush to disk. */
  async settled(): Promise<void> {
    while (this.flushing || this.queue.length > 0) {
      if (this.flushing) await this.flushing;
      else await new Promise<void>((resolve) => setImmediate(resolve));
    }
    await this.wal.idle();
  }

  /** Whether the checkpoints may hold the batches for their last copy (see Checkpointer.holdsPaused). */
  set checkpointHolds(on: boolean) {
    if (this.checkpointer) this.checkpointer.holdsPaused = !on;
  }

  /** Ends the checkpoints' worker, its connection closed (before the file is closed). */
  async stopCheckpoints(): Promise<void> {
    const checkpointer = this.checkpointer;
    this.checkpointer = null;
    await checkpointer?.stop();
  }

  /** Commits what is queued and closes the file. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.checkpointer?.terminate();
    this.checkpointer = null;
    // The last batch is flushed by SQLite at its commit: a close cannot wait for the thread pool.
    this.flush();
    this.wal.close();
    this.db.close();
  }

  /** Makes these dishes the menu, in their order (tests and tools; the board edits through `menu`). */
  syncDishes(dishes: readonly DishRecord[]): void {
    this.menu.replaceMenu(dishes.map((dish) => ({ ...dish, hidden: false })));
  }

  // What tests and tools read and write on the file itself, by the diner's side's statements.
  insertChallenge(tokenHash: Buffer, answerMac: Buffer, expiresAt: number): void {
    this.diner.insertChallenge(tokenHash, answerMac, expiresAt);
  }

  insertOrder(order: NewOrder): number {
    return this.diner.insertOrder(order);
  }

  order(id: number): StoredOrder | undefined {
    return this.diner.order(id);
  }

  /** Every stored order with its lines, oldest first. */
  orders(): StoredOrder[] {
    return this.diner.orders();
  }

  countChallenges(): number {
    return this.diner.countChallenges();
  }

  countOrders(): number {
    return this.diner.countOrders();
  }
}
