/*
 * Checks what a tablet shows for its station, how the owner's editor saves the stations, and how
 * bumped lines are done and undone. Most tests get a started board from one helper, act through
 * its station view and then read the view's getters or the recorded client calls. The fake client
 * answers setStations with the stations it was sent, and bumpLines with an order worked out from
 * the fixtures. Undo depends on both the clock and the timers, which a test moves by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KitchenDish, KitchenOrder, KitchenOrderLine } from '../../contract/records';
import type { Station } from '../../contract/stations';
import { order, setUp, snapshot, start } from '../../test/support/board_fixture';
import { bumpUndoMs } from './stations_state';
import { alsoText } from '../../contract/stations';

const dish = (id: number, name: string, category: string): KitchenDish => ({ id, name, category, priceCents: 500, soldOut: false });
/**
 * The stations below are given Mains and Drinks but not Starters, so Soup is the dish whose
 * category has no station.
 */
const dishes = [dish(1, 'Soup', 'Starters'), dish(2, 'Steak', 'Mains'), dish(3, 'Beer', 'Drinks')];
/**
 * A dish id missing from the menu, such as 99, gets the name Gone. The line number stays 0 until
 * withLines sets it.
 */
const line = (dishId: number, qty = 1): KitchenOrderLine => ({
  dishId,
  lineNo: 0,
  name: dishes.find((d) => d.id === dishId)?.name ?? 'Gone',
  qty,
  priceCents: 500,
  doneAt: null,
  doneBy: null,
});
const withLines = (id: number, lines: KitchenOrderLine[]): KitchenOrder => ({ ...order(id), lines: lines.map((l, i) => ({ ...l, lineNo: i + 1 })) });
/**
 * The order matters: the first station also takes lines whose category or dish no station was
 * given, so Kitchen gets Soup and the dish that is gone.
 */
const kitchenAndBar: Station[] = [
  { name: 'Kitchen', categories: ['Mains'] },
  { name: 'Bar', categories: ['Drinks'] },
];

const orders = [withLines(1, [line(2), line(3, 2), line(1)]), withLines(2, [line(3)]), withLines(3, [line(99, 4)])];

/** A board with three orders: one for both stations, one for the bar, one of a dish no longer on the menu. */
async function board(
  stations: Station[] = kitchenAndBar,
  storage = new Map<string, string>(),
  setStations = vi.fn(async (sent: readonly Station[]) => ({ stations: [...sent] })),
  bumpLines = vi.fn(async (id: number, lines: readonly number[], done: boolean) => {
    // Starts from the fixture order and not from the board's copy, so a reply shows only this
    // call's lines as changed and nothing of an earlier bump.
    const before = orders.find((o) => o.id === id)!;
    const bumped = before.lines.map((l) => (lines.includes(l.lineNo) ? { ...l, doneAt: done ? start : null, doneBy: done ? 'Owner' : null } : l));
    return { ...before, lines: bumped, revision: before.revision + 1 };
  }),
) {
  // The map stands in for the tablet's own storage. Two boards given the same map act as one
  // tablet opened twice, and a missing key reads as null, as it does in a browser.
  const { state, timeouts, clock } = setUp(
    { board: async () => ({ ...snapshot(orders), dishes, stations }), setStations, bumpLines },
    { storage: { getItem: (key) => storage.get(key) ?? null, setItem: (key, value) => storage.set(key, value) } },
  );
  await state.start();
  return { state, view: state.stationView, storage, setStations, bumpLines, timeouts, clock };
}

/**
 * Each order becomes its id, its lines here and the text about other stations. On the pass there
 * is no share, so the order's full lines are used and the text is null.
 */
const shown = (view: Awaited<ReturnType<typeof board>>['view']) =>
  view.orders.map((o) => [o.id, (view.share(o)?.lines ?? o.lines).map((l) => `${l.name} ×${l.qty}`), view.share(o) && alsoText(view.share(o)!)]);

