import { duplicateOf } from './duplicates';
import type { NewOrder } from './records';
import type { StoreBatch } from './store';

// Placing a diner's order: the use of a pass, the duplicate mark and the order with its lines, together.

/** An order about to be placed, the hash of its lines already made. */
export type OrderToPlace = NewOrder & { readonly linesHash: string };

export interface PlacedOrder {
  readonly id: number;
  /** The earlier order of the same phone and lines it may repeat; null when none. */
  readonly duplicateOf: number | null;
}

/** The steps of Store.placeOrder, one call after the other inside a batched write. */
export async function placeInBatch(batch: StoreBatch, order: OrderToPlace, duplicatesSince: number): Promise<PlacedOrder | null> {
  if (!(await batch.takePass(order.clientAddress, order.createdAt))) return null;
  const duplicate = await duplicateOf(batch, order, duplicatesSince);
  return { id: await batch.insertOrder({ ...order, duplicateOf: duplicate }), duplicateOf: duplicate };
}
