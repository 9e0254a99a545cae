import { duplicateOf } from './duplicates';
import type { OrderToPlace, PlacedOrder } from './records';
import type { StoreBatch } from './store';

// Placing a diner's order: the use of a pass, the duplicate mark and the order with its lines, together.

/** The steps of Store.placeOrder, one call after the other inside a batched write. */
export async function placeInBatch(batch: StoreBatch, order: OrderToPlace, duplicatesSince: number): Promise<PlacedOrder | null> {
  if (!(await batch.takePass(order.clientAddress, order.createdAt))) return null;
  const duplicate = await duplicateOf(batch, order, duplicatesSince);
  return { id: await batch.insertOrder({ ...order, duplicateOf: duplicate }), duplicateOf: duplicate };
}
