/*
 * Sets opening hours and dish hours through the board's routes, then moves a clock of its own and
 * checks what diners can order and what the board shows. Each test begins with no hours set, when
 * orders are taken at any time. `setClock` changes the time and runs the check for turns at once,
 * so the effects of an opening, a closing or a dish's last minute are in place when it returns.
 */
import { describe, expect, it } from 'vitest';
import type { OpeningHours } from '../../contract/opening_hours';
import { boardsClosedAfterEach, type TestBoard } from '../../test/support/test_board';

// The owner's opening hours: outside them orders pause by themselves, the switch on the board
// overrides them both ways until they next change, and a dish served only at some hours is on the
// diners' menu (and can be ordered) only then. The clock is the test's.

const startBoard = boardsClosedAfterEach();
/**
 * The added Z reads the text as UTC. Monrovia keeps UTC all year, so the times written in these
 * tests are also the restaurant's local times.
 */
const at = (text: string) => Date.parse(`${text}Z`);
const lunch = [{ from: '11:30', until: '14:30' }];
// Monday 2027-01-04 onward; Sunday closed.
const hours: OpeningHours = { week: [lunch, lunch, lunch, lunch, lunch, lunch, []], closedDays: ['2027-01-06'] };
const pausedMessage = 'The kitchen is not taking orders right now';

/**
 * Both the board's `now` and `setClock` use the one `time` variable, so the server sees a new time
 * as soon as it is assigned. It must be assigned before the check runs, or the check would still
 * judge by the old time.
 */
async function hoursBoard(start: string): Promise<TestBoard & { setClock(text: string): Promise<void> }> {
  let time = at(start);
  // A session long enough for the days the test passes over.
  const board = await startBoard({ timeZone: 'Africa/Monrovia', sessionHours: 24 * 30 }, { now: () => time });
  return Object.assign(board, {
    async setClock(text: string) {
      time = at(text);
      await board.app.sabora.hourTurns.check();
    },
  });
}

/**
 * Puts status and message into one string, so a failed comparison shows why an order was refused.
 */
const orderStatus = async (board: TestBoard) => {
  const answer = await board.order();
  return answer.statusCode === 201 ? 'taken' : `${answer.statusCode} ${answer.json().message}`;
};
const boardState = async (board: TestBoard) => {
  const { ordersState } = (await board.kitchen('GET', '/kitchen/api/board')).json();
  // Cuts the time to the minute, as in 2027-01-04T11:30, and leaves a null `changesAt` as null.
  return { ...ordersState, changesAt: ordersState.changesAt && new Date(ordersState.changesAt).toISOString().slice(0, 16) };
};

describe('the opening hours', () => {
  it('pause orders outside them and take them inside, with what is in force on the board, and record the change', async () => {
    const board = await hoursBoard('2027-01-04T10:00');
    expect(await orderStatus(board)).toBe('taken');
    const saved = await board.board('PUT', '/kitchen/api/hours', { hours });
    expect(saved.statusCode, saved.body).toBe(200);
    // The clock has not moved: saving the hours is enough to pause orders, as 10:00 is before the
    // opening at 11:30.
    expect(await orderStatus(board)).toBe(`503 ${pausedMessage}`);
    expect(await boardState(board)).toEqual({ paused: true, by: 'hours', changesAt: '2027-01-04T11:30' });
    const [change] = await board.app.sabora.store.menu.recentChanges(1);
    expect(change).toMatchObject({ by: 'Owner', what: expect.stringMatching(/^Opening hours: Mon 11:30–14:30; .*Sun closed; days closed: 2027-01-06$/) });

    await board.setClock('2027-01-04T11:30');
    expect(await orderStatus(board)).toBe('taken');
    expect(await boardState(board)).toEqual({ paused: false, by: 'hours', changesAt: '2027-01-04T14:30' });
    // The holiday: closed all day, open again on the Thursday.
    await board.setClock('2027-01-06T12:00');
    // 6 January is a Wednesday with lunch hours in the week, so it is the closed day that shuts
    // it. The next change skips to Thursday's opening.
    expect(await boardState(board)).toEqual({ paused: true, by: 'hours', changesAt: '2027-01-07T11:30' });
  });

  it('give way to the switch set by hand, both ways, until they next change', async () => {
    const board = await hoursBoard('2027-01-04T10:00');
    await board.board('PUT', '/kitchen/api/hours', { hours });
    // Opened by hand before the hours open: taken now, and the hours take over at opening.
    expect((await board.kitchen('POST', '/kitchen/api/pause', { paused: false })).json()).toMatchObject({ paused: false });
    expect(await boardState(board)).toEqual({ paused: false, by: 'hand', changesAt: '2027-01-04T11:30' });
    expect(await orderStatus(board)).toBe('taken');
    await board.setClock('2027-01-04T12:00');
    // The switch was set until 11:30. At noon that has passed, so the state is the hours' again,
    // although orders were open before and after.
    expect(await boardState(board)).toEqual({ paused: false, by: 'hours', changesAt: '2027-01-04T14:30' });

    // Paused by hand during the hours: refused until closing, then the hours say closed anyway.
    await board.kitchen('POST', '/kitchen/api/pause', { paused: true });
    expect(await orderStatus(board)).toBe(`503 ${pausedMessage}`);
    expect(await boardState(board)).toEqual({ paused: true, by: 'hand', changesAt: '2027-01-04T14:30' });
    const [change] = await board.app.sabora.store.menu.recentChanges(1);
    expect(change).toMatchObject({ by: 'Owner', what: 'Orders paused by hand until the hours change' });
    // Goes past the closing at 14:30, where the pause by hand ends, to the next opening. Had the
    // pause outlived that change, orders would still be refused.
    await board.setClock('2027-01-05T11:30');
    expect(await orderStatus(board)).toBe('taken');
  });

  // Six days fail the schema's count of seven, hence 400. The other two have the right shape and
  // are refused for what they say, hence 422.
  it.each([
    ['a day missing', { week: hours.week.slice(1), closedDays: [] }, 400],
    ['a span of no length', { week: [[{ from: '09:00', until: '09:00' }], ...hours.week.slice(1)], closedDays: [] }, 422],
    ['a day closed that is no day', { week: hours.week, closedDays: ['2027-13-01'] }, 422],
  ])('refuse %s, and stay as they were', async (_case, sent, status) => {
    const board = await hoursBoard('2027-01-04T10:00');
    expect((await board.board('PUT', '/kitchen/api/hours', { hours: sent })).statusCode).toBe(status);
    // Null means that no hours were ever saved: the refusal comes before anything is stored.
    expect((await board.kitchen('GET', '/kitchen/api/hours')).json().hours).toBeNull();
    expect(await orderStatus(board)).toBe('taken');
  });
});

