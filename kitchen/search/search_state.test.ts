/*
 * Tests the order search and the paging through days against a client whose answers are held back
 * until the test releases them. A test starts requests without awaiting them, settles them by key
 * in the order it wants, and then reads the state's fields. That makes late answers repeatable:
 * one that was overtaken by a newer request, or by closing, must leave no trace. Changes of an
 * order are tried through its revision, where only a higher one may replace what is shown.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KitchenOrder } from '../../contract/records';
import type { DayOrders, OrderRecord, OrdersPage, SearchKind } from '../../contract/search_records';
import { KitchenRequestError } from '../kitchen_client';
import { DaysState } from './days_state';
import type { SearchClient } from './search_client';
import { SearchState } from './search_state';

/**
 * Times follow from the id, so `order(5)` was placed at 5000. The revision is 1 unless changed:
 * the tests pass 2 for a newer state and 0 for an older one.
 */
function order(id: number, changes: Partial<KitchenOrder> = {}): KitchenOrder {
  return {
    id,
    placedAt: 1_000 * id,
    stage: 'done',
    stageChangedAt: 1_000 * id,
    revision: 1,
    customerName: `Diner ${id}`,
    customerPhone: '+231 555 0101',
    customerEmail: '',
    onSite: true,
    deliveryAddress: '',
    totalCents: 1200,
    lines: [],
    tableNumber: 3,
    tableLabel: 'Table 3',
    duplicateOf: null,
    cancelReason: null,
    cancelledFrom: null,
    changedBy: null,
    paid: null,
    ...changes,
  };
}

