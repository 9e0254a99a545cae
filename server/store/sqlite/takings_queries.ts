import type Database from 'better-sqlite3';
import type { DishSales } from '../../../contract/takings_records';
import type { ExportLine, SpanTotals } from '../records';
import { toExportLine, type ExportRow } from '../rows';

// The takings and the export of orders: reads over a span of time, cancelled orders counted apart.



function prepareStatements(db: Database.Database) {
  const sql = (text: string) => db.prepare(text);
  return {
    totals: sql(`
      SELECT
        count(*) FILTER (WHERE stage <> 'cancelled') AS orders,
        coalesce(sum(total_cents) FILTER (WHERE stage <> 'cancelled'), 0) AS cents,
        count(*) FILTER (WHERE stage <> 'cancelled' AND on_site = 1) AS onSiteOrders,
        coalesce(sum(total_cents) FILTER (WHERE stage <> 'cancelled' AND on_site = 1), 0) AS onSiteCents,
        count(*) FILTER (WHERE stage = 'cancelled') AS cancelled
      FROM orders WHERE created_at >= ? AND created_at < ?`),
    dishes: sql(`
      SELECT l.name AS name, sum(l.qty) AS qty, sum(l.qty * l.unit_price_cents) AS cents
      FROM orders o JOIN order_lines l ON l.order_id = o.id
      WHERE o.created_at >= ? AND o.created_at < ? AND o.stage <> 'cancelled'
      GROUP BY l.name ORDER BY cents DESC, qty DESC, name`),
    times: sql("SELECT created_at FROM orders WHERE created_at >= ? AND created_at < ? AND stage <> 'cancelled'").pluck(),
    exportPage: sql(`
      SELECT o.id, o.created_at, o.on_site, o.table_label, o.customer_name, o.customer_phone, o.customer_email,
        o.delivery_address, o.stage, l.line_no, l.name, l.qty, l.unit_price_cents
      FROM orders o JOIN order_lines l ON l.order_id = o.id
      WHERE o.created_at >= @at AND o.created_at < @to AND (o.created_at, o.id, l.line_no) > (@at, @id, @line)
      ORDER BY o.created_at, o.id, l.line_no
      LIMIT @limit`),
  };
}

export class TakingsQueries {
  private readonly q: ReturnType<typeof prepareStatements>;

  constructor(db: Database.Database) {
    this.q = prepareStatements(db);
  }

  /** Orders placed from `from` until before `to`. */
  totals(from: number, to: number): SpanTotals {
    return this.q.totals.get(from, to) as SpanTotals;
  }

  /** Each dish sold in the span, the largest amount first. */
  dishes(from: number, to: number): DishSales[] {
    return this.q.dishes.all(from, to) as DishSales[];
  }

  /** When each order of the span was placed. */
  orderTimes(from: number, to: number): number[] {
    return this.q.times.all(from, to) as number[];
  }

  /**
   * The next lines of the span's orders after the line `after` (at, id, line), in time order, at most
   * `limit` of them: the export reads page by page, so that no statement stays open across the turns
   * of the event loop and no range is held in memory whole.
   */
  exportPage(from: number, to: number, after: { at: number; id: number; line: number } | null, limit: number): ExportLine[] {
    const start = after ?? { at: from, id: 0, line: 0 };
    return (this.q.exportPage.all({ at: start.at, id: start.id, line: start.line, to, limit }) as ExportRow[]).map(toExportLine);
  }
}
