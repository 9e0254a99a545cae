/*
 * Checks how orders are gathered into table bills, and how payment marks are sent, undone and
 * refused. The first group passes plain lists of open and handed-over orders straight to
 * tableBills. The second drives state.bills on a started board whose client calls are faked, then
 * reads the bills again to see that the reply was taken in. Order times count back from the
 * fixture's start time.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KitchenOrder, PaymentWay } from '../../contract/records';
import { minute, order, setUp, snapshot, start } from '../../test/support/board_fixture';
import { KitchenRequestError } from '../kitchen_client';
import { tableBills } from './table_bills';

/** An order of `cents` at table `table`, placed `ago` minutes before the board's clock. */
function at(id: number, table: number | null, cents: number, ago: number, changes: Partial<KitchenOrder> = {}): KitchenOrder {
  // The changes are spread last, so a test can override anything set here, such as the stage or
  // revision.
  return {
    ...order(id, 'new', start - ago * minute),
    tableNumber: table,
    tableLabel: table === null ? null : `Table ${table}`,
    totalCents: cents,
    ...changes,
  };
}

const paidBy = (how: PaymentWay, ago = 0) => ({ paid: { how, at: start - ago * minute, by: 'Mia' } });

describe('tableBills', () => {
  // Each case gives the open orders, today's handed-over ones, and the expected table, order ids,
  // total and due. Order 1 comes before 2 because it was placed earlier, whatever the list order.
  // At table 2 both old orders were done and paid before order 3 was placed, so the new bill is
  // 600 alone. At table 5 order 1 was paid after order 2 was placed, so both stay: 900 + 400 =
  // 1300, with 400 due.
  it.each([
    ['a table’s open orders make one bill, oldest first', [at(2, 1, 1250, 5), at(1, 1, 899, 20)], [], [[1, [1, 2], 2149, 2149]]],
    ['orders at no table, deliveries and cancelled orders are on no bill', [at(1, null, 500, 5), at(2, 3, 500, 5, { onSite: false }), at(3, 2, 700, 5, { stage: 'cancelled' })], [], []],
    ['a paid order still counts in the total, not in what is due', [at(1, 1, 1000, 9, paidBy('card')), at(2, 1, 250, 5)], [], [[1, [1, 2], 1250, 250]]],
    ['a handed-over order stays until it is paid', [], [at(1, 4, 1800, 40, { stage: 'done' })], [[4, [1], 1800, 1800]]],
    ['a table settled (all handed over and paid) starts a new bill with its next order', [at(3, 2, 600, 2)], [at(1, 2, 900, 60, { stage: 'done', ...paidBy('cash', 45) }), at(2, 2, 300, 50, { stage: 'done', ...paidBy('other', 40) })], [[2, [3], 600, 600]]],
    ['a paid order waiting for others of its sitting stays on the bill', [at(2, 5, 400, 10)], [at(1, 5, 900, 30, { stage: 'done', ...paidBy('cash') })], [[5, [1, 2], 1300, 400]]],
  ])('%s', (_name, open, today, expected) => {
    const bills = tableBills(open, today);
    expect(bills.map((bill) => [bill.tableNumber, bill.orders.map((o) => o.id), bill.totalCents, bill.dueCents])).toEqual(expected);
  });

  it('the newer of two states of one order counts: the board’s open one, or Today’s once handed over', () => {
    const open = at(1, 1, 1000, 10, { revision: 2 });
    const handedOver = { ...open, stage: 'done', revision: 3 } as const;
    // Revision 3 beats 2, and the order appears once although both lists hold it.
    expect(tableBills([open], [handedOver])[0].orders).toEqual([handedOver]);
    // Now the open copy is newer, 4 against 3, so its payment counts. Neither list wins by itself.
    expect(tableBills([{ ...open, revision: 4, ...paidBy('card') }], [handedOver])[0].orders[0].paid?.how).toBe('card');
  });
});

describe('BillsState', () => {
  async function board(orders: KitchenOrder[], setPaid: (ids: readonly number[], how: PaymentWay | null) => Promise<{ orders: KitchenOrder[] }>) {
    const send = vi.fn(setPaid);
    const { state } = setUp({ board: async () => snapshot(orders), setPaid: send });
    await state.start();
    return { state, send, bills: state.bills };
  }

  it('a table’s unpaid orders are paid in one change; the bill says nothing is due, how long it is open, and an undo puts one back', async () => {
    // Reads the board's orders when the request is made, not here, which is why it can use the
    // state declared just below. A null payment way clears the mark.
    const mark = (ids: readonly number[], how: PaymentWay | null) =>
      ids.map((id) => ({ ...state.orders.find((o) => o.id === id)!, paid: how ? { how, at: start, by: 'Mia' } : null, revision: 5 }));
    const { state, send, bills } = await board([at(1, 3, 1250, 25), at(2, 3, 899, 10, paidBy('cash')), at(3, 4, 500, 5)], async (ids, how) => ({ orders: mark(ids, how) }));
    const [three] = bills.bills;
    // The total is 1250 + 899 = 2149, but order 2 is paid already, so 1250 is due. The 25 minutes
    // run from the older order.
    expect([three.label, three.totalCents, three.dueCents, bills.minutesOpen(three)]).toEqual(['Table 3', 2149, 1250, 25]);
    await bills._payBill(three, 'card');
    // Order 2 is left out of the request because it was already paid, and order 3 because it is at
    // another table.
    expect(send).toHaveBeenCalledWith([1], 'card');
    expect(bills.bills[0]).toMatchObject({ dueCents: 0, totalCents: 2149 });
    expect(state.orders.find((o) => o.id === 1)?.paid).toEqual({ how: 'card', at: start, by: 'Mia' });
    await bills._undo(state.orders.find((o) => o.id === 2)!);
    expect(send).toHaveBeenLastCalledWith([2], null);
    // Only order 2's mark was taken back, so its 899 is due again while order 1 stays paid.
    expect(bills.bills[0].dueCents).toBe(899);
  });

  it('a refused mark is told, and the order shows as the service says it now is', async () => {
    const { state, bills } = await board([at(1, 3, 1250, 25)], async () => {
      // The error carries the order as it now stands, with a higher revision and paid in cash. The
      // board takes that order in, so the card payment tried here does not show.
      throw new KitchenRequestError(409, 'Order 1 is paid already, in cash (marked by Kofi).', undefined, { ...at(1, 3, 1250, 25), revision: 9, ...paidBy('cash') });
    });
    await bills._pay(state.orders[0], 'card');
    // The set of orders being sent must be empty after a failure too, or order 1 could not be
    // marked again.
    expect([state.message?.text, state.orders[0].paid?.how, bills.paying.size]).toEqual(['Order 1 is paid already, in cash (marked by Kofi).', 'cash', 0]);
  });

  it('a tap on a table opens its bill and reads today’s handed-over orders for it', async () => {
    const today = vi.fn(async () => ({ orders: [at(7, 3, 2000, 50, { stage: 'done' })] }));
    const { state } = setUp({ board: async () => snapshot([at(1, 3, 1250, 25)]), today });
    await state.start();
    state.bills._open(3);
    // The dialog's table is set at once but today's orders arrive later, hence the wait. Order 7
    // was placed 50 minutes ago and comes before order 1, placed 25 minutes ago; together they
    // make 2000 + 1250 = 3250.
    await vi.waitFor(() => expect(state.bills.shownBill?.orders.map((o) => o.id)).toEqual([7, 1]));
    expect(state.bills.shownBill?.totalCents).toBe(3250);
    state.bills._close();
    expect(state.bills.shownBill).toBeNull();
  });
});
