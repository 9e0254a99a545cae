import type Database from 'better-sqlite3';
import type pg from 'pg';
import { transaction, value } from '../../server/store/postgres/db';
import { PostgresStore } from '../../server/store/postgres/postgres_store';
import { SqliteStore } from '../../server/store/sqlite/sqlite_store';
import type { Store } from '../../server/store/store';

// A restaurant's history written straight into the database, for the benchmarks: every order and line
// comes from one INSERT … SELECT over a counter (a series on PostgreSQL), so a million orders take
// seconds, not minutes. Each order has its phone's key and, on site, a table, as the service gives them.

const dayMs = 86_400_000;

/** How the filled-in history looks. */
export interface PastOrders {
  /** How many orders. */
  readonly count: number;
  /** Every order is placed and closed before this time. */
  readonly before: number;
  /** The days the orders are spread over, ending at `before`. */
  readonly days?: number;
}

/**
 * Writes a history of closed orders of today's dishes in one transaction, straight into the engine's
 * database (for the benchmarks and the query-plan test).
 */
export async function addPastOrders(store: Store, history: PastOrders): Promise<void> {
  // The engines' own handles are theirs alone: only this history, for the figures, reaches them.
  if (store instanceof SqliteStore) writeSqlitePastOrders(store.file['db'], history);
  else if (store instanceof PostgresStore) await writePostgresPastOrders(store['pool'], history);
  else throw new Error(`No past orders for the engine ${store.engine}.`);
}

export function writeSqlitePastOrders(db: Database.Database, { count, before, days = 3 * 365 }: PastOrders): void {
  if (count <= 0) return;
  // One order every `spacing` ms, the last one 30 minutes before `before`, so that all of them are closed.
  const spacing = Math.max(1, Math.floor((days * dayMs - 3_600_000) / count));
  const first = before - 1_800_000 - spacing * count;
  const counter = 'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < @count)';
  db.transaction(() => {
    const base = db.prepare('SELECT coalesce(max(id), 0) + 1 FROM orders').pluck().get() as number;
    const dishes = db.prepare('SELECT count(*) FROM dishes WHERE on_menu = 1').pluck().get() as number;
    if (dishes === 0) throw new Error('Past orders need dishes on the menu.');
    // One order in twenty is cancelled while it is new; every other one is done 20 minutes after it was placed.
    db.prepare(`
      ${counter}
      INSERT INTO orders (id, customer_name, customer_phone, customer_email, on_site, delivery_address,
        total_cents, stage, client_address, created_at, preparing_at, ready_at, done_at,
        cancelled_at, cancel_reason, cancelled_from, phone_key, table_number, table_label)
      SELECT @base + i, 'Diner ' || i, printf('+231 77 %07d', i % 10000000), 'diner' || i || '@example.com',
        i % 2, CASE WHEN i % 2 = 1 THEN '' ELSE i || ' Broad Street, Monrovia' END, 0,
        CASE WHEN i % 20 = 0 THEN 'cancelled' ELSE 'done' END,
        printf('10.%d.%d.%d', i / 65536 % 256, i / 256 % 256, i % 256),
        @first + i * @spacing,
        CASE WHEN i % 20 = 0 THEN NULL ELSE @first + i * @spacing + 300000 END,
        CASE WHEN i % 20 = 0 THEN NULL ELSE @first + i * @spacing + 900000 END,
        CASE WHEN i % 20 = 0 THEN NULL ELSE @first + i * @spacing + 1200000 END,
        CASE WHEN i % 20 = 0 THEN @first + i * @spacing + 120000 END,
        CASE WHEN i % 20 = 0 THEN 'The diner called it off' END,
        CASE WHEN i % 20 = 0 THEN 'new' END,
        printf('23177%07d', i % 10000000),
        CASE WHEN i % 2 = 1 THEN 1 + i % 12 END,
        CASE WHEN i % 2 = 1 THEN 'Table ' || (1 + i % 12) END
      FROM n`).run({ count, base, first, spacing });
    // One to three lines an order, of the menu's dishes in turn.
    db.prepare(`
      ${counter},
      d AS MATERIALIZED (
        SELECT row_number() OVER (ORDER BY position) - 1 AS k, id, name, price_cents FROM dishes WHERE on_menu = 1),
      line(k) AS (VALUES (0), (1), (2))
      INSERT INTO order_lines (order_id, line_no, dish_id, name, unit_price_cents, qty)
      SELECT @base + n.i, line.k + 1, d.id, d.name, d.price_cents, 1 + (n.i + line.k) % 3
      FROM n JOIN line ON line.k <= n.i % 3 JOIN d ON d.k = (n.i * 7 + line.k) % @dishes
      ORDER BY n.i, line.k`).run({ count, base, dishes });
    db.prepare(`
      UPDATE orders SET total_cents = (
        SELECT sum(unit_price_cents * qty) FROM order_lines WHERE order_id = orders.id)
      WHERE id >= @base`).run({ base });
  })();
}

