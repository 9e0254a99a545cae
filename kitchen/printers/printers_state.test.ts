/*
 * Checks how `PrintersState` words printer trouble, watches the printers, adds one, and reports
 * failures of a test or a reprint. `setUp` builds the state on a fake client and hand-driven
 * timers, and hands back the mocks, so a case acts on the state and then reads its fields or the
 * recorded calls. No request leaves the process and no real time passes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KitchenPrinter } from '../../contract/printer_records';
import type { Timers } from '../board_access';
import { clockText } from '../format';
import { KitchenRequestError } from '../kitchen_client';
import type { PrintersClient } from './printers_client';
import { PrintersState } from './printers_state';

/**
 * Built from local parts, with months counted from 0, so 11 is December. Expectations format it
 * with `clockText` too, so they hold in whatever time zone the tests run.
 */
const at = new Date(2026, 11, 20, 19, 42).getTime();
const bar: KitchenPrinter = {
  id: 1, name: 'Bar', address: '192.168.1.50:9100', station: null, paperMm: 80,
  failingSince: at, lastError: 'refused the connection', lastPrintedAt: null, queued: 3,
};
/**
 * Spreads `bar`, so each field that marks trouble has to be overridden here; the station and paper
 * width carry over.
 */
const pass: KitchenPrinter = { ...bar, id: 2, name: 'Pass', failingSince: null, lastError: null, lastPrintedAt: at, queued: 0 };

function manualTimers() {
  const runs = new Map<number, () => void>();
  let next = 1;
  const timers: Timers = {
    // The comma expression stores the callback under the current number, then returns that same
    // number and steps on: the first handle is 1, the second 2.
    setInterval: (run) => (runs.set(next, run), next++),
    clearInterval: (handle) => runs.delete(handle as number),
    // Timeouts never run here; only intervals can be fired.
    setTimeout: () => 0,
    clearTimeout: () => undefined,
  };
  // `tick` copies the callbacks before running them, so one that starts or clears an interval does
  // not change the round under way. `count` is a function so that it reads the size when asked.
  return { timers, tick: () => [...runs.values()].forEach((run) => run()), count: () => runs.size };
}

/**
 * Overrides in `client` are spread last and so win over the defaults. The returned `printers` mock
 * counts list reads as long as a case doesn't override that call.
 */
function setUp(client: Partial<PrintersClient> = {}) {
  const onSessionLost = vi.fn();
  const printers = vi.fn<PrintersClient['printers']>(async () => ({ printers: [bar, pass] }));
  const full: PrintersClient = {
    printers,
    add: async (form) => ({ printer: { ...pass, id: 3, name: form.name } }),
    test: async () => ({ queued: 1 }),
    remove: async () => undefined,
    reprint: async () => ({ queued: 1 }),
    ...client,
  };
  const clock = manualTimers();
  const say = vi.fn();
  return { state: new PrintersState({ client: full, onSessionLost, timers: clock.timers, say, stationNames: () => ['Kitchen', 'Bar'] }), printers, onSessionLost, clock, say };
}

describe('PrintersState', () => {
  it('names each printer not answering, since when and how many tickets wait, and says the others are ready', async () => {
    const { state } = setUp();
    // Before this read `printers` is null and `troubles` is empty.
    await state._load();
    expect(state.troubles).toEqual([`Printer Bar: not answering since ${clockText(at)} · 3 tickets waiting`]);
    expect(state.statusOf(bar)).toBe(`Not answering since ${clockText(at)} (refused the connection) · 3 tickets waiting`);
    expect(state.statusOf(pass)).toBe(`Ready · last ticket ${clockText(at)}`);
    // A waiting ticket outranks the last printed one in `statusOf`, and a queue of 1 takes the
    // singular.
    expect(state.statusOf({ ...pass, queued: 1 })).toBe('Printing · 1 ticket waiting');
  });

  it('reads the printers again while watched, and no more once stopped or thrown away', async () => {
    const { state, printers, clock } = setUp();
    state._startWatching();
    // The second start must find the first one's handle and return, or two intervals would run and
    // only the later one could be stopped.
    state._startWatching();
    expect(clock.count()).toBe(1);
    clock.tick();
    // One read comes from starting and one from the tick. Nothing is awaited, so both requests
    // have to go out synchronously.
    expect(printers).toHaveBeenCalledTimes(2);
    state.dispose();
    expect(clock.count()).toBe(0);
  });

  it('adds a printer from the form, clears it and reads the list again', async () => {
    const add = vi.fn<PrintersClient['add']>(async (form) => ({ printer: { ...pass, id: 3, name: form.name } }));
    const { state, printers } = setUp({ add });
    state._setField('name', 'Grill');
    state._setField('address', '10.0.0.9:9100');
    state._setPaper(58);
    state._setStation('Bar');
    await state._add();
    expect(add).toHaveBeenCalledWith({ name: 'Grill', address: '10.0.0.9:9100', station: 'Bar', paperMm: 58 });
    // The paper returns from 58 to the default 80. The station is reset separately in `_add`, as
    // it is not part of `emptyForm`.
    expect([state.name, state.address, state.paperMm, state.station, state.notice]).toEqual(['', '', 80, null, 'Added Grill. Test it to see a page come out.']);
    // Nothing was loaded beforehand, so this single call is the read that follows the add.
    expect(printers).toHaveBeenCalledOnce();
  });

  it('keeps the form and marks the field when the service refuses it, and clears the mark as it is typed in', async () => {
    const refusal = new KitchenRequestError(422, 'Type the printer\'s address as a host and port, like 192.168.1.50:9100.', { address: 'bad' });
    const { state } = setUp({ add: async () => Promise.reject(refusal) });
    state._setField('name', 'Grill');
    state._setField('address', '/dev/lp0');
    await state._add();
    expect([state.name, state.address, state.fields, state.error]).toEqual(['Grill', '/dev/lp0', { address: 'bad' }, refusal.message]);
    // Typing drops the mark of the edited field only; `address` was the one mark, so no others
    // remain.
    state._setField('address', '10.0.0.9');
    expect(state.fields).toEqual({});
  });

  it.each([
    ['a printer another owner removed is said, and the list read again', new KitchenRequestError(404, 'That printer is gone.'), { notice: 'That printer is gone.', error: null, lost: false }],
    ['a lost session goes to the login', new KitchenRequestError(401, 'Log in again.'), { notice: null, error: null, lost: true }],
    ['any other failure is shown', new Error('offline'), { notice: null, error: 'The service cannot be reached. Try again.', lost: false }],
  ])('testing: %s', async (_what, failure, expected) => {
    const { state, onSessionLost } = setUp({ test: async () => Promise.reject(failure) });
    await state._test(bar);
    expect({ notice: state.notice, error: state.error, lost: onSessionLost.mock.calls.length > 0 }).toEqual(expected);
    // Every failure must release the printer's id, or its buttons would stay disabled.
    expect(state.pending.size).toBe(0);
  });
});

describe('printing an order again', () => {
  it.each([
    ['on every printer, said with how many', async () => ({ queued: 2 }), 'Order #7 is printing again on 2 printers.'],
    ['with no printer or order, the service\'s reason', async () => Promise.reject(new KitchenRequestError(404, 'There is no such order, or no printer.')), 'There is no such order, or no printer.'],
  ])('%s', async (_what, reprint, said) => {
    const { state, say } = setUp({ reprint });
    // The outcome goes to `say` rather than to `notice`, in success and failure alike: 2 queued
    // reads "2 printers", while 1 would read "the printer".
    await state._reprint(7);
    expect(say).toHaveBeenCalledWith(said);
  });
});
