import type pg from 'pg';
import type { DishSales } from '../../../contract/takings_records';
import type { TakingsStore } from '../store';
import type { CashUpOrder } from '../../../contract/cashup_records';
import type { ExportLine, SpanTotals, WayTotals } from '../records';
import { toCashUpOrder, toExportLine } from '../rows';
import { builder } from '../sql/compile';
import { takingsStatements } from '../sql/takings';
import { all, one } from './compiled';

// The takings and the export of orders on PostgreSQL.

// Compiled once, as the engine loads.
const q = takingsStatements(builder('postgres'));

export class PostgresTakings implements TakingsStore {
  constructor(private readonly pool: pg.Pool) {}

  async totals(from: number, to: number): Promise<SpanTotals> {
    const found = await one(this.pool, q.totals, { from, to });
    return found ?? { orders: 0, cents: 0, onSiteOrders: 0, onSiteCents: 0, cancelled: 0 };
  }

  byWay(from: number, to: number): Promise<WayTotals[]> {
    return all(this.pool, q.byWay, { from, to });
  }

  async cashUpOrders(from: number, to: number, limit: number): Promise<{ unpaid: CashUpOrder[]; cancelled: CashUpOrder[] }> {
    const [unpaid, cancelled] = await Promise.all([
      all(this.pool, q.unpaidOrders, { from, to, limit }),
      all(this.pool, q.cancelledOrders, { from, to, limit }),
    ]);
    return { unpaid: unpaid.map(toCashUpOrder), cancelled: cancelled.map(toCashUpOrder) };
  }

  dishes(from: number, to: number): Promise<DishSales[]> {
    return all(this.pool, q.dishes, { from, to });
  }

  async orderTimes(from: number, to: number): Promise<number[]> {
    return (await all(this.pool, q.times, { from, to })).map((found) => found.created_at);
  }

  async exportPage(
    from: number,
    to: number,
    after: { at: number; id: number; line: number } | null,
    limit: number,
  ): Promise<ExportLine[]> {
    const start = after ?? { at: from, id: 0, line: 0 };
    const found = await all(this.pool, q.exportPage, { at: start.at, id: start.id, line: start.line, to, limit });
    return found.map(toExportLine);
  }
}
