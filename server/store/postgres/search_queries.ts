/*
 * Turns a search, or a span between two bounds, into one page of kitchen orders in two steps: a
 * compiled statement reads the order rows, then withLines adds their lines. An order's record
 * skips the second step and returns its rows as read.
 */
import type pg from 'pg';
import type { KitchenOrder } from '../../../contract/records';
import { toKitchenOrders, type OrderRow } from '../rows';
import { builder } from '../sql/compile';
import { kitchenStatements } from '../sql/kitchen';
import { searchStatements } from '../sql/search';
import { pageValues, type OrderRecordRow, type OrderSearch, type SearchPlace, type SearchStore } from '../search_store';
import { all } from './compiled';
import { linesOf } from './corrections_queries';

// Finding any order on PostgreSQL (sql/search.ts); a page's lines are read by its orders' numbers.

// Compiled once, as the engine loads.
const q = searchStatements(builder('postgres'));
const k = kitchenStatements(builder('postgres'));

export class PostgresSearch implements SearchStore {
  constructor(private readonly pool: pg.Pool) {}

  async find(search: OrderSearch, before: SearchPlace | null, limit: number): Promise<KitchenOrder[]> {
    if (search.by === 'number') {
      // A number names one order: its page is the only one.
      return before === null ? this.withLines(await all(this.pool, k.order, { id: search.number })) : [];
    }
    // The search's kind picks the statement, so each kind other than 'number', answered above,
    // needs its own entry with `orders` in q.
    return this.withLines(await all(this.pool, q[search.by].orders, pageValues(search, before, limit)));
  }

  /**
   * The bounds are spread in last, so they win over page values of the same name.
   */
  async placed(from: number, to: number, before: SearchPlace | null, limit: number): Promise<KitchenOrder[]> {
    return this.withLines(await all(this.pool, q.placed.orders, { ...pageValues(null, before, limit), start: from, end: to }));
  }

  record(orderId: number): Promise<OrderRecordRow[]> {
    return all(this.pool, q.record, { ...pageValues(null, null, 0), order: orderId });
  }

  /**
   * Takes rows already read, and reads their lines through the pool, outside any transaction
   * shared with them.
   */
  private async withLines(orders: OrderRow[]): Promise<KitchenOrder[]> {
    return toKitchenOrders(orders, await linesOf(this.pool, orders));
  }
}
