import { describe, expect, it, vi } from 'vitest';
import { boardOrderLimit, type BoardSnapshot } from '../server/kitchen/records';
import { minute, order, setUp, snapshot, start } from './board_fixture';
import { menuClient } from './menu/menu_client';
import { KitchenRequestError, type KitchenClient } from './kitchen_client';

describe('BoardState', () => {
  it('an order from the stream joins the board in placing order and chimes once, not for stage changes', async () => {
    const { state, streams, chime } = setUp();
    await state.start();
    streams[0].emit('order', order(3, 'new', start - 30 * minute));
    streams[0].emit('order', order(2, 'preparing'));
    expect(state.orders.map((o) => [o.id, o.stage])).toEqual([
      [3, 'new'],
      [2, 'preparing'],
      [1, 'new'],
    ]);
    expect(chime.play).toHaveBeenCalledTimes(1);
    expect(state.isLate(state.orders[0])).toBe(true);
    expect(state.isLate(state.orders[1])).toBe(false);
  });

  it.each([
    ['15 minutes is not yet late', 15 * minute, 'new', false],
    ['a moment past 15 minutes is late', 15 * minute + 1, 'preparing', true],
    ['a ready order waits to be taken, not made: never late', 40 * minute, 'ready', false],
  ] as const)('%s', async (_name, waited, stage, late) => {
    const { state } = setUp({ board: async () => snapshot([order(7, stage, start - waited)]) });
    await state.start();
    expect(state.isLate(state.orders[0])).toBe(late);
  });

  it('with the sound switched off a new order makes no sound', async () => {
    const { state, streams, chime } = setUp();
    await state.start();
    state._toggleSound();
    chime.play.mockClear();
    streams[0].emit('order', order(3));
    expect(chime.play).not.toHaveBeenCalled();
  });

  it('an event older than the answer to a tap does not move the order back', async () => {
    const { state, streams } = setUp({ changeStage: async (id) => order(id, 'ready') });
    await state.start();
    await state._advance(order(2, 'preparing'));
    streams[0].emit('order', order(2, 'preparing'));
    expect(state.orders.find((o) => o.id === 2)?.stage).toBe('ready');
  });

  it('a done order leaves the board for the Today list', async () => {
    const { state, streams } = setUp({ today: async () => ({ orders: [order(9, 'done')] }) });
    await state.start();
    state._openTab('today');
    await vi.waitFor(() => expect(state.today).not.toBeNull());
    streams[0].emit('order', order(1, 'done'));
    expect(state.orders.map((o) => o.id)).toEqual([2]);
    expect(state.today?.map((o) => o.id)).toEqual([1, 9]);
  });

  it('a refused stream whose session has gone leads to the login page', async () => {
    let loggedIn = true;
    const { state, streams, timeouts } = setUp({
      board: async () => {
        if (!loggedIn) throw new KitchenRequestError(401, 'Please log in');
        return snapshot([]);
      },
    });
    await state.start();
    expect(state.phase).toBe('board');
    loggedIn = false;
    streams[0].close();
    streams[0].onerror?.();
    expect(state.live).toBe(false);
    timeouts.shift()?.();
    await vi.waitFor(() => expect(state.phase).toBe('login'));
  });
});

describe('BoardState and the Menu view', () => {
  it('reads the menu again when the stream says it changed, here or on another board, while the Menu view is open', async () => {
    const menu = vi.fn(async () => ({ dishes: [], changes: [] }));
    const { state, streams } = setUp({}, { menuClient: { ...menuClient, menu } });
    await state.start();
    streams[0].emit('board', snapshot([]));
    expect(menu).not.toHaveBeenCalled();
    state._openTab('menu');
    await vi.waitFor(() => expect(state.menuEditor.loaded).toBe(true));
    streams[0].emit('board', snapshot([]));
    await vi.waitFor(() => expect(menu).toHaveBeenCalledTimes(2));
  });
});

describe('BoardState with more open orders than the board shows', () => {
  // Orders 5, 4 and 3 are the oldest three of ten open ones; the service's next snapshot shows 5, 3 and 2.
  const shown = () => [order(5), order(4), order(3)];
  const refilled: BoardSnapshot = { ...snapshot([order(5), order(3), order(2)]), openCount: 9 };

  it.each([
    ['a new order, newer than all shown, is counted, not shown', order(20, 'new', start, 0), [5, 4, 3], 11, false],
    ['a shown order done makes room for the next oldest', order(4, 'done'), [5, 3, 2], 9, true],
    ['a change of an order not shown asks the service again', order(2, 'preparing'), [5, 3, 2], 9, true],
    ['an order not shown cancelled asks the service again', order(2, 'cancelled', start - 2 * minute, 1), [5, 3, 2], 9, true],
  ])('%s', async (_name, event, ids, count, asked) => {
    const board = vi
      .fn<KitchenClient['board']>()
      .mockResolvedValueOnce({ ...snapshot(shown()), openCount: 10 })
      .mockResolvedValue(refilled);
    const { state, streams } = setUp({ board });
    await state.start();
    expect(state.partialListText).toBe('Showing the 3 oldest of 10 open orders');
    streams[0].emit('order', event);
    await vi.waitFor(() => expect(state.orders.map((o) => o.id)).toEqual(ids));
    expect(state.openCount).toBe(count);
    expect(board).toHaveBeenCalledTimes(asked ? 2 : 1);
  });

  it('a full board keeps the oldest orders and counts the one that no longer fits', async () => {
    const full = Array.from({ length: boardOrderLimit }, (_, i) => order(boardOrderLimit + 1 - i));
    const { state, streams, chime } = setUp({ board: async () => snapshot(full) });
    await state.start();
    expect(state.partialListText).toBeNull();
    streams[0].emit('order', order(999, 'new', start, 0));
    expect(state.orders).toHaveLength(boardOrderLimit);
    expect(state.orders.some((o) => o.id === 999)).toBe(false);
    expect(state.partialListText).toBe(`Showing the ${boardOrderLimit} oldest of ${boardOrderLimit + 1} open orders`);
    expect(chime.play).toHaveBeenCalledTimes(1);
  });

  it('counts in thousands with separators', async () => {
    const { state } = setUp({ board: async () => ({ ...snapshot(shown()), openCount: 12_345 }) });
    await state.start();
    expect(state.partialListText).toBe('Showing the 3 oldest of 12,345 open orders');
  });
});
