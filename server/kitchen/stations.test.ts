/*
 * Checks the two routes by which the owner sets up the kitchen, stations and ageing. Each test
 * sends a PUT, then reads the board's snapshot back, so it sees what boards would get and not just
 * the answer. Accepted changes are also looked up in the record of changes, and refused ones must
 * leave the snapshot as it was.
 */
import { describe, expect, it } from 'vitest';
import { boardOrigin, boardsClosedAfterEach } from '../../test/support/test_board';

// The owner names the kitchen's stations and gives each category of the menu to one.

const startBoard = boardsClosedAfterEach();
const url = '/kitchen/api/stations';

describe('PUT /kitchen/api/stations', () => {
  it('sets the stations, which every board then gets, and records the change with its author', async () => {
    const board = await startBoard();
    // The spaces around Kitchen and the repeated Mains are sent on purpose: checkStations trims
    // names and drops duplicate categories within one station, so the answer, the snapshot and the
    // record all show the tidied form.
    const answer = await board.board('PUT', url, {
      stations: [
        { name: ' Kitchen ', categories: ['Mains', 'Mains'] },
        { name: 'Bar', categories: ['Drinks'] },
      ],
    });
    expect(answer.statusCode).toBe(200);
    const stations = [
      { name: 'Kitchen', categories: ['Mains'] },
      { name: 'Bar', categories: ['Drinks'] },
    ];
    expect(answer.json()).toEqual({ stations });
    expect((await board.kitchen('GET', '/kitchen/api/board')).json().stations).toEqual(stations);
    // Asks for one entry, the newest, so it has to be read before the next PUT writes another.
    const changes = await board.app.sabora.store.menu.recentChanges(1);
    expect(changes).toEqual([expect.objectContaining({ by: 'Owner', what: 'Stations: Kitchen (Mains); Bar (Drinks)' })]);

    // None at all: the kitchen is one board again.
    expect((await board.board('PUT', url, { stations: [] })).statusCode).toBe(200);
    expect((await board.kitchen('GET', '/kitchen/api/board')).json().stations).toEqual([]);
  });

  // The 422 cases pass the body's schema and are refused by checkStations, with words for the
  // owner. A name of 31 characters gets that far because the schema allows 200. Thirteen stations
  // exceed the schema's maxItems, so the handler never runs and there is no message of its own to
  // compare.
  it.each([
    ['a blank name', [{ name: '  ', categories: [] }], 422, 'Give every station a name.'],
    ['two stations of one name, whatever the case', [{ name: 'Bar', categories: [] }, { name: 'bar', categories: [] }], 422, 'There are two stations named bar.'],
    ['a category given to two stations', [{ name: 'Grill', categories: ['Mains'] }, { name: 'Bar', categories: ['Mains'] }], 422, 'Mains is given to both Grill and Bar: give it to one.'],
    ['a name too long', [{ name: 'x'.repeat(31), categories: [] }], 422, "A station's name has at most 30 characters."],
    ['more stations than a board shows', Array.from({ length: 13 }, (_, i) => ({ name: `S${i}`, categories: [] })), 400, undefined],
  ])('refuses %s, and keeps the stations as they were', async (_name, stations, status, message) => {
    const board = await startBoard();
    // Gives the board a station first, so that a refused request which still wrote something would
    // show in the last check.
    await board.board('PUT', url, { stations: [{ name: 'Kitchen', categories: [] }] });
    const answer = await board.board('PUT', url, { stations });
    expect(answer.statusCode).toBe(status);
    if (message) expect(answer.json().message).toBe(message);
    expect((await board.kitchen('GET', '/kitchen/api/board')).json().stations).toEqual([{ name: 'Kitchen', categories: [] }]);
  });

  // Ama's login is valid, so the refusal is 403, for her role, and not 401.
  it('is the owner\'s: a kitchen account is refused', async () => {
    const board = await startBoard();
    await board.board('POST', '/kitchen/api/accounts', { name: 'Ama', role: 'kitchen', password: 'ama-long-password' });
    const login = await board.app.inject({
      method: 'POST',
      url: '/kitchen/api/login',
      headers: { origin: boardOrigin },
      payload: { name: 'Ama', password: 'ama-long-password' },
    });
    const ama = login.cookies.find((c) => c.name === 'sabora_kitchen')!;
    const answer = await board.app.inject({
      method: 'PUT',
      url,
      headers: { cookie: `${ama.name}=${ama.value}`, origin: boardOrigin },
      payload: { stations: [] },
    });
    expect(answer.statusCode).toBe(403);
  });
});

describe('PUT /kitchen/api/ageing', () => {
  it('the owner sets the warning and Late; every board gets them in place of the setting, and the change is recorded', async () => {
    // The 20 minutes stand in for the environment's setting, different from the 15 sent later so
    // that the two can be told apart.
    const board = await startBoard({ lateMinutes: 20 });
    const ageing = async () => {
      const { warnMinutes, lateMinutes } = (await board.kitchen('GET', '/kitchen/api/board')).json();
      return { warnMinutes, lateMinutes };
    };
    // Before the owner sets anything there is no warning, and Late comes from the setting.
    expect(await ageing()).toEqual({ warnMinutes: null, lateMinutes: 20 });
    const answer = await board.board('PUT', '/kitchen/api/ageing', { warnMinutes: 8, lateMinutes: 15 });
    expect([answer.statusCode, await ageing()]).toEqual([200, { warnMinutes: 8, lateMinutes: 15 }]);
    const [change] = await board.app.sabora.store.menu.recentChanges(1);
    expect(change).toMatchObject({ by: 'Owner', what: 'Ageing: warning after 8 min, late after 15 min' });
  });

  // The handler refuses a warning equal to Late, as 15 >= 15, with 422. The schema refuses the
  // other two with 400: 7.5 is no integer, and 0 is under the minimum of 1. The null warning in
  // the last case is allowed by itself.
  it.each([
    ['a warning not before Late', { warnMinutes: 15, lateMinutes: 15 }, 422],
    ['minutes that are not whole', { warnMinutes: 7.5, lateMinutes: 15 }, 400],
    ['no minutes at all', { warnMinutes: null, lateMinutes: 0 }, 400],
  ])('refuses %s', async (_name, body, status) => {
    const board = await startBoard();
    expect((await board.board('PUT', '/kitchen/api/ageing', body)).statusCode).toBe(status);
    // A new board has no warning, so null here shows that the refused body was not stored.
    expect((await board.kitchen('GET', '/kitchen/api/board')).json().warnMinutes).toBeNull();
  });
});
