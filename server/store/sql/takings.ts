import { sql } from 'kysely';
import type { DishSales } from '../../../contract/takings_records';
import type { SpanTotals } from '../records';
import type { ExportRow } from '../rows';
import { compile, compileRaw, params, type Builder } from './compile';

// The takings and the export of orders: reads over a span of time, cancelled orders counted apart.

export function takingsStatements(on: Builder) {
  const { db } = on;
  const span = params<{ from: number; to: number }>();
  const page = params<{ at: number; id: number; line: number; to: number; limit: number }>();
  const counted = sql`stage <> 'cancelled'`;
  const onSite = sql`stage <> 'cancelled' AND on_site = 1`;
  // Dishes of the same takings are listed by their names' bytes on both engines.
  const byName = on.dialect === 'postgres' ? sql`name COLLATE "C"` : sql`name`;
  return {
    totals: compileRaw(
      on,
      sql<SpanTotals>`
      SELECT
        count(*) FILTER (WHERE ${counted}) AS orders,
        coalesce(sum(total_cents) FILTER (WHERE ${counted}), 0) AS cents,
        count(*) FILTER (WHERE ${onSite}) AS ${sql.id('onSiteOrders')},
        coalesce(sum(total_cents) FILTER (WHERE ${onSite}), 0) AS ${sql.id('onSiteCents')},
        count(*) FILTER (WHERE stage = 'cancelled') AS cancelled
      FROM orders WHERE created_at >= ${span.from} AND created_at < ${span.to}`,
      span,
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
