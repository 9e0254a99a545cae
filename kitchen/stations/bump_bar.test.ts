/*
 * Presses the keys of the bump bar on a started board and checks which client calls follow. With a
 * station chosen the work goes through `bumpLines`, without one through `changeStage`, and both
 * are mocks handed back to the tests. `_key` returns before the work it starts is finished, so the
 * tests that press keys wait for the call to appear, while those that call `_recall` directly can
 * await it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KitchenDish, KitchenOrder, OrderStage, Stage } from '../../contract/records';
import { order, setUp, snapshot, start } from '../../test/support/board_fixture';

const dishes: KitchenDish[] = [
  { id: 1, name: 'Soup', category: 'Mains', priceCents: 500, soldOut: false },
  { id: 2, name: 'Beer', category: 'Drinks', priceCents: 500, soldOut: false },
];
const stations = [
  { name: 'Kitchen', categories: [] },
  { name: 'Bar', categories: ['Drinks'] },
];
/** Order `id` of a soup and a beer, the beer done at `beerDoneAt` (null: cooking). */
const soupAndBeer = (id: number, beerDoneAt: number | null = null): KitchenOrder => ({
  ...order(id),
  lines: [
    { dishId: 1, lineNo: 1, name: 'Soup', qty: 1, priceCents: 500, doneAt: null, doneBy: null },
    { dishId: 2, lineNo: 2, name: 'Beer', qty: 1, priceCents: 500, doneAt: beerDoneAt, doneBy: beerDoneAt === null ? null : 'Ama' },
  ],
});

/**
 * `today` is kept apart from `orders` because a recall on the pass asks the client for the day's
 * orders and does not search those on the board.
 */
async function board(orders: KitchenOrder[], withStations: boolean, today: KitchenOrder[] = []) {
  // The fields of `order(id, stage)` are spread last, so the new stage wins. For an id not in
  // `orders`, spreading undefined adds nothing and the answer is that order alone.
  const changeStage = vi.fn(async (id: number, stage: Stage, _from: OrderStage) => ({ ...orders.find((o) => o.id === id)!, ...order(id, stage) }));
  const bumpLines = vi.fn(async (id: number) => orders.find((o) => o.id === id)!);
  const { state } = setUp({
    board: async () => ({ ...snapshot(orders), dishes, stations: withStations ? stations : [] }),
    changeStage,
    bumpLines,
    today: async () => ({ orders: today }),
  });
  await state.start();
  return { state, changeStage, bumpLines };
}

describe('BumpBar', () => {
  it('next and previous choose a card among those shown, stopping at the ends; other keys are left alone', async () => {
    const { state } = await board([order(3), order(2), order(1)], false);
    // The comma expression presses the key first and then reads the selection, giving one id per
    // key.
    const chosen = (keys: string[]) => keys.map((key) => (state.bumpBar._key(key), state.bumpBar.selected?.id));
    // The first key only enters the list, at order 3. The next three give 2, 1 and again 1 at the
    // end, and the three back give 2, 3 and again 3. The capital N shows that the case of a letter
    // does not matter.
    expect(chosen(['n', 'ArrowRight', 'ArrowDown', 'N', 'p', 'ArrowLeft', 'ArrowUp'])).toEqual([3, 2, 1, 1, 2, 3, 3]);
    expect(state.bumpBar._key('x')).toBe(false);
  });

  it('without stations, bump moves the chosen order on a stage, as its button does', async () => {
    const { state, changeStage } = await board([order(3), order(2)], false);
    // Two presses are needed: the first chooses order 3, the second moves on to order 2.
    state.bumpBar._key('ArrowRight');
    state.bumpBar._key('ArrowRight');
    state.bumpBar._key('Enter');
    await vi.waitFor(() => expect(changeStage).toHaveBeenCalledWith(2, 'preparing', 'new'));
  });

  it("at a station, bump marks the chosen order's lines there done; recall puts back the one bumped there last", async () => {
    // The beer of order 1 was done 5 seconds before `start`, that of order 2 only 1 second before,
    // so order 2 counts as bumped last. Order 3 still has its beer to make.
    const { state, bumpLines } = await board([soupAndBeer(1, start - 5000), soupAndBeer(2, start - 1000), soupAndBeer(3)], true);
    // The station has to be chosen before the keys are pressed, since without one a bump changes
    // the stage of the whole order.
    state.stationView._choose('Bar');
    state.bumpBar._key('n');
    state.bumpBar._key('b');
    await vi.waitFor(() => expect(bumpLines).toHaveBeenCalledWith(3, [2], true));
    // The mock answered the bump with order 3 as it was, its beer not done, so the recall expected
    // is that of order 2.
    state.bumpBar._key('r');
    await vi.waitFor(() => expect(bumpLines).toHaveBeenCalledWith(2, [2], false));
  });

  it('on the pass, recall reopens the order done last, skipping a cancelled one', async () => {
    // Recall takes the first order in this list whose stage is done: 9 is passed over as
    // cancelled, and 8 comes before 7.
    const { state, changeStage } = await board([], true, [order(9, 'cancelled'), order(8, 'done'), order(7, 'done')]);
    await state.bumpBar._recall();
    expect(changeStage).toHaveBeenCalledWith(8, 'ready', 'done');
  });

  it('says so when there is nothing to recall', async () => {
    const { state } = await board([soupAndBeer(1)], true);
    // Bar's one beer is still cooking, so no order counts as bumped there.
    state.stationView._choose('Bar');
    await state.bumpBar._recall();
    expect(state.message?.text).toBe('Nothing bumped at Bar to recall.');
  });
});