/** A client whose every answer waits until the test gives it, by what was asked. */
function heldClient() {
  // Keyed by the question and its page, such as 'phone:555:' or 'name:Ama:8000.8'. Asking the same
  // again replaces the entry, after which the earlier promise can no longer be settled.
  const waiting = new Map<string, { resolve: (answer: unknown) => void; reject: (error: unknown) => void }>();
  // A promise runs its executor at once, so the key is waiting as soon as the client method has
  // been called.
  const held = <T>(key: string) => new Promise<T>((resolve, reject) => waiting.set(key, { resolve: resolve as (answer: unknown) => void, reject }));
  const client: SearchClient = {
    search: vi.fn((by: SearchKind, text: string, before: string | null = null) => held<OrdersPage>(`${by}:${text}:${before ?? ''}`)),
    day: vi.fn((which: { day: string } | { back: number }, before: string | null = null) =>
      held<DayOrders>(`${'day' in which ? which.day : `back ${which.back}`}:${before ?? ''}`),
    ),
    record: vi.fn((id: number) => held<OrderRecord>(`record ${id}`)),
  };
  const answer = async (key: string, value: unknown) => {
    const wait = waiting.get(key);
    // A wrong key fails here with the list of what was asked, rather than later as a puzzling
    // assertion.
    if (!wait) throw new Error(`Nothing asked for ${key}; asked: ${[...waiting.keys()].join(', ')}`);
    waiting.delete(key);
    wait.resolve(value);
    // The timer fires after the pending promise callbacks, so the state has taken in the answer
    // when `answer` returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const fail = async (key: string, error: unknown) => {
    waiting.get(key)!.reject(error);
    waiting.delete(key);
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { client, answer, fail };
}

/**
 * Both states share one held client and one `onSessionLost` spy.
 */
function setUp() {
  const held = heldClient();
  const onSessionLost = vi.fn();
  return { ...held, onSessionLost, search: new SearchState({ client: held.client, onSessionLost }), days: new DaysState({ client: held.client, onSessionLost }) };
}

/**
 * Keeps null, where no list is shown, apart from an empty list.
 */
const ids = (orders: readonly KitchenOrder[] | null) => orders?.map((one) => one.id) ?? null;

describe('SearchState', () => {
  it.each([
    ['the older answer arrives first', ['phone:555:', 'phone:5550101:']],
    ['the older answer arrives after the newer one', ['phone:5550101:', 'phone:555:']],
  ])('shows only the answer to the latest search when %s', async (_name, arrival) => {
    const { search, answer } = setUp();
    search._setText('555');
    // Awaiting this would hang the test, since the answer is only given further down.
    void search._search();
    search._setText('5550101');
    void search._search();
    const pages: Record<string, OrdersPage> = { 'phone:555:': { orders: [order(1), order(2)], next: null }, 'phone:5550101:': { orders: [order(2)], next: null } };
    // The searches take the counts 1 and 2. Whenever the answer to '555' arrives, its 1 no longer
    // matches the current 2 and it is dropped, so both arrivals must end with order 2 alone.
    for (const key of arrival) await answer(key, pages[key]);
    expect([ids(search.found), search.shown, search.loading]).toEqual([[2], { by: 'phone', text: '5550101' }, false]);
  });

  it('adds the next page after the orders found, and drops it once the search is put away', async () => {
    const { search, answer } = setUp();
    search._setBy('name');
    // The spaces are trimmed before asking, hence the key 'name:Ama:' below.
    search._setText('  Ama ');
    void search._search();
    await answer('name:Ama:', { orders: [order(9), order(8)], next: '8000.8' });
    void search._more();
    await answer('name:Ama:8000.8', { orders: [order(7)], next: null });
    expect([ids(search.found), search.next]).toEqual([[9, 8, 7], null]);

    search._setText('Kofi');
    void search._search();
    // Clearing raises the count, so Kofi's answer is dropped. It must also reset `loading` itself,
    // because a dropped answer does not touch it.
    search._clear();
    await answer('name:Kofi:', { orders: [order(5)], next: null });
    expect([search.found, search.shown, search.text, search.loading]).toEqual([null, null, '', false]);
  });

  it('asks the search shown again by the kind chosen', async () => {
    const { search, answer, client } = setUp();
    // With no search shown, choosing a kind is only remembered and sends nothing.
    search._setBy('number');
    search._setBy('table');
    expect(client.search).not.toHaveBeenCalled();
    search._setText('3');
    void search._search();
    await answer('table:3:', { orders: [order(4)], next: null });
    // Now a search is shown, so `_setBy` starts the next one itself, with the text '3' kept.
    search._setBy('number');
    await answer('number:3:', { orders: [order(3)], next: null });
    expect([ids(search.found), search.shown]).toEqual([[3], { by: 'number', text: '3' }]);
  });

  it("says why a search was refused, keeps what was found, and hands a lost session to the board's login", async () => {
    const { search, answer, fail, onSessionLost } = setUp();
    search._setText('5550101');
    void search._search();
    await answer('phone:5550101:', { orders: [order(1)], next: null });
    search._setText('12');
    void search._search();
    // A refused search sets the error and ends the loading, but order 1 from the search before
    // stays listed.
    await fail('phone:12:', new KitchenRequestError(400, 'Type the diner’s phone number, at least 3 digits.'));
    expect([search.error, ids(search.found), search.loading]).toEqual(['Type the diner’s phone number, at least 3 digits.', [1], false]);
    search._setText('0101');
    void search._search();
    await fail('phone:0101:', new KitchenRequestError(401, 'Log in'));
    expect(onSessionLost).toHaveBeenCalledOnce();
  });

  it("shows the record of the order opened last, and follows a newer state of an order found", async () => {
    const { search, answer } = setUp();
    search._setText('555');
    void search._search();
    await answer('phone:555:', { orders: [order(1), order(2)], next: null });
    void search._openRecord(order(1));
    void search._openRecord(order(2));
    // The dialog has the order at once, with null changes until the record arrives.
    expect(search.record).toEqual({ order: order(2), changes: null, error: null });
    const change = { at: 5, by: 'Ama', stage: null, what: 'Order 2: paid by card', reason: null };
    await answer('record 2', { order: order(2), changes: [change] });
    // Order 1 was opened first but answers last; its count is out of date, so it must not replace
    // order 2.
    await answer('record 1', { order: order(1), changes: [] });
    expect(search.record).toEqual({ order: order(2), changes: [change], error: null });

    const paid = order(2, { revision: 2, paid: { how: 'card', at: 5, by: 'Ama' } });
    // Revision 0 is below the 1 in the list, so this late news is ignored.
    search._orderChanged(order(2, { revision: 0, stage: 'new' }));
    expect(search.found?.[1]).toEqual(order(2));
    // Revision 2 replaces the listed order and opens the record again, which shows the paid order
    // straight away and leaves a second 'record 2' request waiting.
    search._orderChanged(paid);
    expect(search.found?.[1]).toEqual(paid);
    expect(search.record?.order).toEqual(paid);
    search._closeRecord();
    // Answers that second request after the dialog was closed, which must not bring it back.
    await answer('record 2', { order: paid, changes: [change] });
    expect(search.record).toBeNull();
  });
});

// Covers one long walk through the days, where each step starts from the day the last one left.
describe('DaysState', () => {
  const dayOf = (day: string, today: string, orders: KitchenOrder[], next: string | null = null): DayOrders => ({ day, today, orders, next });

  it('pages back from today a day at a time and forward to Today again, showing only the day asked for last', async () => {
    const { days, answer } = setUp();
    // Before any answer the service's today is not known, so the first step asks for one day back
    // instead of a date. `day` stays null until the answer names it.
    days._earlier();
    expect(days.day).toBeNull();
    await answer('back 1:', dayOf('2027-01-02', '2027-01-03', [order(5)], '5000.5'));
    expect([days.day, days.today, ids(days.orders), days.next]).toEqual(['2027-01-02', '2027-01-03', [5], '5000.5']);
    void days._more();
    await answer('2027-01-02:5000.5', dayOf('2027-01-02', '2027-01-03', [order(4)]));
    expect(ids(days.orders)).toEqual([5, 4]);

    // Two steps without waiting go from 2 January over 1 January to 31 December, so `day` moves
    // ahead of the answers and crosses the year. The answer for 1 January comes last and is
    // dropped.
    days._earlier();
    days._earlier();
    expect(days.day).toBe('2026-12-31');
    await answer('2026-12-31:', dayOf('2026-12-31', '2027-01-03', [order(1)]));
    await answer('2027-01-01:', dayOf('2027-01-01', '2027-01-03', [order(3)]));
    expect([days.day, ids(days.orders)]).toEqual(['2026-12-31', [1]]);

    const paid = order(1, { revision: 2, paid: { how: 'cash', at: 9, by: 'Kofi' } });
    days._orderChanged(paid);
    // Revision 1 arriving after revision 2 must not undo the payment.
    days._orderChanged(order(1));
    expect(days.orders).toEqual([paid]);

    // February has no 30th, so the day shown stays.
    days._chooseDay('2026-02-30');
    expect(days.day).toBe('2026-12-31');
    // A date after today, 3 January here, leads back to Today, which is a null `day`.
    days._chooseDay('2027-02-01');
    expect(days.day).toBeNull();
    days._chooseDay('2025-06-01');
    await answer('2025-06-01:', dayOf('2025-06-01', '2027-01-03', []));
    // A day without orders gives an empty list, not null.
    expect([days.day, days.orders]).toEqual(['2025-06-01', []]);
    days._chooseDay('2027-01-02');
    // One day on from 2 January is today, so this returns to Today while the request for 2 January
    // is still open; its answer must change nothing.
    days._later();
    expect([days.day, days.orders, days.loading]).toEqual([null, null, false]);
    await answer('2027-01-02:', dayOf('2027-01-02', '2027-01-03', [order(5)]));
    expect(days.day).toBeNull();
  });
});