export async function writePostgresPastOrders(pool: pg.Pool, { count, before, days = 3 * 365 }: PastOrders): Promise<void> {
  if (count <= 0) return;
  const spacing = Math.max(1, Math.floor((days * dayMs - 3_600_000) / count));
  const first = before - 1_800_000 - spacing * count;
  await transaction(pool, async (client) => {
    const base = (await value<number>(client, 'SELECT coalesce(max(id), 0) + 1 FROM orders')) ?? 1;
    const dishes = (await value<number>(client, 'SELECT count(*) FROM dishes WHERE on_menu = 1')) ?? 0;
    if (dishes === 0) throw new Error('Past orders need dishes on the menu.');
    // One order in twenty is cancelled while it is new; every other one is done 20 minutes after it was placed.
    await client.query(
      `INSERT INTO orders (id, customer_name, customer_phone, customer_email, on_site, delivery_address,
         total_cents, stage, client_address, created_at, preparing_at, ready_at, done_at,
         cancelled_at, cancel_reason, cancelled_from, phone_key, table_number, table_label)
       SELECT $1 + i, 'Diner ' || i, '+231 77 ' || lpad((i % 10000000)::text, 7, '0'), 'diner' || i || '@example.com',
         i % 2, CASE WHEN i % 2 = 1 THEN '' ELSE i || ' Broad Street, Monrovia' END, 0,
         CASE WHEN i % 20 = 0 THEN 'cancelled' ELSE 'done' END,
         format('10.%s.%s.%s', i / 65536 % 256, i / 256 % 256, i % 256),
         $2 + i * $3,
         CASE WHEN i % 20 = 0 THEN NULL ELSE $2 + i * $3 + 300000 END,
         CASE WHEN i % 20 = 0 THEN NULL ELSE $2 + i * $3 + 900000 END,
         CASE WHEN i % 20 = 0 THEN NULL ELSE $2 + i * $3 + 1200000 END,
         CASE WHEN i % 20 = 0 THEN $2 + i * $3 + 120000 END,
         CASE WHEN i % 20 = 0 THEN 'The diner called it off' END,
         CASE WHEN i % 20 = 0 THEN 'new' END,
         '23177' || lpad((i % 10000000)::text, 7, '0'),
         CASE WHEN i % 2 = 1 THEN 1 + i % 12 END,
         CASE WHEN i % 2 = 1 THEN 'Table ' || (1 + i % 12) END
       FROM generate_series(0::bigint, $4::bigint - 1) AS n (i)`,
      [base, first, spacing, count],
    );
    // One to three lines an order, of the menu's dishes in turn.
    await client.query(
      `WITH d AS MATERIALIZED (
         SELECT row_number() OVER (ORDER BY position) - 1 AS k, id, name, price_cents FROM dishes WHERE on_menu = 1)
       INSERT INTO order_lines (order_id, line_no, dish_id, name, unit_price_cents, qty)
       SELECT $1 + n.i, line.k + 1, d.id, d.name, d.price_cents, 1 + (n.i + line.k) % 3
       FROM generate_series(0::bigint, $2::bigint - 1) AS n (i)
       JOIN (VALUES (0), (1), (2)) AS line (k) ON line.k <= n.i % 3
       JOIN d ON d.k = (n.i * 7 + line.k) % $3
       ORDER BY n.i, line.k`,
      [base, count, dishes],
    );
    await client.query(
      `UPDATE orders SET total_cents = (SELECT sum(unit_price_cents * qty) FROM order_lines WHERE order_id = orders.id)
       WHERE id >= $1`,
      [base],
    );
    // Orders written with their numbers: the next order placed takes the one after them.
    await client.query("SELECT setval(pg_get_serial_sequence('orders', 'id'), (SELECT max(id) FROM orders))");
  });
  // The statistics a database that grew over years has had gathered by autovacuum long since: without
  // them, the plans PostgreSQL keeps for the named statements after their fifth run take the tables for
  // empty and read a page's lines with parallel workers, twenty times slower.
  await pool.query('ANALYZE orders, order_lines');
}