describe('a dish served only at some hours', () => {
  it('is on the menu and can be ordered only then; the next menu is built at the turn, not by a request', async () => {
    const board = await hoursBoard('2027-01-04T10:58');
    const dish = (await board.menu()).find((one) => one.name === 'Kala Puffs')!;
    expect(board.app.sabora.menu.nextChangeAt).toBeNull();
    const set = await board.board('PUT', `/kitchen/api/menu/dishes/${dish.id}/hours`, { spans: [{ from: '07:00', until: '11:00' }] });
    expect(set.statusCode, set.body).toBe(200);
    expect((await board.menu()).map((one) => one.name)).toContain('Kala Puffs');
    const order = () => board.orderDishes([{ name: 'Kala Puffs', price: 4.5, qty: 1 }]);
    expect((await order()).statusCode).toBe(201);

    // Held to be compared by identity with `toBe`, which tells a rebuilt answer from the same one
    // handed out again.
    const before = await board.app.sabora.menu.answer('http://localhost:80');
    await board.setClock('2027-01-04T11:00');
    // The turn put the next answer in place: the request finds it built.
    expect(await board.app.sabora.menu.answer('http://localhost:80')).not.toBe(before);
    // A span's end is exclusive, so at 11:00 sharp the dish is gone. Its start is inclusive: at
    // 07:00 the next day it is back.
    expect((await board.menu()).map((one) => one.name)).not.toContain('Kala Puffs');
    const refused = await order();
    expect([refused.statusCode, refused.json().message]).toEqual([409, 'Kala Puffs is no longer on the menu. Please remove it from your cart.']);

    await board.setClock('2027-01-05T07:00');
    expect((await board.menu()).map((one) => one.name)).toContain('Kala Puffs');
    const [change] = await board.app.sabora.store.menu.recentChanges(1);
    expect(change).toMatchObject({ by: 'Owner', what: 'Kala Puffs: served only 07:00–11:00' });

    // Served at every hour again: nothing is timed, and the menu never turns.
    await board.board('PUT', `/kitchen/api/menu/dishes/${dish.id}/hours`, { spans: null });
    expect(board.app.sabora.menu.nextChangeAt).toBeNull();
  });

  it('keeps the menu the same at every hour when no dish is timed, with no look at the clock set', async () => {
    const board = await hoursBoard('2027-01-04T10:58');
    const first = await board.app.sabora.menu.answer('http://localhost:80');
    await board.setClock('2027-01-05T11:00');
    // More than a day later it is the very same object, so nothing was rebuilt.
    expect(await board.app.sabora.menu.answer('http://localhost:80')).toBe(first);
  });
});
