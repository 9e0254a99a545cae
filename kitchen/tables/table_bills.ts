import type { KitchenOrder } from '../../contract/records';

/** One table's bill: the orders of the diners now at it, oldest first, and what they come to. */
export interface TableBill {
  readonly tableNumber: number;
  /** The label of the table's latest order ("Table 3", "Terrace 3"). */
  readonly label: string;
  readonly orders: readonly KitchenOrder[];
  /** Every order on the bill, paid ones too, in integer cents as the takings count them. */
  readonly totalCents: number;
  /** What is still to be paid. */
  readonly dueCents: number;
  /** When the first order on the bill was placed. */
  readonly firstPlacedAt: number;
}

const settled = (order: KitchenOrder) => order.stage === 'done' && order.paid !== null;

/** When the last of the orders was handed over or paid. */
const settledAt = (orders: readonly KitchenOrder[]) => Math.max(...orders.map((order) => Math.max(order.stageChangedAt, order.paid?.at ?? 0)));

/**
 * The tables' bills from the open orders and today's handed-over ones. A table's bill holds its orders
 * since it was last settled: once every order on it is handed over and paid, the diners have gone, and
 * an order placed after that starts a new bill (one placed before is theirs). Cancelled orders are on
 * no bill; tables by number.
 */
export function tableBills(open: readonly KitchenOrder[], today: readonly KitchenOrder[] | null): TableBill[] {
  const byId = new Map<number, KitchenOrder>();
  for (const order of [...(today ?? []), ...open]) {
    if (!order.onSite || order.tableNumber === null || order.stage === 'cancelled') continue;
    const known = byId.get(order.id);
    if (!known || known.revision <= order.revision) byId.set(order.id, order);
  }
  const byTable = new Map<number, KitchenOrder[]>();
  for (const order of [...byId.values()].sort((a, b) => a.placedAt - b.placedAt || a.id - b.id)) {
    const before = byTable.get(order.tableNumber!) ?? [];
    const sitting = before.length > 0 && before.every(settled) && order.placedAt >= settledAt(before) ? [] : before;
    sitting.push(order);
    byTable.set(order.tableNumber!, sitting);
  }
  const bills: TableBill[] = [];
  for (const [tableNumber, orders] of byTable) {
    if (orders.every(settled)) continue;
    bills.push({
      tableNumber,
      label: orders[orders.length - 1].tableLabel ?? `Table ${tableNumber}`,
      orders,
      totalCents: orders.reduce((sum, order) => sum + order.totalCents, 0),
      dueCents: orders.reduce((sum, order) => sum + (order.paid ? 0 : order.totalCents), 0),
      firstPlacedAt: orders[0].placedAt,
    });
  }
  return bills.sort((a, b) => a.tableNumber - b.tableNumber);
}
