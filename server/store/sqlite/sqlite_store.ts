import { EventEmitter } from 'node:events';
import type { OrderToPlace, PlacedOrder } from '../records';
import { SqliteFile } from './sqlite_file';
import type { BatchObserver, Signals, SignalTopic, Store, StoreBatch, WriteOptions } from '../store';
import type { StoreHooks } from '../store_hooks';
import { DeadlinePassed } from '../unavailable';
import type { BackupMade, BackupOptions } from '../backup_files';
import { takeBackup } from './sqlite_backup';

// The SQLite engine behind the one store interface: the calls of the file's query modules, each
// answered with a promise that is already settled. Its writes keep the file's batching: a job's calls
// run at once inside the open transaction.

type Settled<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never };

/** The object's methods, each answering with a settled promise (a thrown error becomes a rejection). */
function settled<T extends object, K extends keyof T>(target: T, names: readonly K[]): Settled<Pick<T, K>> {
  const out: Record<string, unknown> = {};
  for (const name of names) {
    const method = target[name] as unknown as (...args: unknown[]) => unknown;
    out[name as string] = (...args: unknown[]) => {
      try {
        return Promise.resolve(method.apply(target, args));
      } catch (error) {
        return Promise.reject(error);
      }
    };
  }
  return out as Settled<Pick<T, K>>;
}

/** One process alone uses the file: its messages go to its own subscribers. */
class LocalSignals implements Signals {
  private readonly emitter = new EventEmitter();
  // No other instance to tell.
  readonly placedOrdersAnnounced = true;

  publish(topic: SignalTopic, message: string): Promise<void> {
    this.emitter.emit(topic, message);
    return Promise.resolve();
  }

  subscribe(topic: SignalTopic, listener: (message: string, fromHere: boolean) => void): () => void {
    const heard = (message: string) => listener(message, true);
    this.emitter.on(topic, heard);
    return () => this.emitter.off(topic, heard);
  }
}

export class SqliteStore implements Store, StoreHooks {
  readonly engine = 'sqlite';
  readonly signals: Signals = new LocalSignals();
  readonly kitchen;
  readonly tables;
  readonly corrections;
  readonly menu;
  readonly takings;
  readonly accounts;
  readonly audit;
  readonly printers;
  readonly search;
  readonly hours;
  private readonly batch: StoreBatch;
  private readonly own;
  /** When each write not yet answered was asked for. */
  private readonly pending = new Set<{ readonly at: number }>();

  private constructor(
    readonly file: SqliteFile,
    private readonly deadlineMs: number,
    private readonly path: string,
  ) {
    this.kitchen = settled(file.kitchen, [
      'kitchenDishes', 'setSoldOut', 'ordersPaused', 'setOrdersPaused', 'stations', 'setStations', 'ageing', 'setAgeing', 'openOrders', 'countOpenOrders',
      'doneOrdersSince', 'findOrder', 'changeStage',
    ]);
    this.tables = settled(file.tables, ['tables', 'table', 'setTables', 'setOrderTable', 'setPaid']);
    this.corrections = settled(file.corrections, [
      'cancelledFrom', 'moveStage', 'cancel', 'bumpLines', 'changeQuantity', 'changes', 'doneOrCancelledSince', 'recentOrders',
    ]);
    this.menu = settled(file.menu, [
      'dishes', 'dish', 'countDishes', 'everFilled', 'addDish', 'updateDish', 'setState', 'deleteDish', 'swap',
      'replaceMenu', 'picture', 'hasPicture', 'putPicture', 'dropUnusedPictures', 'startDay', 'logChange', 'recentChanges',
    ]);
    this.takings = settled(file.takings, ['totals', 'byWay', 'cashUpOrders', 'dishes', 'orderTimes', 'exportPage']);
    this.accounts = settled(file.accounts, [
      'countAccounts', 'accounts', 'account', 'accountNamed', 'firstOwner', 'addAccount',
      'addFirstOwner', 'updateAccount', 'setPassword', 'restoreOwner', 'removeAccount', 'recentChanges', 'createSession',
      'openSessions', 'sessionById', 'touchSession',
      'session', 'deleteSession', 'endSession', 'deleteExpiredSessions',
    ]);
    this.audit = settled(file.audit, ['page']);
    this.search = settled(file.search, ['find', 'placed', 'record']);
    this.printers = settled(file.printers, [
      'printers', 'addPrinter', 'removePrinter', 'reprint', 'queueTest', 'queueCashUp', 'claim', 'markPrinted', 'markFailed',
    ]);
    this.hours = settled(file.hours, ['openingHours', 'setOpeningHours', 'handSwitch', 'setHandSwitch', 'dishHours', 'setDishHours']);
    this.batch = {
      ...settled(file.diner, [
        'insertChallenge', 'findChallenge', 'deleteChallenge', 'grantPass', 'takePass', 'purgeExpired', 'insertOrder',
      ]),
      ...settled(file.corrections, ['recentOrders', 'unhashedSince', 'latestSameLines']),
    };
    this.own = { ...settled(file, ['syncDishes']), ...settled(file.diner, ['menuDishes', 'countChallenges', 'order', 'orders', 'countOrders']) };
  }

