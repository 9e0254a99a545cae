import { PostgresStore } from '../../server/store/postgres/postgres_store';
import { SqliteStore } from '../../server/store/sqlite/sqlite_store';
import type { Store } from '../../server/store/store';
import { writePostgresPastOrders } from './postgres_past_orders';
import { writeSqlitePastOrders } from './sqlite_past_orders';

/** How the filled-in history looks. */
export interface PastOrders {
  /** How many orders. */
  readonly count: number;
  /** Every order is placed and closed before this time. */
  readonly before: number;
  /** The days the orders are spread over, ending at `before`. */
  readonly days?: number;
}

/**
 * Writes a history of closed orders of today's dishes in one transaction, straight into the engine's
 * database (for the benchmarks and the query-plan test).
 */
export async function addPastOrders(store: Store, history: PastOrders): Promise<void> {
  // The engines' own handles are theirs alone: only this history, for the figures, reaches them.
  if (store instanceof SqliteStore) writeSqlitePastOrders(store.file['db'], history);
  else if (store instanceof PostgresStore) await writePostgresPastOrders(store['pool'], history);
  else throw new Error(`No past orders for the engine ${store.engine}.`);
}