describe('StationsState', () => {
  // The "also" text counts dishes, not lines: Steak 1 and Soup 1 give 2 at Kitchen, and the single
  // line of two beers gives 2 at Bar.
  it.each([
    ['the pass sees every order whole', null, [
      [1, ['Steak ×1', 'Beer ×2', 'Soup ×1'], null],
      [2, ['Beer ×1'], null],
      [3, ['Gone ×4'], null],
    ]],
    ['the bar sees its own lines, and the rest of the order named', 'Bar', [
      [1, ['Beer ×2'], 'also: 2 at Kitchen'],
      [2, ['Beer ×1'], null],
    ]],
    // A category no station was given, and a dish gone from the menu, are the first station's.
    ['the first station makes what no other was given', 'Kitchen', [
      [1, ['Steak ×1', 'Soup ×1'], 'also: 2 at Bar'],
      [3, ['Gone ×4'], null],
    ]],
  ])('%s', async (_name, station, expected) => {
    const { view } = await board();
    view._choose(station);
    expect(shown(view)).toEqual(expected);
  });

  it('the tablet remembers its station; a station since removed shows every order', async () => {
    const storage = new Map<string, string>();
    // Choosing writes the name to storage, and the next board reads it back when it is built.
    (await board(kitchenAndBar, storage)).view._choose('Bar');
    expect((await board(kitchenAndBar, storage)).view.station).toBe('Bar');
    // Bar is still the remembered choice, but no station has that name now, so the view falls back
    // to the pass and all three orders.
    const { view } = await board([{ name: 'Kitchen', categories: [] }], storage);
    expect([view.station, view.orders.length]).toEqual([null, 3]);
    // Without stations the board is the one board it always was.
    expect((await board([], storage)).view.share(order(1))).toBeNull();
  });

  it('the owner adds a station and gives it a category; the stations are saved whole', async () => {
    const { view, state, setStations } = await board();
    view._openEditor();
    // Starters is listed though no station has it, because today's dishes add their categories
    // too.
    expect(view.categories).toEqual(['Drinks', 'Mains', 'Starters']);
    view._addStation();
    // A new station goes to the end of the draft, after Kitchen and Bar. Its key, not its name,
    // ties categories to it, so it can be renamed freely.
    const grill = view.draft![2].key;
    // The new station's name is still empty, which the draft reports as a fault.
    expect(view.canSave).toBe(false);
    view._rename(grill, 'Grill');
    view._assign('Mains', grill);
    await view._save();
    // Starters was assigned to nobody, so saving writes it out under the first station. Mains has
    // moved, since a category holds one station key at a time.
    expect(setStations).toHaveBeenCalledWith([
      { name: 'Kitchen', categories: ['Starters'] },
      { name: 'Bar', categories: ['Drinks'] },
      { name: 'Grill', categories: ['Mains'] },
    ]);
    expect([view.draft, state.stations.map((s) => s.name)]).toEqual([null, ['Kitchen', 'Bar', 'Grill']]);
  });

  it("a removed station's categories go to the first station", async () => {
    const { view, setStations } = await board();
    view._openEditor();
    // Removing Bar drops the assignment of Drinks, which then falls to the first station left, as
    // Starters does.
    view._remove(view.draft![1].key);
    await view._save();
    expect(setStations).toHaveBeenCalledWith([{ name: 'Kitchen', categories: ['Drinks', 'Mains', 'Starters'] }]);
  });

  // Names are trimmed and compared in lower case. The message gives the later of the two names,
  // trimmed, so "bar " is reported as bar.
  it.each([
    ['a blank name', ['Kitchen', '  '], 'Give every station a name.'],
    ['two names that differ in case alone', ['Bar', 'bar '], 'There are two stations named bar.'],
  ])('cannot save %s', async (_name, names, fault) => {
    const { view, setStations } = await board();
    view._openEditor();
    // Renaming replaces the draft array but keeps order and keys, so looking up the key by index
    // on every turn finds the right station.
    names.forEach((name, index) => view._rename(view.draft![index].key, name));
    expect(view.draftFault).toBe(fault);
    await view._save();
    expect(setStations).not.toHaveBeenCalled();
  });

  it("a station's bump marks its lines done; Undo puts them back; once Undo is gone the order leaves the station", async () => {
    const { view, bumpLines, timeouts, clock } = await board();
    view._choose('Bar');
    const first = view.orders[0];
    await view._bump(first);
    expect(bumpLines).toHaveBeenLastCalledWith(1, [2], true);
    // The pass sees the kitchen still cooking it.
    const bumped = view.orders[0];
    // Nothing of the order cooks at the bar any more, yet it is still listed, because an order
    // with a running Undo passes the station's filter.
    expect([bumped.id, view.cookingHere(bumped), view.undoFor(bumped)?.lines]).toEqual([1, [], [2]]);
    expect(view.cookingAt(bumped)).toEqual(['Kitchen']);

    await view._undoBump(bumped);
    expect(bumpLines).toHaveBeenLastCalledWith(1, [2], false);
    expect(view.cookingAt(view.orders[0])).toEqual(['Kitchen', 'Bar']);

    await view._bump(view.orders[0]);
    // Undo holds only while its end is later than now, so moving the clock by exactly bumpUndoMs
    // already ends it. Running the timers then clears the stored entry.
    clock.now += bumpUndoMs;
    timeouts.forEach((run) => run());
    expect(view.orders.map((o) => o.id)).toEqual([2]);
  });

  // Beer is 2 from order 1 and 1 from order 2, so 3, and bumping the first line leaves 1. Soup and
  // Steak tie at 1 and go by name.
  it.each([
    ['on the pass, every dish still cooking, the largest count first', null, false, ['Gone 4', 'Beer 3', 'Soup 1', 'Steak 1']],
    ['at the bar, its own dishes alone', 'Bar', false, ['Beer 3']],
    ['a line done no longer counts', 'Bar', true, ['Beer 1']],
  ] as const)('all day: %s', async (_name, station, bumpTheBeers, expected) => {
    const { view, state } = await board();
    view._choose(station);
    const first = state.orders.find((o) => o.id === 1)!;
    if (bumpTheBeers) await view._bump(first, [first.lines[1]]);
    expect(view.allDay.map(({ name, qty }) => `${name} ${qty}`)).toEqual(expected);
  });

  it('a line taken off the order is cooking nowhere: not at its station, not in All day, not named elsewhere', async () => {
    // The beer line was ordered as 2 and now stands at 0. The board is set up directly here
    // because the helper serves only the three shared orders.
    const changed = withLines(4, [line(2), { ...line(3, 0), orderedQty: 2 }]);
    const { state } = setUp({ board: async () => ({ ...snapshot([changed]), dishes, stations: kitchenAndBar }) });
    await state.start();
    const view = state.stationView;
    expect([view.allDay, view.cookingAt(state.orders[0])]).toEqual([[{ name: 'Steak', qty: 1 }], ['Kitchen']]);
    view._choose('Bar');
    expect(view.orders).toEqual([]);
    view._choose('Kitchen');
    // The null matters as much as the single line: the beer taken off must not be announced as
    // something Bar still has to make.
    expect(shown(view)).toEqual([[4, ['Steak ×1'], null]]);
  });
});
