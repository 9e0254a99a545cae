/*
 * Exercises CashUpState against a fake client, without a browser or a service. Each test builds a
 * fresh state through setUp, calls its methods as the view or the board would, and checks the
 * public fields or the calls the client received. Tests about timing supply an answer function
 * that keeps the promises' resolvers, so that they decide when, and in which order, the counts
 * arrive.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CashUp } from '../../contract/cashup_records';
import type { KitchenPrinter } from '../../contract/printer_records';
import { KitchenRequestError } from '../kitchen_client';
import type { CashUpClient } from './cashup_client';
import { CashUpState } from './cashup_state';

function cashUp(day: string, changes: Partial<CashUp> = {}): CashUp {
  // The defaults agree with each other: 1250 + 2599 + 1801 paid plus 999 unpaid is 6649, over 4
  // orders. `changes` is spread last and nothing is recalculated, so a test overriding one figure
  // gets a sum that no longer has to match.
  const share = (orders: number, cents: number) => ({ orders, cents });
  return {
    day,
    timeZone: 'UTC',
    at: Date.UTC(2026, 11, 20, 23),
    orders: 4,
    takingsCents: 6649,
    paid: { cash: share(1, 1250), card: share(1, 2599), other: share(1, 1801) },
    unpaid: share(1, 999),
    cancelled: share(0, 0),
    unpaidOrders: [],
    cancelledOrders: [],
    ...changes,
  };
}

/**
 * The cast lets two fields stand for a whole printer; the state reads no others.
 */
const printer = (id: number, name: string) => ({ id, name }) as KitchenPrinter;

/**
 * Passing undefined for the printers keeps the single default one, while an empty array really
 * means none. The default answer echoes the day asked for and takes 2026-12-20 as today.
 */
function setUp(printers: KitchenPrinter[] = [printer(1, 'Bar')], answer = async (day?: string) => cashUp(day ?? '2026-12-20')) {
  const onSessionLost = vi.fn();
  const say = vi.fn();
  const client: CashUpClient = {
    cashUp: vi.fn(answer),
    printers: vi.fn(async () => ({ printers })),
    print: vi.fn(async () => ({ queued: 1 })),
    exportAddress: (day) => `/cashup/export?from=${day}&to=${day}`,
    ordersAddress: (day) => `/takings/export?from=${day}&to=${day}`,
    spreadsheetAddress: (day) => `/takings/export.xlsx?from=${day}&to=${day}`,
  };
  return { state: new CashUpState({ client, onSessionLost, say }), client, onSessionLost, say };
}

