import { closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { nextStage, type KitchenDish, type KitchenOrder, type Stage } from './kitchen/records';
import type { KitchenStore } from './kitchen/store';

// Every statement the service runs against its database lives here, with bound parameters only.

const migrations: readonly string[] = [
  `
  CREATE TABLE dishes (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    category TEXT NOT NULL,
    price_cents INTEGER NOT NULL,
    description TEXT,
    image TEXT,
    position INTEGER NOT NULL,
    on_menu INTEGER NOT NULL DEFAULT 1,
    sold_out INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    customer_name TEXT NOT NULL,
    customer_phone TEXT NOT NULL,
    customer_email TEXT NOT NULL,
    on_site INTEGER NOT NULL,
    delivery_address TEXT NOT NULL,
    total_cents INTEGER NOT NULL,
    stage TEXT NOT NULL DEFAULT 'new',
    client_address TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX orders_by_stage ON orders (stage, created_at);
  CREATE TABLE order_lines (
    order_id INTEGER NOT NULL REFERENCES orders (id),
    line_no INTEGER NOT NULL,
    dish_id INTEGER NOT NULL REFERENCES dishes (id),
    name TEXT NOT NULL,
    unit_price_cents INTEGER NOT NULL,
    qty INTEGER NOT NULL,
    PRIMARY KEY (order_id, line_no)
  ) WITHOUT ROWID;
  CREATE TABLE challenges (
    token_hash BLOB PRIMARY KEY,
    answer_mac BLOB NOT NULL,
    expires_at INTEGER NOT NULL,
    pass_address TEXT,
    pass_expires_at INTEGER
  ) WITHOUT ROWID;
  CREATE INDEX challenges_by_pass ON challenges (pass_address, pass_expires_at) WHERE pass_address IS NOT NULL;
  `,
  // The kitchen board: the time of each stage change, staff sessions, the pause switch.
  `
  ALTER TABLE orders ADD COLUMN preparing_at INTEGER;
  ALTER TABLE orders ADD COLUMN ready_at INTEGER;
  ALTER TABLE orders ADD COLUMN done_at INTEGER;
  CREATE INDEX orders_done_by_time ON orders (done_at) WHERE stage = 'done';
  CREATE TABLE kitchen_sessions (
    token_hash TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE kitchen_state (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) WITHOUT ROWID;
  `,
];

export interface DishRecord {
  readonly id: number;
  readonly name: string;
  readonly category: string;
  readonly priceCents: number;
  readonly description: string | null;
  readonly image: string | null;
}

export interface ChallengeRecord {
  readonly tokenHash: Buffer;
  readonly answerMac: Buffer;
  readonly expiresAt: number;
  readonly passAddress: string | null;
  readonly passExpiresAt: number | null;
}

export interface OrderLineRecord {
  readonly dishId: number;
  readonly name: string;
  readonly unitPriceCents: number;
  readonly qty: number;
}

export interface NewOrder {
  readonly customerName: string;
  readonly customerPhone: string;
  readonly customerEmail: string;
  readonly onSite: boolean;
  readonly deliveryAddress: string;
  readonly totalCents: number;
  readonly clientAddress: string;
  readonly createdAt: number;
  readonly lines: readonly OrderLineRecord[];
}

export interface StoredOrder extends NewOrder {
  readonly id: number;
  readonly stage: string;
}

interface OrderRow {
  id: number;
  customer_name: string;
  customer_phone: string;
  customer_email: string;
  on_site: number;
  delivery_address: string;
  total_cents: number;
  stage: string;
  client_address: string;
  created_at: number;
  preparing_at?: number | null;
  ready_at?: number | null;
  done_at?: number | null;
}

interface LineRow {
  order_id: number;
  dish_id: number;
  name: string;
  unit_price_cents: number;
  qty: number;
}

function prepareStatements(db: Database.Database) {
  const sql = (text: string) => db.prepare(text);
  return {
    savepoint: sql('SAVEPOINT job'),
    release: sql('RELEASE job'),
    rollbackTo: sql('ROLLBACK TO job'),
    begin: sql('BEGIN'),
    commit: sql('COMMIT'),
    rollback: sql('ROLLBACK'),
    upsertDish: sql(`
      INSERT INTO dishes (id, name, category, price_cents, description, image, position, on_menu)
      VALUES (@id, @name, @category, @priceCents, @description, @image, @position, 1)
      ON CONFLICT (id) DO UPDATE SET name = excluded.name, category = excluded.category,
        price_cents = excluded.price_cents, description = excluded.description, image = excluded.image,
        position = excluded.position, on_menu = 1`),
    takeAllDishesOff: sql('UPDATE dishes SET on_menu = 0'),
    menuDishes: sql(`
      SELECT id, name, category, price_cents AS priceCents, description, image FROM dishes
      WHERE on_menu = 1 AND sold_out = 0 ORDER BY position`),
    insertChallenge: sql('INSERT INTO challenges (token_hash, answer_mac, expires_at) VALUES (?, ?, ?)'),
    findChallenge: sql(`
      SELECT token_hash AS tokenHash, answer_mac AS answerMac, expires_at AS expiresAt,
        pass_address AS passAddress, pass_expires_at AS passExpiresAt
      FROM challenges WHERE token_hash = ?`),
    deleteChallenge: sql('DELETE FROM challenges WHERE token_hash = ?'),
    grantPass: sql('UPDATE challenges SET pass_address = ?, pass_expires_at = ? WHERE token_hash = ?'),
    takePass: sql(`
      DELETE FROM challenges WHERE token_hash = (
        SELECT token_hash FROM challenges WHERE pass_address = ? AND pass_expires_at > ?
        ORDER BY pass_expires_at LIMIT 1)`),
    purge: sql(`
      DELETE FROM challenges
      WHERE (pass_address IS NULL AND expires_at <= ?) OR (pass_address IS NOT NULL AND pass_expires_at <= ?)`),
    countChallenges: sql('SELECT count(*) FROM challenges'),
    insertOrder: sql(`
      INSERT INTO orders (customer_name, customer_phone, customer_email, on_site, delivery_address,
        total_cents, client_address, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
    insertLine: sql(`
      INSERT INTO order_lines (order_id, line_no, dish_id, name, unit_price_cents, qty) VALUES (?, ?, ?, ?, ?, ?)`),
    order: sql('SELECT * FROM orders WHERE id = ?'),
    orders: sql('SELECT * FROM orders ORDER BY id'),
    linesOf: sql('SELECT * FROM order_lines WHERE order_id = ? ORDER BY line_no'),
    allLines: sql('SELECT * FROM order_lines ORDER BY order_id, line_no'),
    countOrders: sql('SELECT count(*) FROM orders'),
    kitchenDishes: sql('SELECT id, name, category, sold_out FROM dishes WHERE on_menu = 1 ORDER BY position'),
    setSoldOut: sql('UPDATE dishes SET sold_out = ? WHERE id = ?'),
    kitchenState: sql('SELECT value FROM kitchen_state WHERE key = ?').pluck(),
    setKitchenState: sql(`
      INSERT INTO kitchen_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`),
    openOrders: sql("SELECT * FROM orders WHERE stage IN ('new', 'preparing', 'ready') ORDER BY created_at, id"),
    openOrderLines: sql(`
      SELECT l.* FROM order_lines l JOIN orders o ON o.id = l.order_id
      WHERE o.stage IN ('new', 'preparing', 'ready') ORDER BY l.order_id, l.line_no`),
    doneOrdersSince: sql("SELECT * FROM orders WHERE stage = 'done' AND done_at >= ? ORDER BY done_at DESC, id DESC"),
    doneOrderLinesSince: sql(`
      SELECT l.* FROM order_lines l JOIN orders o ON o.id = l.order_id
      WHERE o.stage = 'done' AND o.done_at >= ? ORDER BY l.order_id, l.line_no`),
    toPreparing: sql("UPDATE orders SET stage = 'preparing', preparing_at = ? WHERE id = ? AND stage = 'new'"),
    toReady: sql("UPDATE orders SET stage = 'ready', ready_at = ? WHERE id = ? AND stage = 'preparing'"),
    toDone: sql("UPDATE orders SET stage = 'done', done_at = ? WHERE id = ? AND stage = 'ready'"),
    insertSession: sql('INSERT INTO kitchen_sessions (token_hash, expires_at) VALUES (?, ?)'),
    sessionExpiry: sql('SELECT expires_at FROM kitchen_sessions WHERE token_hash = ?').pluck(),
    deleteSession: sql('DELETE FROM kitchen_sessions WHERE token_hash = ?'),
    deleteExpiredSessions: sql('DELETE FROM kitchen_sessions WHERE expires_at <= ?'),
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
 * makes a whole batch of orders durable. A write's promise settles only after that commit.
 */
export class Store implements KitchenStore {
  private readonly db: Database.Database;
  private queue: Job[] = [];
  private flushScheduled = false;
  private closed = false;
  private readonly q: ReturnType<typeof prepareStatements>;

  private constructor(file: string) {
    // Orders hold the diners' contact details: the file is the owner's alone, and SQLite gives its
    // journal files the same permissions.
    closeSync(openSync(file, 'a', 0o600));
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // An order answered 201 is on disk, not merely in the operating system's cache.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
    this.q = prepareStatements(this.db);
  }

  static open(file: string): Store {
    return new Store(file);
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
  write<T>(job: () => T): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The database is closed.'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run: job, resolve: resolve as (value: unknown) => void, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.flushScheduled = false;
    const jobs = this.queue;
    this.queue = [];
    if (jobs.length === 0) return;
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      this.q.begin.run();
      for (const job of jobs) {
        this.q.savepoint.run();
        try {
          outcomes.push({ ok: true, value: job.run() });
          this.q.release.run();
        } catch (error) {
          this.q.rollbackTo.run();
          this.q.release.run();
          outcomes.push({ ok: false, value: error });
        }
      }
      this.q.commit.run();
    } catch (error) {
      if (this.db.inTransaction) this.q.rollback.run();
      for (const job of jobs) job.reject(error);
      return;
    }
    jobs.forEach((job, i) => (outcomes[i].ok ? job.resolve(outcomes[i].value) : job.reject(outcomes[i].value)));
  }

  /** Commits what is queued and closes the file. */
  close(): void {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    this.db.close();
  }

  /** Puts the restaurant's dishes on the menu, in their order, and takes every other dish off. */
  syncDishes(dishes: readonly DishRecord[]): void {
    this.db.transaction(() => {
      this.q.takeAllDishesOff.run();
      dishes.forEach((dish, position) => this.q.upsertDish.run({ ...dish, position }));
    })();
  }

  menuDishes(): DishRecord[] {
    return this.q.menuDishes.all() as DishRecord[];
  }

  insertChallenge(tokenHash: Buffer, answerMac: Buffer, expiresAt: number): void {
    this.q.insertChallenge.run(tokenHash, answerMac, expiresAt);
  }

  findChallenge(tokenHash: Buffer): ChallengeRecord | undefined {
    return this.q.findChallenge.get(tokenHash) as ChallengeRecord | undefined;
  }

  deleteChallenge(tokenHash: Buffer): void {
    this.q.deleteChallenge.run(tokenHash);
  }

  /** Marks the challenge solved: it now stands for one pass of the client address. */
  grantPass(tokenHash: Buffer, address: string, expiresAt: number): void {
    this.q.grantPass.run(address, expiresAt, tokenHash);
  }

  /** Uses up the client address's pass that expires first; false when it has none left. */
  takePass(address: string, now: number): boolean {
    return this.q.takePass.run(address, now).changes > 0;
  }

  /** Removes unsolved challenges past their time and passes past theirs. */
  purgeExpired(now: number): number {
    return this.q.purge.run(now, now).changes;
  }

  countChallenges(): number {
    return this.q.countChallenges.pluck().get() as number;
  }

  insertOrder(order: NewOrder): number {
    const id = Number(
      this.q.insertOrder.run(
        order.customerName,
        order.customerPhone,
        order.customerEmail,
        order.onSite ? 1 : 0,
        order.deliveryAddress,
        order.totalCents,
        order.clientAddress,
        order.createdAt,
      ).lastInsertRowid,
    );
    order.lines.forEach((line, i) =>
      this.q.insertLine.run(id, i + 1, line.dishId, line.name, line.unitPriceCents, line.qty),
    );
    return id;
  }

  order(id: number): StoredOrder | undefined {
    const row = this.q.order.get(id) as OrderRow | undefined;
    return row && toOrder(row, this.q.linesOf.all(id) as LineRow[]);
  }

  /** Every stored order with its lines, oldest first. */
  orders(): StoredOrder[] {
    const lines = new Map<number, LineRow[]>();
    for (const line of this.q.allLines.all() as LineRow[]) {
      const list = lines.get(line.order_id) ?? [];
      list.push(line);
      lines.set(line.order_id, list);
    }
    return (this.q.orders.all() as OrderRow[]).map((row) => toOrder(row, lines.get(row.id) ?? []));
  }

  countOrders(): number {
    return this.q.countOrders.pluck().get() as number;
  }

  // The kitchen board. Its writes are single statements, committed (and flushed) as they run.

  kitchenDishes(): KitchenDish[] {
    return (this.q.kitchenDishes.all() as { id: number; name: string; category: string; sold_out: number }[]).map(
      (row) => ({ id: row.id, name: row.name, category: row.category, soldOut: row.sold_out === 1 }),
    );
  }

  setSoldOut(dishId: number, soldOut: boolean): void {
    this.q.setSoldOut.run(soldOut ? 1 : 0, dishId);
  }

  ordersPaused(): boolean {
    return this.q.kitchenState.get('orders_paused') === 'true';
  }

  setOrdersPaused(paused: boolean): void {
    this.q.setKitchenState.run('orders_paused', String(paused));
  }

  openOrders(): KitchenOrder[] {
    return kitchenOrders(this.q.openOrders.all() as OrderRow[], this.q.openOrderLines.all() as LineRow[]);
  }

  doneOrdersSince(since: number): KitchenOrder[] {
    return kitchenOrders(
      this.q.doneOrdersSince.all(since) as OrderRow[],
      this.q.doneOrderLinesSince.all(since) as LineRow[],
    );
  }

  findOrder(id: number): KitchenOrder | undefined {
    const row = this.q.order.get(id) as OrderRow | undefined;
    return row && toKitchenOrder(row, this.q.linesOf.all(id) as LineRow[]);
  }

  changeStage(id: number, from: Stage, to: Stage, at: number): boolean {
    if (nextStage(from) !== to) return false;
    const move = { preparing: this.q.toPreparing, ready: this.q.toReady, done: this.q.toDone }[to as Exclude<Stage, 'new'>];
    return move.run(at, id).changes === 1;
  }

  createSession(tokenHash: string, expiresAt: number): void {
    this.q.insertSession.run(tokenHash, expiresAt);
  }

  sessionExpiry(tokenHash: string): number | undefined {
    return this.q.sessionExpiry.get(tokenHash) as number | undefined;
  }

  deleteSession(tokenHash: string): void {
    this.q.deleteSession.run(tokenHash);
  }

  deleteExpiredSessions(now: number): void {
    this.q.deleteExpiredSessions.run(now);
  }
}

function toOrder(row: OrderRow, lines: LineRow[]): StoredOrder {
  return {
    id: row.id,
    customerName: row.customer_name,
    customerPhone: row.customer_phone,
    customerEmail: row.customer_email,
    onSite: row.on_site === 1,
    deliveryAddress: row.delivery_address,
    totalCents: row.total_cents,
    stage: row.stage,
    clientAddress: row.client_address,
    createdAt: row.created_at,
    lines: lines.map((line) => ({
      dishId: line.dish_id,
      name: line.name,
      unitPriceCents: line.unit_price_cents,
      qty: line.qty,
    })),
  };
}

function kitchenOrders(rows: OrderRow[], lines: LineRow[]): KitchenOrder[] {
  const byOrder = new Map<number, LineRow[]>();
  for (const line of lines) {
    const list = byOrder.get(line.order_id) ?? [];
    list.push(line);
    byOrder.set(line.order_id, list);
  }
  return rows.map((row) => toKitchenOrder(row, byOrder.get(row.id) ?? []));
}

function toKitchenOrder(row: OrderRow, lines: LineRow[]): KitchenOrder {
  const stage = row.stage as Stage;
  const changedAt = { new: row.created_at, preparing: row.preparing_at, ready: row.ready_at, done: row.done_at }[stage];
  return {
    id: row.id,
    placedAt: row.created_at,
    stage,
    stageChangedAt: changedAt ?? row.created_at,
    customerName: row.customer_name,
    customerPhone: row.customer_phone,
    customerEmail: row.customer_email,
    onSite: row.on_site === 1,
    deliveryAddress: row.delivery_address,
    totalCents: row.total_cents,
    lines: lines.map((line) => ({ name: line.name, qty: line.qty, priceCents: line.unit_price_cents })),
  };
}
