import type Database from 'better-sqlite3';
import type { DishSales } from '../../../contract/takings_records';
import type { CashUpOrder } from '../../../contract/cashup_records';
import type { ExportLine, SpanTotals, WayTotals } from '../records';
import { toCashUpOrder, toExportLine } from '../rows';
import type { Builder } from '../sql/compile';
import { takingsStatements } from '../sql/takings';
import { prepareAll } from './compiled';

// The takings and the export of orders: reads over a span of time, cancelled orders counted apart.

export class TakingsQueries {
  private readonly q;

  constructor(db: Database.Database, on: Builder) {
    this.q = prepareAll(db, takingsStatements(on));
  }

  /** Orders placed from `from` until before `to`. */
  totals(from: number, to: number): SpanTotals {
    return this.q.totals.get({ from, to })!;
  }

  byWay(from: number, to: number): WayTotals[] {
    return this.q.byWay.all({ from, to });
  }

  cashUpOrders(from: number, to: number, limit: number): { unpaid: CashUpOrder[]; cancelled: CashUpOrder[] } {
    return {
      unpaid: this.q.unpaidOrders.all({ from, to, limit }).map(toCashUpOrder),
      cancelled: this.q.cancelledOrders.all({ from, to, limit }).map(toCashUpOrder),
    };
  }

  /** Each dish sold in the span, the largest amount first. */
  dishes(from: number, to: number): DishSales[] {
    return this.q.dishes.all({ from, to });
  }

  /** When each order of the span was placed. */
  orderTimes(from: number, to: number): number[] {
    return this.q.times.column<number>({ from, to });
  }

  /**
   * The next lines of the span's orders after the line `after` (at, id, line), in time order, at most
   * `limit` of them: the export reads page by page, so that no statement stays open across the turns
   * of the event loop and no range is held in memory whole.
   */
  exportPage(from: number, to: number, after: { at: number; id: number; line: number } | null, limit: number): ExportLine[] {
    const start = after ?? { at: from, id: 0, line: 0 };
    return this.q.exportPage.all({ at: start.at, id: start.id, line: start.line, to, limit }).map(toExportLine);
  }
}
