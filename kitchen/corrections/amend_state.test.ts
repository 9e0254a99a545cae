import { describe, expect, it } from 'vitest';
import type { KitchenOrder, KitchenOrderLine, Stage } from '../../contract/records';
import { order, setUp, start } from '../../test/support/board_fixture';
import { KitchenRequestError } from '../kitchen_client';
import { AmendState } from './amend_state';
import { undoMs } from './corrections_state';

const line = (lineNo: number, name: string, qty: number, changes: Partial<KitchenOrderLine> = {}): KitchenOrderLine => ({
  dishId: lineNo,
  lineNo,
  name,
  qty,
  priceCents: 500,
  doneAt: null,
  doneBy: null,
  ...changes,
});

/** Order 1: Soup × 1 and Fries × 3. */
const twoLines = (changes: Partial<KitchenOrder> = {}): KitchenOrder => ({
  ...order(1),
  lines: [line(1, 'Soup', 1), line(2, 'Fries', 3)],
  totalCents: 2000,
  ...changes,
});

/** A service that keeps the order and changes a line only from the quantity a request names. */
function fakeService(initial: KitchenOrder) {
  let current = initial;
  const calls: string[] = [];
  return {
    calls,
    get order() {
      return current;
    },
    client: {
      board: async () => ({ now: start, restaurantName: 'KORAVEL', lateMinutes: 15, paused: false, orders: [current], dishes: [] }),
      changeQuantity: async (id: number, lineNo: number, was: number, qty: number, reason: string) => {
        calls.push(`${id}: line ${lineNo} ${was} > ${qty} (${reason})`);
        const found = current.lines.find((one) => one.lineNo === lineNo)!;
        if (found.qty !== was) throw new KitchenRequestError(409, `Order ${id} has ${found.qty} × ${found.name} now.`, undefined, current);
        const lines = current.lines.map((one) =>
          one.lineNo === lineNo ? { ...one, qty, orderedQty: one.orderedQty ?? one.qty, changeReason: reason } : one,
        );
        current = { ...current, lines, totalCents: current.totalCents + (qty - was) * found.priceCents, revision: current.revision + 1 };
        return current;
      },
      cancel: async (id: number, reason: string, from: Stage) => {
        calls.push(`${id}: cancel from ${from} (${reason})`);
        current = { ...current, stage: 'cancelled', cancelReason: reason, cancelledFrom: from, revision: current.revision + 1 };
        return current;
      },
    },
  };
}

async function boardWith(initial: KitchenOrder) {
  const service = fakeService(initial);
  const board = setUp(service.client);
  await board.state.start();
  return { ...board, service, amend: board.state.amend };
}

describe('changing a placed order on the board', () => {
  it('lowers a line with a reason; the card shows it, and Undo puts it back while it lasts', async () => {
    const { state, amend, service, clock } = await boardWith(twoLines());
    amend._open(state.orders[0]);
    expect(amend.canSave).toBe(false);
    amend._choose(2);
    expect(amend.qty).toBe(2);
    // Not below nothing, nor up to what it has.
    amend._setQty(-4);
    expect(amend.qty).toBe(0);
    amend._setQty(9);
    expect(amend.qty).toBe(2);
    amend._setQty(1);
    expect(amend.canSave).toBe(false);
    amend._setReason('Sold out');
    expect([amend.canSave, amend.cancelsOrder]).toEqual([true, false]);
    await amend._save();

    expect(service.calls).toEqual(['1: line 2 3 > 1 (Sold out)']);
    expect(amend.order).toBeNull();
    const shown = state.orders[0];
    expect([shown.totalCents, shown.lines[1].qty, shown.lines[1].orderedQty]).toEqual([1000, 1, 3]);
    expect(amend.undoFor(shown)).toMatchObject({ lineNo: 2, qty: 1, back: 3 });

    await amend._undo(shown);
    expect(service.calls.at(-1)).toBe('1: line 2 1 > 3 (Undone)');
    expect(amend.undoFor(state.orders[0])).toBeUndefined();

    amend._open(state.orders[0]);
    amend._choose(2);
    amend._setReason('Sold out');
    await amend._save();
    clock.now += undoMs + 1;
    expect(amend.undoFor(state.orders[0])).toBeUndefined();
  });

  it('taking off the last dish left says it cancels the order, and cancels it with the reason', async () => {
    const { state, amend, service } = await boardWith(twoLines({ lines: [line(1, 'Soup', 0, { orderedQty: 1 }), line(2, 'Fries', 3)] }));
    amend._open(state.orders[0]);
    // The one line still on the order is chosen by itself.
    expect(amend.lineNo).toBe(2);
    amend._setQty(0);
    amend._setReason('Diner left');
    expect(amend.cancelsOrder).toBe(true);
    await amend._save();
    expect(service.calls).toEqual(['1: cancel from new (Diner left)']);
    expect(state.orders).toEqual([]);
    expect(state.corrections.offBoard).toMatchObject({ orderId: 1, at: 'cancelled', back: 'new' });
  });

  it('a line changed on another board meanwhile is refused, and the dialog shows the order as it is', async () => {
    const { state, amend, service } = await boardWith(twoLines());
    amend._open(state.orders[0]);
    amend._choose(2);
    amend._setReason('Sold out');
    await service.client.changeQuantity(1, 2, 3, 2, 'Elsewhere');
    await amend._save();
    expect(service.calls.at(-1)).toBe('1: line 2 3 > 2 (Sold out)');
    expect(state.message).toMatchObject({ text: 'Order 1 has 2 × Fries now.' });
    expect(state.orders[0].lines[1].qty).toBe(2);
    expect(amend.undoFor(state.orders[0])).toBeUndefined();
  });

  it.each([
    ['a paid order', twoLines({ paid: { how: 'card', at: start, by: 'Mia' } }), 'undo the paid mark first'],
    ['a handed-over order', twoLines({ stage: 'done' }), 'handed over'],
    ['every dish done', twoLines({ lines: [line(1, 'Soup', 1, { doneAt: start, doneBy: 'Kofi' })] }), 'a dish made stays'],
  ])('offers no change for %s, and says why', (_name, shown, message) => {
    expect(AmendState.refusal(shown)).toContain(message);
  });
});
