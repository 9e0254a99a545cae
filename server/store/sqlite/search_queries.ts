/*
 * Reads orders for the search, for a time range and for one order's record, on statements prepared
 * once in the constructor. A paged read runs two statements, orders and lines, with the same bound
 * values, so both describe the same page, and toKitchenOrders builds the result from the two row
 * sets.
 */
import type Database from 'better-sqlite3';
import type { KitchenOrder } from '../../../contract/records';
import { toKitchenOrder, toKitchenOrders } from '../rows';
import type { Builder } from '../sql/compile';
import { kitchenStatements } from '../sql/kitchen';
import { searchStatements } from '../sql/search';
import { pageValues, type OrderRecordRow, type OrderSearch, type SearchPlace } from '../search_store';
import { prepareAll } from './compiled';

// Finding any order (sql/search.ts): each search reads its own index, a page at a time.

export class SearchQueries {
  private readonly q;
  private readonly k;

  constructor(db: Database.Database, on: Builder) {
    this.q = prepareAll(db, searchStatements(on));
    this.k = prepareAll(db, kitchenStatements(on));
  }

  find(search: OrderSearch, before: SearchPlace | null, limit: number): KitchenOrder[] {
    if (search.by === 'number') {
      // A number names one order: its page is the only one.
      const row = before === null ? this.k.order.get({ id: search.number }) : undefined;
      // An unknown number, or any page after the first, gives an empty list without reading lines.
      return row ? [toKitchenOrder(row, this.k.linesOf.all({ id: row.id }))] : [];
    }
    const values = pageValues(search, before, limit);
    // The kind of search is itself the key: a new kind needs a statement pair of that name in
    // searchStatements.
    const statements = this.q[search.by];
    return toKitchenOrders(statements.orders.all(values), statements.lines.all(values));
  }

  placed(from: number, to: number, before: SearchPlace | null, limit: number): KitchenOrder[] {
    // Written after the spread, start and end win over any value of the same name from pageValues.
    const values = { ...pageValues(null, before, limit), start: from, end: to };
    return toKitchenOrders(this.q.placed.orders.all(values), this.q.placed.lines.all(values));
  }

  record(orderId: number): OrderRecordRow[] {
    return this.q.record.all({ ...pageValues(null, null, 0), order: orderId });
  }
}
