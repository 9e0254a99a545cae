import type pg from 'pg';
import type { DishSales } from '../../../contract/takings_records';
import type { TakingsStore } from '../store';
import type { ExportLine, SpanTotals } from '../records';
import { toExportLine } from '../rows';
import type { Builder } from '../sql/compile';
import { takingsStatements } from '../sql/takings';
import { all, one } from './compiled';

// The takings and the export of orders on PostgreSQL.

export class PostgresTakings implements TakingsStore {
  private readonly q;

  constructor(
    private readonly pool: pg.Pool,
    on: Builder,
  ) {
    this.q = takingsStatements(on);
  }

  async totals(from: number, to: number): Promise<SpanTotals> {
    const found = await one(this.pool, this.q.totals, { from, to });
    return found ?? { orders: 0, cents: 0, onSiteOrders: 0, onSiteCents: 0, cancelled: 0 };
  }

  dishes(from: number, to: number): Promise<DishSales[]> {
    return all(this.pool, this.q.dishes, { from, to });
  }

  async orderTimes(from: number, to: number): Promise<number[]> {
    return (await all(this.pool, this.q.times, { from, to })).map((found) => found.created_at);
  }

  async exportPage(
    from: number,
    to: number,
    after: { at: number; id: number; line: number } | null,
    limit: number,
  ): Promise<ExportLine[]> {
    const start = after ?? { at: from, id: 0, line: 0 };
    const found = await all(this.pool, this.q.exportPage, { at: start.at, id: start.id, line: start.line, to, limit });
    return found.map(toExportLine);
  }
}
