import { boardOrderLimit, type KitchenOrder } from '../contract/records';

/** The board's lists of orders, which an order's latest state changes in place. */
export interface OrderLists {
  /** Open orders, oldest first: the oldest `boardOrderLimit` of them when there are more. */
  orders: KitchenOrder[];
  /** How many orders are open in all, shown or not. */
  openCount: number;
  /** Orders done today, the last one done first; null until the list has been loaded. */
  today: KitchenOrder[] | null;
}

/**
 * What taking in an order asks of the board: `refill` when only the service can tell which orders the
 * list should now hold, `placed` when a newly placed order joined the list.
 */
export interface Outcome {
  readonly refill: boolean;
  readonly placed: boolean;
}

const nothing: Outcome = { refill: false, placed: false };

/**
 * Takes in an order's latest state; an older state (an event that crossed an answer) is ignored.
 * `left` holds the revision at which each order left the board, so that a late event cannot put it back.
 */
export function takeInOrder(lists: OrderLists, left: Map<number, number>, order: KitchenOrder): Outcome {
  if ((left.get(order.id) ?? -1) > order.revision) return nothing;
  const index = lists.orders.findIndex((o) => o.id === order.id);
  const current = index >= 0 ? lists.orders[index] : undefined;
  if (current && current.revision > order.revision) return nothing;
  const inToday = lists.today?.find((o) => o.id === order.id);
  if (inToday && inToday.revision > order.revision) return nothing;
  const partial = lists.openCount > lists.orders.length;
  if (order.stage === 'done' || order.stage === 'cancelled') {
    left.set(order.id, order.revision);
    if (current) {
      lists.orders = lists.orders.filter((o) => o.id !== order.id);
      lists.openCount--;
    }
    if (lists.today) lists.today = [order, ...lists.today.filter((o) => o.id !== order.id)];
    // The next oldest takes the place on the list; an order the list did not hold may have been one of
    // those not shown, which only the service can tell.
    return { refill: (current !== undefined && lists.openCount > lists.orders.length) || (!current && partial), placed: false };
  }
  // Reopened from Today: back on the board.
  if (inToday) lists.today = lists.today!.filter((o) => o.id !== order.id);
  if (current) {
    lists.orders = lists.orders.map((o, i) => (i === index ? order : o));
    return nothing;
  }
  const placed = order.stage === 'new' && order.revision === 0;
  // Beside orders not shown, a changed order the list does not hold may be one of them (open already).
  if (partial && !placed) return { refill: true, placed: false };
  // The list keeps the oldest: a new order beyond them is counted only.
  const room = partial ? lists.orders.length : boardOrderLimit;
  lists.openCount++;
  lists.orders = [...lists.orders, order].sort((a, b) => a.placedAt - b.placedAt || a.id - b.id).slice(0, room);
  return { refill: false, placed };
}
