import type { AvailabilityStore } from './availability';
import type { KitchenOrder, OrderStage, Stage } from './records';

/** What the kitchen needs of the database (server/store/kitchen_queries.ts holds the SQL). */
export interface KitchenStore extends AvailabilityStore {
  /** Orders not yet done, oldest first: the oldest `limit` of them, or all. */
  openOrders(limit?: number): KitchenOrder[];
  /** How many orders are not yet done. */
  countOpenOrders(): number;
  /** Orders done at or after `since`, the last one done first. */
  doneOrdersSince(since: number): KitchenOrder[];
  findOrder(id: number): KitchenOrder | undefined;
  /**
   * Moves the order from `from` to `to` at `at`, recorded as `author`'s; false when it is not at `from`
   * (or not there at all).
   */
  changeStage(id: number, from: OrderStage, to: Stage, at: number, author?: string | null): boolean;

}
