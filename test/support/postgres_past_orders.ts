import type pg from 'pg';
import { transaction, value } from '../../server/store/postgres/db';
import type { PastOrders } from './past_orders';

// A restaurant's history written straight into the database, for the benchmarks, as the SQLite engine
// gets it (sqlite_past_orders.ts): every order and line from one INSERT … SELECT over a series.

const dayMs = 86_400_000;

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
         cancelled_at, cancel_reason, cancelled_from)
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
         CASE WHEN i % 20 = 0 THEN 'new' END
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
}
