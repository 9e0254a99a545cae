import { afterEach, describe, expect, it } from 'vitest';
import { startBoard, type TestBoard } from './test_board';
import { tableCookie, tableVisitMs } from './tables';

let board: TestBoard;
afterEach(async () => {
  await board?.close();
});

/** Opens a table card's address as a phone's camera would; gives the cookie the phone keeps, if any. */
async function openCard(path: string): Promise<string | null> {
  const answer = await board.app.inject({ method: 'GET', url: path });
  expect(answer.statusCode).toBe(303);
  expect(answer.headers.location).toBe('/');
  const cookie = answer.cookies.find((c) => c.name === tableCookie);
  return cookie && cookie.value !== '' ? `${cookie.name}=${cookie.value}` : null;
}

describe('the tables', () => {
  it('the board sets how many tables there are and names some; fewer tables drop the highest', async () => {
    board = await startBoard();
    const set = await board.kitchen('POST', '/kitchen/api/tables', { count: 3, names: { '2': '  Terrace 2 ', '3': ' ' } });
    expect(set.statusCode).toBe(200);
    expect(set.json().tables).toEqual([
      { number: 1, name: null, label: 'Table 1' },
      { number: 2, name: 'Terrace 2', label: 'Terrace 2' },
      { number: 3, name: null, label: 'Table 3' },
    ]);
    await board.kitchen('POST', '/kitchen/api/tables', { count: 2, names: { '2': 'Terrace 2' } });
    const listed = await board.kitchen('GET', '/kitchen/api/tables');
    expect(listed.json().tables.map((t: { label: string }) => t.label)).toEqual(['Table 1', 'Terrace 2']);
  });

  it.each([
    ['more tables than the board handles', { count: 501 }],
    ['a count that is not whole', { count: 2.5 }],
    ['a name that is too long', { count: 2, names: { '1': 'x'.repeat(41) } }],
    ['a name for no table number', { count: 2, names: { first: 'Bar' } }],
  ])('refuses %s', async (_name, body) => {
    board = await startBoard();
    const answer = await board.kitchen('POST', '/kitchen/api/tables', body);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toHaveProperty('message');
  });

  it('the tables are staff business: no session, no list', async () => {
    board = await startBoard();
    expect((await board.app.inject({ method: 'GET', url: '/kitchen/api/tables' })).statusCode).toBe(401);
  });
});

describe('the table address', () => {
  it('remembers the table for the order request only, and the on-site order carries it with its label then', async () => {
    board = await startBoard();
    await board.kitchen('POST', '/kitchen/api/tables', { count: 4, names: { '3': 'Terrace 3' } });
    const answer = await board.app.inject({ method: 'GET', url: '/table/3' });
    expect(answer.cookies).toEqual([
      expect.objectContaining({ name: tableCookie, path: '/api/orders', httpOnly: true, sameSite: 'Strict', maxAge: tableVisitMs / 1000 }),
    ]);
    const cookie = await openCard('/table/3');

    const order = await board.placed({}, cookie!);
    expect(order).toMatchObject({ onSite: true, tableNumber: 3, tableLabel: 'Terrace 3' });
    // A later rename does not change what the order says.
    await board.kitchen('POST', '/kitchen/api/tables', { count: 4 });
    expect(board.app.sabora.store.kitchen.findOrder(order.id)).toMatchObject({ tableLabel: 'Terrace 3' });
    // The same phone's next order, within the visit, comes from the same table.
    expect(await board.placed({ customer_phone: '555 0101' }, cookie!)).toMatchObject({ tableLabel: 'Table 3' });
  });

  it.each([
    ['no cookie', async () => undefined],
    ['a value made up in the browser', async () => `${tableCookie}=3`],
    [
      'a sealed value whose number was changed',
      async () => (await openCard('/table/3'))!.replace(`${tableCookie}=3.`, `${tableCookie}=2.`),
    ],
    [
      'a visit that is over',
      async () => {
        const cookie = await openCard('/table/3');
        board.advance(tableVisitMs);
        return cookie!;
      },
    ],
    [
      'a table the restaurant no longer has',
      async () => {
        const cookie = await openCard('/table/3');
        await board.kitchen('POST', '/kitchen/api/tables', { count: 2 });
        return cookie!;
      },
    ],
    ['the address of a table that does not exist', async () => (await openCard('/table/9')) ?? undefined],
    ['an address that is not a table number', async () => (await openCard('/table/3x')) ?? undefined],
  ])('an order with %s is taken without a table', async (_name, cookieOf: () => Promise<string | undefined>) => {
    board = await startBoard();
    await board.kitchen('POST', '/kitchen/api/tables', { count: 4 });
    const cookie = await cookieOf();
    expect(await board.placed({}, cookie)).toMatchObject({ tableNumber: null, tableLabel: null });
  });

  it('a delivery order keeps no table, even from a phone that opened a table card', async () => {
    board = await startBoard();
    await board.kitchen('POST', '/kitchen/api/tables', { count: 4 });
    const cookie = await openCard('/table/2');
    const order = await board.placed({ on_site: false, delivery_address: '1 Harbour Road' }, cookie!);
    expect(order).toMatchObject({ onSite: false, tableNumber: null });
  });

  it('an unknown table address forgets the table remembered before', async () => {
    board = await startBoard();
    await board.kitchen('POST', '/kitchen/api/tables', { count: 4 });
    await openCard('/table/2');
    const answer = await board.app.inject({ method: 'GET', url: '/table/77' });
    expect(answer.cookies).toEqual([expect.objectContaining({ name: tableCookie, value: '', path: '/api/orders' })]);
  });
});
