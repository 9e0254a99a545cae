import { describe, expect, it, vi } from 'vitest';
import { boardOrderLimit, type BoardSnapshot } from '../contract/records';
import { minute, order, setUp, snapshot, start } from '../test/support/board_fixture';
import { accountsClient } from './accounts/accounts_client';
import { menuClient } from './menu/menu_client';
import { sessionsClient } from './sessions/sessions_client';
import { takingsClient } from './takings/takings_client';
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

  it('Today leads with the day’s takings as the service counts them, and follows each order while open', async () => {
    let placed = { orders: 2, cents: 2500 };
    const today = vi.fn(async () => ({ orders: [order(9, 'done')], placed }));
    const { state, streams } = setUp({ today });
    await state.start();
    state._openTab('today');
    await vi.waitFor(() => expect(state.todayPlaced).toEqual({ orders: 2, cents: 2500 }));
    placed = { orders: 3, cents: 3700 };
    streams[0].emit('order', order(3));
    await vi.waitFor(() => expect(state.todayPlaced).toEqual({ orders: 3, cents: 3700 }));
    state._openTab('orders');
    const asked = today.mock.calls.length;
    streams[0].emit('order', order(4));
    await Promise.resolve();
    expect(today).toHaveBeenCalledTimes(asked);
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

describe('BoardState after its live stream comes back', () => {
  /** A board whose every view reads through a counted fake; the Tables view's saved names change in between. */
  function withViews() {
    let terrace = 'Terrace 2';
    const reads = {
      tables: vi.fn(async () => ({ tables: [{ number: 1, name: null, label: 'Table 1' }, { number: 2, name: terrace, label: terrace }] })),
      today: vi.fn(async () => ({ orders: [] })),
      takings: vi.fn(async (day?: string) => {
        const empty = { orders: 0, cents: 0 };
        return { day: day ?? '2026-12-20', timeZone: 'UTC', orders: 0, takingsCents: 0, cancelled: 0, onSite: empty, delivery: empty, dishes: [], perHour: [] };
      }),
      accounts: vi.fn(async () => ({ accounts: [], changes: [] })),
      sessions: vi.fn(async () => ({ sessions: [] })),
      menu: vi.fn(async () => ({ dishes: [], changes: [] })),
    };
    const board = setUp(
      { tables: reads.tables, today: reads.today },
      {
        takingsClient: { ...takingsClient, takings: reads.takings },
        accountsClient: { ...accountsClient, accounts: reads.accounts },
        sessionsClient: { ...sessionsClient, sessions: reads.sessions },
        menuClient: { ...menuClient, menu: reads.menu },
      },
    );
    return { ...board, reads, rename: (name: string) => (terrace = name) };
  }

  it.each([
    ['tables', ['tables']],
    ['today', ['today']],
    ['takings', ['takings']],
    ['accounts', ['accounts', 'sessions']],
    ['menu', ['menu']],
  ] as const)('the %s view is read again, whether the browser reconnected by itself or the board started over', async (tab, views) => {
    const { state, streams, timeouts, reads } = withViews();
    await state.start();
    state._openTab(tab);
    const counts = () => views.map((view) => reads[view].mock.calls.length);
    await vi.waitFor(() => expect(counts()).toEqual(views.map(() => 1)));
    // The browser's own retry: its stream connects again and the service sends the whole board.
    streams[0].readyState = 0;
    streams[0].onerror?.();
    streams[0].readyState = 1;
    streams[0].emit('board', snapshot([]));
    await vi.waitFor(() => expect(counts()).toEqual(views.map(() => 2)));
    // A refused stream: the board starts over after a pause.
    streams[0].close();
    streams[0].onerror?.();
    timeouts.shift()?.();
    await vi.waitFor(() => expect(counts()).toEqual(views.map(() => 3)));
  });

  it('the Tables view shows a table renamed on another tablet meanwhile, and keeps what staff were typing', async () => {
    const { state, streams, rename } = withViews();
    await state.start();
    state._openTab('tables');
    await vi.waitFor(() => expect(state.tables.names[2]).toBe('Terrace 2'));
    rename('Garden 2');
    streams[0].onerror?.();
    streams[0].emit('board', snapshot([]));
    await vi.waitFor(() => expect(state.tables.names[2]).toBe('Garden 2'));
    expect(state.tables.dirty).toBe(false);

    state.tables._setName(1, 'Bar');
    rename('Patio 2');
    streams[0].onerror?.();
    streams[0].emit('board', snapshot([]));
    await vi.waitFor(() => expect(state.tables.tables?.[1].name).toBe('Patio 2'));
    expect(state.tables.names).toEqual({ 1: 'Bar', 2: 'Garden 2' });
    expect(state.tables.dirty).toBe(true);
  });
});
