import type pg from 'pg';
import type { DishSales } from '../../../contract/takings_records';
import type { TakingsStore } from '../store';
import type { ExportLine, SpanTotals } from '../records';
import { toExportLine, type ExportRow } from '../rows';
import { row, rows } from './db';

// The takings and the export of orders on PostgreSQL.

export class PostgresTakings implements TakingsStore {
  constructor(private readonly pool: pg.Pool) {}

  async totals(from: number, to: number): Promise<SpanTotals> {
    const found = await row<SpanTotals>(
      this.pool,
      `SELECT
         count(*) FILTER (WHERE stage <> 'cancelled') AS orders,
         coalesce(sum(total_cents) FILTER (WHERE stage <> 'cancelled'), 0) AS cents,
         count(*) FILTER (WHERE stage <> 'cancelled' AND on_site = 1) AS "onSiteOrders",
         coalesce(sum(total_cents) FILTER (WHERE stage <> 'cancelled' AND on_site = 1), 0) AS "onSiteCents",
         count(*) FILTER (WHERE stage = 'cancelled') AS cancelled
       FROM orders WHERE created_at >= $1 AND created_at < $2`,
      [from, to],
    );
    return found ?? { orders: 0, cents: 0, onSiteOrders: 0, onSiteCents: 0, cancelled: 0 };
  }

  dishes(from: number, to: number): Promise<DishSales[]> {
    return rows<DishSales>(
      this.pool,
      `SELECT l.name AS name, sum(l.qty) AS qty, sum(l.qty * l.unit_price_cents) AS cents
       FROM orders o JOIN order_lines l ON l.order_id = o.id
       WHERE o.created_at >= $1 AND o.created_at < $2 AND o.stage <> 'cancelled'
       GROUP BY l.name ORDER BY cents DESC, qty DESC, name COLLATE "C"`,
      [from, to],
    );
  }

  async orderTimes(from: number, to: number): Promise<number[]> {
    const found = await rows<{ created_at: number }>(
      this.pool,
      "SELECT created_at FROM orders WHERE created_at >= $1 AND created_at < $2 AND stage <> 'cancelled'",
      [from, to],
    );
    return found.map((one) => one.created_at);
  }

  async exportPage(
    from: number,
    to: number,
    after: { at: number; id: number; line: number } | null,
    limit: number,
  ): Promise<ExportLine[]> {
    const start = after ?? { at: from, id: 0, line: 0 };
    const found = await rows<ExportRow>(
      this.pool,
      `SELECT o.id, o.created_at, o.on_site, o.table_label, o.customer_name, o.customer_phone, o.customer_email,
         o.delivery_address, o.stage, l.line_no, l.name, l.qty, l.unit_price_cents
       FROM orders o JOIN order_lines l ON l.order_id = o.id
       WHERE o.created_at >= $1 AND o.created_at < $4 AND (o.created_at, o.id, l.line_no) > ($1, $2, $3)
       ORDER BY o.created_at, o.id, l.line_no
       LIMIT $5`,
      [start.at, start.id, start.line, to, limit],
    );
    return found.map(toExportLine);
  }
}