  /** `deadlineMs`: how long a write may wait for its batch to begin before it is refused (DeadlinePassed). */
  static open(path: string, deadlineMs = 5000): SqliteStore {
    return new SqliteStore(SqliteFile.open(path), deadlineMs, path);
  }

  /**
   * A write waits for its batch while the checkpointer holds the batches or one before it is still
   * open, which a slow disk can make long: one not begun by its deadline is refused, and does nothing
   * when its turn comes. One begun is committed in the same turn of the event loop, and waited for
   * until it is on disk.
   */
  write<T>(job: (batch: StoreBatch) => Promise<T> | T, options: WriteOptions = {}): Promise<T> {
    if (options.untimed) return this.file.write(() => job(this.batch));
    const mark = { at: Date.now() };
    this.pending.add(mark);
    let late = false;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        late = true;
        reject(new DeadlinePassed(this.deadlineMs));
      }, this.deadlineMs);
      timer.unref();
      this.file
        .write(() => {
          if (late) throw new DeadlinePassed(this.deadlineMs);
          clearTimeout(timer);
          return job(this.batch);
        })
        .then(resolve, reject);
    }).finally(() => this.pending.delete(mark));
  }

  async ready(withinMs: number): Promise<boolean> {
    const now = Date.now();
    for (const { at } of this.pending) if (now - at > withinMs) return false;
    await this.kitchen.ordersPaused();
    return true;
  }

  /** placeInBatch's steps, in one job that answers at once: the batch stays one synchronous step. */
  placeOrder(order: OrderToPlace, duplicatesSince: number): Promise<PlacedOrder | null> {
    return this.write(() => this.file.diner.placeOrder(order, duplicatesSince));
  }

  readonly backup = (dir: string, options: BackupOptions): Promise<BackupMade> =>
    this.duringCopy(() => takeBackup(this.path, dir, options));

  /**
   * Runs a backup's copy with every flush of the log on the thread pool, and no checkpoint holding the
   * writes: while the copy is written the disk can answer slowly, and one flush made on the event loop
   * (or one checkpoint's flush waited for) would hold up every order meanwhile.
   */
  private async duringCopy<T>(job: () => Promise<T>): Promise<T> {
    const { wal } = this.file;
    const quickMs = wal.quickMs;
    wal.quickMs = 0;
    this.file.checkpointHolds = false;
    try {
      return await job();
    } finally {
      wal.quickMs = quickMs;
      this.file.checkpointHolds = true;
    }
  }

  observeBatches(observer: BatchObserver): void {
    this.file.batchObserver = observer;
  }

  async close(): Promise<void> {
    await this.file.settled();
    await this.file.stopCheckpoints();
    this.file.close();
  }

  syncDishes(...args: Parameters<SqliteFile['syncDishes']>) {
    return this.own.syncDishes(...args);
  }

  menuDishes() {
    return this.own.menuDishes();
  }

  countChallenges() {
    return this.own.countChallenges();
  }

  order(id: number) {
    return this.own.order(id);
  }

  orders() {
    return this.own.orders();
  }

  countOrders() {
    return this.own.countOrders();
  }

  sharedKey(name: string): Promise<Buffer> {
    return Promise.resolve(this.file.diner.sharedKey(name));
  }
}
