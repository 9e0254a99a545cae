import { describe, expect, it, vi } from 'vitest';
import type { KitchenOrder, OrderStage, Stage } from '../../contract/records';
import { order, setUp, start } from '../../test/support/board_fixture';
import { KitchenRequestError } from '../kitchen_client';
import { CorrectionsState, undoMs } from './corrections_state';

/** A service that keeps one order per id and moves it only from the stage a request names. */
function fakeService(initial: KitchenOrder[]) {
  const orders = new Map(initial.map((o) => [o.id, o]));
  const calls: string[] = [];
  const moved = (o: KitchenOrder, stage: OrderStage, extra: Partial<KitchenOrder> = {}) => {
    const next = { ...o, stage, revision: o.revision + 1, ...extra };
    orders.set(o.id, next);
    return next;
  };
  return {
    calls,
    client: {
      board: async () => ({
        now: start,
        restaurantName: 'KORAVEL',
        lateMinutes: 15,
        paused: false,
        orders: [...orders.values()].filter((o) => o.stage !== 'done' && o.stage !== 'cancelled'),
        dishes: [],
      }),
      today: async () => ({ orders: [...orders.values()].filter((o) => o.stage === 'done' || o.stage === 'cancelled') }),
      changeStage: async (id: number, stage: Stage, from: OrderStage) => {
        calls.push(`${id}: ${from} > ${stage}`);
        const o = orders.get(id)!;
        if (o.stage !== from) throw new KitchenRequestError(409, `Order ${id} is ${o.stage} now`, undefined, o);
        return moved(o, stage, { cancelReason: null, cancelledFrom: null });
      },
      cancel: async (id: number, reason: string, from: Stage) => {
        calls.push(`${id}: cancel from ${from} (${reason})`);
        return moved(orders.get(id)!, 'cancelled', { cancelReason: reason, cancelledFrom: from });
      },
    },
  };
}

describe('stage taps', () => {
  it('a double tap moves one stage: the relabelled button waits a moment before it takes a tap', async () => {
    const service = fakeService([order(1)]);
    const { state, timeouts } = setUp(service.client);
    await state.start();
    const first = state._advance(state.orders[0]);
    expect(state.isSettling(state.orders[0])).toBe(true);
    await state._advance(state.orders[0]);
    await first;
    expect(state.isSettling(state.orders[0])).toBe(true);
    await state._advance(state.orders[0]);
    expect(service.calls).toEqual(['1: new > preparing']);
    timeouts.splice(0).forEach((run) => run());
    expect(state.isSettling(state.orders[0])).toBe(false);
    await state._advance(state.orders[0]);
    expect(service.calls).toEqual(['1: new > preparing', '1: preparing > ready']);
  });

  it('a tap on an order moved elsewhere is refused, and the card shows the order as it is', async () => {
    const service = fakeService([order(1, 'ready')]);
    const { state } = setUp(service.client);
    await state.start();
    await state._advance(order(1, 'new'));
    expect(state.orders[0].stage).toBe('ready');
    expect(state.message?.text).toBe('Order 1 is ready now');
  });

  it('an order moved back (lower stage, later change) replaces the one shown; an older event does not', async () => {
    const { state, streams } = setUp();
    await state.start();
    streams[0].emit('order', order(2, 'ready'));
    streams[0].emit('order', order(2, 'preparing', undefined, 3));
    expect(state.orders.find((o) => o.id === 2)?.stage).toBe('preparing');
    streams[0].emit('order', order(2, 'ready'));
    expect(state.orders.find((o) => o.id === 2)?.stage).toBe('preparing');
  });

  it('a late event from before an order was done does not put it back on the board', async () => {
    const service = fakeService([order(1, 'ready')]);
    const { state, streams } = setUp(service.client);
    await state.start();
    await state._advance(state.orders[0]);
    streams[0].emit('order', order(1, 'ready'));
    expect(state.orders).toEqual([]);
  });
});

