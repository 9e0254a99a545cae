import type { KitchenOrder } from '../contract/records';
import type { KitchenClient } from './kitchen_client';

export interface Timers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the board's parts (corrections, tables) use of the board: one change, one redraw. */
export interface BoardAccess {
  readonly client: KitchenClient;
  readonly now: () => number;
  readonly timers: Timers;
  setState(change: () => void): void;
  /** The open orders on the board. */
  readonly orders: readonly KitchenOrder[];
  /** Whether a change of this kind is under way (an order's, `order:12`). */
  isPending(key: `order:${number}`): boolean;
  /** Whether the board has been thrown away (after every await). */
  readonly disposed: boolean;
  /**
   * Sends one change of an order; its controls wait for the answer, which the board takes in. On a
   * refusal the order as it now is is taken in and the refusal told. Gives the changed order, or null.
   */
  changeOrder(order: KitchenOrder, send: () => Promise<KitchenOrder>): Promise<KitchenOrder | null>;
  /** A failed request: a lost session leads to the login page, anything else is told. */
  fail(error: unknown): void;
}
