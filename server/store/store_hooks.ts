import type { DishRecord, StoredOrder } from './records';

// What only the tests and the benchmarks ask of a store, beside the service's interface: both engines
// answer it, and only the test support reaches it (the service's routes never see it).

export interface StoreHooks {
  /** Makes these dishes the menu, in their order (the board edits through `menu`). */
  syncDishes(dishes: readonly DishRecord[]): Promise<void>;
  countChallenges(): Promise<number>;
  order(id: number): Promise<StoredOrder | undefined>;
  /** Every stored order with its lines, oldest first. */
  orders(): Promise<StoredOrder[]>;
  countOrders(): Promise<number>;
}