describe('CorrectionsState', () => {
  it('offers Undo after a stage change for a while; Undo names the stage the change left it in', async () => {
    const service = fakeService([order(1, 'preparing')]);
    const { state, clock, timeouts } = setUp(service.client);
    await state.start();
    await state._advance(state.orders[0]);
    const undo = state.corrections.undoFor(state.orders[0]);
    expect(undo).toMatchObject({ at: 'ready', back: 'preparing' });
    await state.corrections._undo(undo!);
    expect(service.calls).toEqual(['1: preparing > ready', '1: ready > preparing']);
    expect(state.orders[0].stage).toBe('preparing');
    expect(state.corrections.undoFor(state.orders[0])).toBeUndefined();

    timeouts.splice(0).forEach((run) => run());
    await state._advance(state.orders[0]);
    clock.now += undoMs;
    timeouts.splice(0).forEach((run) => run());
    expect(state.corrections.undoFor(state.orders[0])).toBeUndefined();
  });

  it('a done order leaves the board with an Undo beside it, and Undo brings it back', async () => {
    const service = fakeService([order(1, 'ready')]);
    const { state } = setUp(service.client);
    await state.start();
    await state._advance(state.orders[0]);
    expect(state.orders).toEqual([]);
    const undo = state.corrections.offBoard;
    expect(undo).toMatchObject({ orderId: 1, at: 'done', back: 'ready' });
    await state.corrections._undo(undo!);
    expect(state.orders.map((o) => [o.id, o.stage])).toEqual([[1, 'ready']]);
    expect(state.corrections.offBoard).toBeUndefined();
  });

  it('cancelling takes the order into Today as cancelled, out of the takings; reopening brings it back', async () => {
    const service = fakeService([order(1, 'preparing'), order(2, 'done')]);
    const { state } = setUp(service.client);
    await state.start();
    state._openTab('today');
    await vi.waitFor(() => expect(state.today).not.toBeNull());
    expect(state.todayTakingsCents).toBe(1250);

    state.corrections._askCancel(state.orders[0]);
    await state.corrections._cancel('  ');
    expect(service.calls).toEqual([]);
    await state.corrections._cancel(' Out of stock ');
    expect(service.calls).toEqual(['1: cancel from preparing (Out of stock)']);
    expect(state.corrections.cancelling).toBeNull();
    expect(state.orders).toEqual([]);
    expect(state.today?.map((o) => [o.id, o.stage])).toEqual([
      [1, 'cancelled'],
      [2, 'done'],
    ]);
    expect(state.todayTakingsCents).toBe(1250);

    await state.corrections._reopen(state.today![0]);
    expect(service.calls.at(-1)).toBe('1: cancelled > preparing');
    await state.corrections._reopen(state.today![0]);
    expect(service.calls.at(-1)).toBe('2: done > ready');
    expect(state.orders.map((o) => [o.id, o.stage])).toEqual([
      [2, 'ready'],
      [1, 'preparing'],
    ]);
    expect(state.today).toEqual([]);
  });

  it('a paid order is not cancelled: the dialog asks for its paid mark undone first, and then cancels it', async () => {
    const paid: KitchenOrder = { ...order(1, 'preparing'), paid: { how: 'card', at: start, by: 'Mia' } };
    const service = fakeService([paid]);
    const { state, streams } = setUp(service.client);
    await state.start();
    state.corrections._askCancel(state.orders[0]);
    expect(CorrectionsState.cancelRefusal(state.corrections.cancellingNow!)).toBe('Order #1 is marked paid: undo the paid mark first to cancel it.');
    await state.corrections._cancel('Diner left');
    expect(await state.corrections.cancelWith(state.orders[0], 'Diner left')).toBeNull();
    expect(service.calls).toEqual([]);

    // The mark undone, here or on another board: the open dialog now cancels the order.
    streams[0].emit('order', { ...paid, paid: null, revision: paid.revision + 1 });
    expect(CorrectionsState.cancelRefusal(state.corrections.cancellingNow!)).toBeNull();
    await state.corrections._cancel('Diner left');
    expect(service.calls).toEqual(['1: cancel from preparing (Diner left)']);
  });

  it('a stage back: Ready to Preparing, Preparing to New, and nothing back from New', async () => {
    const service = fakeService([order(1, 'ready'), order(2, 'new')]);
    const { state } = setUp(service.client);
    await state.start();
    await state.corrections._moveBack(state.orders.find((o) => o.id === 1)!);
    await state.corrections._moveBack(state.orders.find((o) => o.id === 1)!);
    await state.corrections._moveBack(state.orders.find((o) => o.id === 2)!);
    expect(service.calls).toEqual(['1: ready > preparing', '1: preparing > new']);
  });
});

describe('the record of changes', () => {
  it('is shown once loaded; closing it before it comes keeps it closed', async () => {
    const changes = [{ at: start, from: 'new', to: 'cancelled', reason: 'Duplicate', by: 'Ama' }];
    let answer: (value: { changes: typeof changes }) => void = () => {};
    const { state } = setUp({ changes: () => new Promise((done) => (answer = done)) });
    await state.start();
    const showing = state.corrections._showHistory(state.orders[0]);
    expect(state.corrections.history).toMatchObject({ order: { id: 2 }, changes: null });
    answer({ changes });
    await showing;
    expect(state.corrections.history?.changes).toEqual(changes);

    const again = state.corrections._showHistory(state.orders[0]);
    state.corrections._closeHistory();
    answer({ changes });
    await again;
    expect(state.corrections.history).toBeNull();
  });
});

describe('what is printed', () => {
  it('the board as a list until a ticket is chosen, then that ticket; the table cards on the Tables view', async () => {
    const { state } = setUp({ tables: async () => ({ tables: [] }) });
    await state.start();
    expect(state.printout).toBe('list');
    state._print(state.orders[1]);
    expect([state.printout, state.ticket?.id]).toEqual(['ticket', 1]);
    state._openTab('tables');
    expect(state.printout).toBe('tables');
  });
});
