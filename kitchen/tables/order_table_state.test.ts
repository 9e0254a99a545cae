/*
 * Checks the table choice for an order against a real board state with a faked client. Each test
 * opens the dialog through `openFor`, chooses table 2 and saves; one request succeeds and the
 * other is refused.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DiningTable, KitchenOrder } from '../../contract/records';
import { order, setUp } from '../../test/support/board_fixture';
import { KitchenRequestError } from '../kitchen_client';

const tables: DiningTable[] = [
  { number: 1, name: null, label: 'Table 1' },
  { number: 2, name: 'Terrace 2', label: 'Terrace 2' },
];
const seated = (id: number): KitchenOrder => ({ ...order(id), tableNumber: 2, tableLabel: 'Terrace 2', revision: 1 });

/**
 * Starts a board whose `setOrderTable` request is the given function and opens the dialog for
 * order `id`. The order is taken from `state.orders`, so `start` has to finish first.
 */
async function openFor(id: number, setOrderTable: (orderId: number, table: number) => Promise<KitchenOrder>) {
  const setTable = vi.fn(setOrderTable);
  const { state } = setUp({ tables: async () => ({ tables }), setOrderTable: setTable });
  await state.start();
  await state.orderTable._open(state.orders.find((o) => o.id === id)!);
  return { state, setTable, dialog: state.orderTable };
}

describe('OrderTableState', () => {
  it('lists the tables, sends the one chosen, and the board shows the order at its table', async () => {
    const { state, setTable, dialog } = await openFor(1, async (id) => seated(id));
    // `canSave` is false here because `choice` is still null.
    expect([dialog.tables, dialog.canSave]).toEqual([tables, false]);
    dialog._choose(2);
    await dialog._save();
    expect(setTable).toHaveBeenCalledWith(1, 2);
    expect(state.orders.find((o) => o.id === 1)).toMatchObject({ tableLabel: 'Terrace 2' });
    // `_save` clears the order only after `changeOrder` reports success.
    expect(dialog.order).toBeNull();
  });

  it('a refused choice keeps the dialog open and tells why', async () => {
    const { state, dialog } = await openFor(1, async () => {
      throw new KitchenRequestError(422, 'There is no table 2: the tables are 1 to 1.');
    });
    dialog._choose(2);
    await dialog._save();
    // The order is still set, so staff can pick another table.
    expect([dialog.order?.id, state.message?.text]).toEqual([1, 'There is no table 2: the tables are 1 to 1.']);
  });
});
