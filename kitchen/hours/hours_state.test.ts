/*
 * Checks the opening hours from typed text to saved records, with a fake client in place of the
 * service. The tables at the start and end call the text functions directly. The HoursState tests
 * load the shared view first, then type, save and read back both what the client was sent and what
 * the state now shows. Each setUp call builds its own state and spies, so calls counted in one do
 * not show up in another.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HoursView } from '../../contract/hours_records';
import { KitchenRequestError } from '../kitchen_client';
import type { HoursClient } from './hours_client';
import { HoursState } from './hours_state';
import { ordersStateText, readSpansText } from './hours_text';

const lunch = [{ from: '11:30', until: '14:30' }];
const view: HoursView = {
  hours: { week: [lunch, lunch, lunch, lunch, lunch, [{ from: '18:00', until: '02:00' }], []], closedDays: ['2027-01-06'] },
  ordersState: { paused: true, by: 'hours', changesAt: null },
  timeZone: 'Africa/Monrovia',
  dishes: [{ id: 1, name: 'Pancakes', category: 'Breakfast', spans: null }],
};

/**
 * Overrides are spread last, so a test replaces just the request it wants to fail. The default
 * save echoes the hours it was given, so the state refills its lines from what was sent. One view
 * object serves every test: HoursState puts new objects in its place and does not change it.
 */
function setUp(client: Partial<HoursClient> = {}) {
  const onSessionLost = vi.fn();
  const full: HoursClient = {
    view: async () => view,
    save: vi.fn<HoursClient['save']>(async (hours) => ({ ...view, hours })),
    saveDish: vi.fn<HoursClient['saveDish']>(async (id, spans) => ({ id, spans: spans && [...spans] })),
    ...client,
  };
  const state = new HoursState({ client: full, onSessionLost });
  return { state, client: full, onSessionLost };
}

describe('the hours the owner types', () => {
  // A result is either the spans or a fault, compared whole. 9:00 is padded to 09:00. 25:00 has
  // the shape of a time, so it gets through clockOf and is refused by spanFault.
  it.each([
    ['two spans, any dash, a short hour', '9:00-11:00, 18:00 – 22:00', [{ from: '09:00', until: '11:00' }, { from: '18:00', until: '22:00' }]],
    ['a span past midnight', '18:00 to 02:00', [{ from: '18:00', until: '02:00' }]],
    ['nothing: closed', '  ', []],
    ['no dash', '11:30', { fault: '“11:30” is not a span: write it as 11:30-14:30.' }],
    ['a time that is none', '11:30-25:00', { fault: '“11:30-25:00”: Give times as HH:MM, from 00:00 to 23:59.' }],
  ])('%s', (_case, text, read) => {
    expect(readSpansText(text)).toEqual(read);
  });
});

describe('HoursState', () => {
  it('loads the hours into a line a day, and saves what was typed', async () => {
    const { state, client } = setUp();
    // Loading comes before typing because a load overwrites the typed lines.
    await state._load();
    expect(state.days).toEqual(['11:30-14:30', '11:30-14:30', '11:30-14:30', '11:30-14:30', '11:30-14:30', '18:00-02:00', '']);
    expect(state.closedDays).toBe('2027-01-06');
    // Index 6 is Sunday, closed until now; the week starts on Monday.
    state._typeDay(6, '10:00-15:00');
    // A space separates days as well as a comma does, and the save below expects them sorted.
    state._typeClosedDays('2027-12-25 2027-01-06');
    await state._save();
    expect(client.save).toHaveBeenCalledWith({
      week: [lunch, lunch, lunch, lunch, lunch, [{ from: '18:00', until: '02:00' }], [{ from: '10:00', until: '15:00' }]],
      closedDays: ['2027-01-06', '2027-12-25'],
    });
    expect([state.saving, state.notice]).toEqual([false, 'Opening hours saved.']);
  });

  it('names the day at fault and sends nothing; none at all takes orders at every hour', async () => {
    const { state, client } = setUp();
    await state._load();
    state._typeDay(2, '11:30-11:30');
    expect(state.fault).toBe('Wednesday: “11:30-11:30”: 11:30 to 11:30 is no time at all: give it an end.');
    await state._save();
    expect(client.save).not.toHaveBeenCalled();
    state._typeClosedDays('2027-02-30');
    // Two faults stand now, Wednesday's span and a day that is not in the calendar. Saving none
    // skips the typed text and sends null, so neither holds it back.
    await state._save(true);
    expect(client.save).toHaveBeenCalledWith(null);
    expect(state.notice).toBe('No opening hours: orders are taken at every hour.');
  });

  it('saves a dish’s hours, and shows a refusal; a lost session goes to the login', async () => {
    const { state, client, onSessionLost } = setUp();
    await state._load();
    const pancakes = state.view!.dishes[0];
    state._typeDish(1, '07:00-11:00');
    await state._saveDish(pancakes);
    expect(client.saveDish).toHaveBeenCalledWith(1, [{ from: '07:00', until: '11:00' }]);
    // Read from the state again: the save put a new dish object in the list, and `pancakes` is
    // still the old one.
    expect(state.view!.dishes[0].spans).toEqual([{ from: '07:00', until: '11:00' }]);
    expect(state.notice).toBe('Pancakes is served only 07:00-11:00.');

    const refused = setUp({ save: async () => Promise.reject(new KitchenRequestError(403, 'Only an owner can do this')) });
    await refused.state._load();
    await refused.state._save();
    expect(refused.state.error).toBe('Only an owner can do this');
    const lost = setUp({ view: async () => Promise.reject(new KitchenRequestError(401, 'Log in again')) });
    await lost.state._load();
    expect(lost.onSessionLost).toHaveBeenCalled();
    // The first state's spy stays untouched, as the 401 went to another setUp.
    expect(onSessionLost).not.toHaveBeenCalled();
  });
});

describe('what the board says is in force', () => {
  // With changesAt null no time is formatted, so the expected texts do not depend on a clock or
  // zone.
  it.each([
    ['no hours, no switch: nothing', { paused: false, by: null, changesAt: null }, null],
    ['the hours, closed', { paused: true, by: 'hours', changesAt: null }, 'Paused by the opening hours'],
    ['by hand, for good', { paused: true, by: 'hand', changesAt: null }, 'Paused by hand · until switched back'],
    ['open by hand', { paused: false, by: 'hand', changesAt: null }, 'Open by hand while the opening hours say closed'],
  ] as const)('%s', (_case, state, text) => {
    expect(ordersStateText(state)).toBe(text);
  });
});