describe('CashUpState', () => {
  it('opens on today, its ways of payment and the unpaid adding up to the takings, with the day’s downloads', async () => {
    const { state, client } = setUp();
    await state._load();
    // A first load has no day to name, so the client is asked without one and the answer's own day
    // becomes both the day shown and today.
    expect(client.cashUp).toHaveBeenCalledWith(undefined);
    expect([state.day, state.today]).toEqual(['2026-12-20', '2026-12-20']);
    expect(state.lines.map((line) => [line.label, line.orders, line.cents])).toEqual([
      ['Cash', 1, 1250],
      ['Card', 1, 2599],
      ['Other', 1, 1801],
      ['Unpaid', 1, 999],
    ]);
    expect(state.downloads).toEqual({
      csv: '/cashup/export?from=2026-12-20&to=2026-12-20',
      orders: '/takings/export?from=2026-12-20&to=2026-12-20',
      spreadsheet: '/takings/export.xlsx?from=2026-12-20&to=2026-12-20',
    });
  });

  it('steps back to an earlier day and shows only the day asked for last', async () => {
    const answers = new Map<string, (answer: CashUp) => void>();
    // Each request parks its resolver under the day asked for. The executor runs at once, so the
    // resolver is there as soon as _load or _shiftDay returns.
    const { state } = setUp(undefined, (day) => new Promise((resolve) => answers.set(day ?? 'today', resolve)));
    const first = state._load();
    answers.get('today')!(cashUp('2026-12-01'));
    await first;
    // The second step starts from 2026-11-30 although that day's answer is still outstanding,
    // because _load sets the day before it waits. That is how two steps from 2026-12-01 reach
    // 2026-11-29.
    state._shiftDay(-1);
    state._shiftDay(-1);
    answers.get('2026-11-29')!(cashUp('2026-11-29', { orders: 7 }));
    // The older request is answered last and must be dropped: its number is no longer the latest
    // one asked.
    answers.get('2026-11-30')!(cashUp('2026-11-30', { orders: 1 }));
    // A turn of the timer queue lets the pending promise callbacks finish, so the late answer has
    // had its chance to do harm.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([state.day, state.cashUp?.orders, state.today]).toEqual(['2026-11-29', 7, '2026-12-01']);
  });

  it.each([
    ['one printer is chosen by itself', [printer(1, 'Bar')], 1],
    ['of two, none until staff choose', [printer(1, 'Bar'), printer(2, 'Pass')], null],
    ['without a printer there is no ticket', [], null],
  ])('printers: %s', async (_case, printers, chosen) => {
    const { state } = setUp(printers);
    await state._load();
    expect(state.printerId).toBe(chosen);
    // The cash-up is loaded and nothing is printing, so the printer alone decides here.
    expect(state.canPrintTicket).toBe(chosen !== null);
  });

  it('prints the day shown on the chosen printer once, says so, and tells a refusal', async () => {
    const { state, client, say } = setUp([printer(1, 'Bar'), printer(2, 'Pass')]);
    await state._load('2026-12-19');
    state._choosePrinter(2);
    // Left unawaited on purpose: `printing` is set before the first await, and that is what turns
    // the second call away.
    const printing = state._printTicket();
    // A second tap while the first is under way sends nothing more.
    void state._printTicket();
    await printing;
    expect(client.print).toHaveBeenCalledTimes(1);
    expect(client.print).toHaveBeenCalledWith('2026-12-19', 2);
    expect(say).toHaveBeenCalledWith('The cash-up of 2026-12-19 is on its way to Pass.');

    // Rejects the next call alone. A refusal must also clear `printing`, or the ticket could not
    // be tried again.
    vi.mocked(client.print).mockRejectedValueOnce(new KitchenRequestError(404, 'That printer is gone.'));
    await state._printTicket();
    expect([state.printing, state.error]).toEqual([false, 'That printer is gone.']);
  });

  it('counts today again as orders change, once more after the count under way, and leaves an earlier day be', async () => {
    const answers: ((answer: CashUp) => void)[] = [];
    const { state, client } = setUp(undefined, (day) => new Promise((resolve) => answers.push(() => resolve(cashUp(day ?? '2026-12-20')))));
    const first = state._load();
    answers.shift()!(cashUp('2026-12-20'));
    await first;
    state._orderChanged();
    // The first change starts count 2; this one and the next merely raise the flag for a repeat.
    // Three changes therefore cost two counts, not three.
    state._orderChanged();
    state._orderChanged();
    expect(client.cashUp).toHaveBeenCalledTimes(2);
    answers.shift()!(cashUp('2026-12-20'));
    // The repeat starts in a callback after the load's promise settles, hence the wait before its
    // resolver is taken from the queue.
    await vi.waitFor(() => expect(client.cashUp).toHaveBeenCalledTimes(3));
    answers.shift()!(cashUp('2026-12-20'));
    await vi.waitFor(() => expect(state.loading).toBe(false));

    state._shiftDay(-1);
    answers.shift()!(cashUp('2026-12-19'));
    await vi.waitFor(() => expect(state.day).toBe('2026-12-19'));
    // The fourth call was the step back itself; a change while 2026-12-19 is shown adds none.
    state._orderChanged();
    expect(client.cashUp).toHaveBeenCalledTimes(4);
  });

  it('hands a lost session to the board', async () => {
    const { state, onSessionLost } = setUp(undefined, async () => {
      throw new KitchenRequestError(401, 'Log in again');
    });
    await state._load();
    expect(onSessionLost).toHaveBeenCalled();
    // A 401 leaves _load before it writes an error text, since the board deals with the login.
    expect(state.error).toBeNull();
  });
});
