/*
 * Checks the ageing limits from both ends: how they mark a waiting order, and how the editor
 * judges, saves and returns them to the board. Each case starts a board of its own with mocked
 * client calls and drives the state directly, with nothing rendered.
 */
import { describe, expect, it, vi } from 'vitest';
import { minute, order, setUp, snapshot, start } from '../../test/support/board_fixture';

/**
 * The default mock answers with the minutes it was given, because the editor takes the new limits
 * from the answer and not from the typed text.
 */
async function board(warnMinutes: number | null, setAgeing = vi.fn(async (warn: number | null, late: number) => ({ warnMinutes: warn, lateMinutes: late }))) {
  const { state } = setUp({ board: async () => ({ ...snapshot([]), warnMinutes }), setAgeing });
  await state.start();
  return { state, setAgeing };
}

describe('the ageing of a card', () => {
  // The cases sit on the edges: a wait of exactly 8 minutes is not yet ageing, one millisecond
  // more is. Past 15 minutes the ageing mark gives way to Late.
  it.each([
    ['under the warning, nothing', 8, 'new', 8 * minute, false, false],
    ['past the warning, the warning colour', 8, 'preparing', 8 * minute + 1, true, false],
    ['past Late, Late alone', 8, 'new', 15 * minute + 1, false, true],
    ['a Ready order waits to be taken: neither', 8, 'ready', 20 * minute, false, false],
    ['without a warning set, only Late, as before', null, 'new', 14 * minute, false, false],
  ] as const)('%s', async (_name, warnMinutes, stage, waited, ageing, late) => {
    const { state } = await board(warnMinutes);
    const waiting = order(5, stage, start - waited);
    expect([state.isAgeing(waiting), state.isLate(waiting)]).toEqual([ageing, late]);
  });
});

describe('AgeingState', () => {
  // The last column is the exact fault, null when the minutes can be saved. 15 with 15 fails
  // because the warning must be strictly lower, and 7.5 because only digits are accepted.
  it.each([
    ['8', '15', null],
    ['', '15', null],
    ['15', '15', 'The warning comes before Late: give it fewer minutes.'],
    ['8', '0', 'Late needs whole minutes, from 1 to 1440.'],
    ['7.5', '15', 'The warning needs whole minutes, from 1 to 1440, or none.'],
  ])('warning "%s", Late "%s": %s', async (warn, late, fault) => {
    const { state } = await board(null);
    state.ageing._open();
    state.ageing._type('warn', warn);
    state.ageing._type('late', late);
    expect(state.ageing.fault).toBe(fault);
  });

  it('saves the minutes typed, an empty warning as none, and the board takes them', async () => {
    const { state, setAgeing } = await board(8);
    state.ageing._open();
    expect(state.ageing.draft).toEqual({ warn: '8', late: '15' });
    // A lone space exercises the trimming: it has to count as no warning and be sent as null, not
    // be reported as a fault.
    state.ageing._type('warn', ' ');
    state.ageing._type('late', '20');
    await state.ageing._save();
    expect(setAgeing).toHaveBeenCalledWith(null, 20);
    // The draft is null again because a successful save closes the editor.
    expect([state.ageing.draft, state.warnMinutes, state.lateMinutes]).toEqual([null, null, 20]);
  });
});
