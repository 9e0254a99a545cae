// Finding any order as the growth benchmark times it: by a phone, a name's start and a table (today's
// orders, whose answers are the same on both databases, found among the million past ones on the
// larger), by number, a day's list and an order's record; each answer checked.
import type { KitchenOrder } from '../contract/records';
import { dayPageSize, type OrderRecord, type OrdersPage } from '../contract/search_records';
import { addOpenOrders, call, rounds, stageOf, stageOrders, startOfToday, store, today, type Board, type Route } from './board_routes';

/** What a page of orders found must hold: `count` orders (at least one, when 'some'), each as `fits` says, the newest first. */
export function foundOrders(count: number | 'some', fits: (order: KitchenOrder) => boolean): (answer: unknown) => string | null {
  return (answer) => {
    const { orders } = answer as OrdersPage;
    if (count === 'some' ? orders.length === 0 : orders.length !== count) return `${orders.length} orders found, not ${count}`;
    if (!orders.every(fits)) return 'an order found does not match the search';
    const newestFirst = orders.every((order, i) => i === 0 || orders[i - 1].placedAt >= order.placedAt);
    return newestFirst ? null : 'the orders found are not the newest first';
  };
}

/** The search routes, run after the board's others (whose stage orders they find) or on a board of their own. */
export function searchRoutes(): Route[] {
  const phone = '+231 88 0000003';
  return [
    {
      name: 'GET /kitchen/api/search (phone)',
      // On a board that has run no other route: orders of its own, each moved a stage on, and the day.
      before: async (board) => {
        if (!stageOrders.has(board.name)) {
          const ids = await addOpenOrders(board, rounds, Date.now() - 10 * 60_000);
          for (const id of ids) await store(board).kitchen.changeStage(id, 'new', 'preparing', Date.now(), 'Bench');
          stageOrders.set(board.name, ids);
        }
        if (!today.has(board.name)) {
          const answer = await fetch(`${board.url}/kitchen/api/days`, { headers: { cookie: board.cookie } });
          today.set(board.name, ((await answer.json()) as { today: string }).today);
        }
      },
      request: (board) =>
        call(board, 'GET', `/kitchen/api/search?by=phone&q=${encodeURIComponent(phone)}`, undefined, 200, foundOrders('some', (order) => order.customerPhone === phone)),
    },
    {
      // Today's "Guest 119", found in the index of a million past diners' names on the larger.
      name: 'GET /kitchen/api/search (name)',
      request: (board) =>
        call(board, 'GET', '/kitchen/api/search?by=name&q=guest%20119', undefined, 200, foundOrders('some', (order) => order.customerName === 'Guest 119')),
    },
    {
      name: 'GET /kitchen/api/search (table)',
      request: (board) => call(board, 'GET', '/kitchen/api/search?by=table&q=5', undefined, 200, foundOrders('some', (order) => order.tableNumber === 5)),
    },
    {
      name: 'GET /kitchen/api/search (number)',
      request: (board, n) => {
        const id = stageOf(board, n);
        return call(board, 'GET', `/kitchen/api/search?by=number&q=${id}`, undefined, 200, foundOrders(1, (order) => order.id === id));
      },
    },
    {
      name: 'GET /kitchen/api/days (today)',
      request: (board) =>
        call(board, 'GET', `/kitchen/api/days?day=${today.get(board.name)!}`, undefined, 200, foundOrders(dayPageSize, (order) => order.placedAt >= startOfToday())),
    },
    {
      name: 'GET …/orders/:id/record',
      request: (board, n) =>
        call(board, 'GET', `/kitchen/api/orders/${stageOf(board, n)}/record`, undefined, 200, (answer) => {
          const { order, changes } = answer as OrderRecord;
          return order.id === stageOf(board, n) && changes.length > 0 ? null : 'the record is not the order\'s';
        }),
    },
  ];
}

/** How many of `past` past diners' names start "Diner 119" ("Diner 119", "Diner 1190" …): 1,111 of a million. */
export function broadNameMatches(past: number): number {
  let count = 0;
  for (let i = 0; i < past; i++) if (String(i).startsWith('119')) count++;
  return count;
}

/**
 * A name's start shared by a thousand past diners of a million: each search sorts them all to give the
 * newest 25. Its times on the board with `past` past orders.
 */
export async function broadNameSearch(board: Board, past: number): Promise<number[]> {
  const times: number[] = [];
  const check = foundOrders(Math.min(25, broadNameMatches(past)), (order) => order.customerName.startsWith('Diner 119'));
  for (let n = 0; n < 41; n++) times.push((await call(board, 'GET', '/kitchen/api/search?by=name&q=diner%20119', undefined, 200, check))[0]);
  return times;
}
