import type Database from 'better-sqlite3';
import type { PastOrders } from './past_orders';

// A restaurant's history written straight into the database, for the benchmarks: every order and line
// comes from one INSERT … SELECT over a counter, so a million orders take seconds, not minutes.

const dayMs = 86_400_000;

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
        cancelled_at, cancel_reason, cancelled_from)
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
        CASE WHEN i % 20 = 0 THEN 'new' END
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
