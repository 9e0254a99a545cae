import { sql } from 'kysely';
import type { DishSales } from '../../../contract/takings_records';
import type { SpanTotals, WayTotals } from '../records';
import type { CashUpRow, ExportRow } from '../rows';
import { compile, compileRaw, params, type Builder } from './compile';

// The takings and the export of orders: reads over a span of time, cancelled orders counted apart.

export function takingsStatements(on: Builder) {
  const { db } = on;
  const span = params<{ from: number; to: number }>();
  const list = params<{ from: number; to: number; limit: number }>();
  const page = params<{ at: number; id: number; line: number; to: number; limit: number }>();
  const counted = sql`stage <> 'cancelled'`;
  // What an order counts for in the day's takings, whichever way the takings are cut: the totals, the
  // cash-up's ways of payment.
  const amount = sql`total_cents`;
  const onSite = sql`stage <> 'cancelled' AND on_site = 1`;
  // Dishes of the same takings are listed by their names' bytes on both engines.
  const byName = on.dialect === 'postgres' ? sql`name COLLATE "C"` : sql`name`;
  return {
    totals: compileRaw(
      on,
      sql<SpanTotals>`
      SELECT
        count(*) FILTER (WHERE ${counted}) AS orders,
        coalesce(sum(${amount}) FILTER (WHERE ${counted}), 0) AS cents,
        count(*) FILTER (WHERE ${onSite}) AS ${sql.id('onSiteOrders')},
        coalesce(sum(${amount}) FILTER (WHERE ${onSite}), 0) AS ${sql.id('onSiteCents')},
        count(*) FILTER (WHERE stage = 'cancelled') AS cancelled
      FROM orders WHERE created_at >= ${span.from} AND created_at < ${span.to}`,
      span,
    ),
    // The span's orders by how they were paid ('unpaid' while no one has marked them), cancelled ones
    // apart whether they were marked or not: the counted ways add up to the totals' cents.
    byWay: compileRaw(
      on,
      sql<WayTotals>`
      SELECT CASE WHEN ${counted} THEN coalesce(paid_how, 'unpaid') ELSE 'cancelled' END AS way,
        count(*) AS orders, coalesce(sum(${amount}), 0) AS cents
      FROM orders WHERE created_at >= ${span.from} AND created_at < ${span.to}
      GROUP BY CASE WHEN ${counted} THEN coalesce(paid_how, 'unpaid') ELSE 'cancelled' END`,
      span,
    ),
    // The span's unpaid orders, and its cancelled ones, oldest first, for the cash-up's lists.
    unpaidOrders: compileRaw(
      on,
      sql<CashUpRow>`
      SELECT id, created_at, stage, on_site, table_label, customer_name, ${amount} AS total_cents, cancel_reason, changed_by, paid_how
      FROM orders WHERE created_at >= ${list.from} AND created_at < ${list.to} AND ${counted} AND paid_how IS NULL
      ORDER BY created_at, id LIMIT ${list.limit}`,
      list,
    ),
    cancelledOrders: compileRaw(
      on,
      sql<CashUpRow>`
      SELECT id, created_at, stage, on_site, table_label, customer_name, ${amount} AS total_cents, cancel_reason, changed_by, paid_how
      FROM orders WHERE created_at >= ${list.from} AND created_at < ${list.to} AND stage = 'cancelled'
      ORDER BY created_at, id LIMIT ${list.limit}`,
      list,
    ),
    // A line staff took off the order is sold no more.
    dishes: compileRaw(
      on,
      sql<DishSales>`
      SELECT l.name AS name, sum(l.qty) AS qty, sum(l.qty * l.unit_price_cents) AS cents
      FROM orders o JOIN order_lines l ON l.order_id = o.id
      WHERE o.created_at >= ${span.from} AND o.created_at < ${span.to} AND o.stage <> 'cancelled' AND l.qty > 0
      GROUP BY l.name ORDER BY cents DESC, qty DESC, ${byName}`,
      span,
    ),
    times: compile(
      db
        .selectFrom('orders')
        .select('created_at')
        .where('created_at', '>=', span.from)
        .where('created_at', '<', span.to)
        .where('stage', '<>', sql.lit('cancelled')),
      span,
    ),
    exportPage: compileRaw(
      on,
      sql<ExportRow>`
      SELECT o.id, o.created_at, o.on_site, o.table_label, o.customer_name, o.customer_phone, o.customer_email,
        o.delivery_address, o.stage, l.line_no, l.name, l.qty, l.unit_price_cents
      FROM orders o JOIN order_lines l ON l.order_id = o.id
      WHERE o.created_at >= ${page.at} AND o.created_at < ${page.to} AND (o.created_at, o.id, l.line_no) > (${page.at}, ${page.id}, ${page.line})
      ORDER BY o.created_at, o.id, l.line_no
      LIMIT ${page.limit}`,
      page,
    ),
  };
}
