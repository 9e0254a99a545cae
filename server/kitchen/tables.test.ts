import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { boardOrigin, startBoard, type TestBoard } from '../../test/support/test_board';

let board: TestBoard;
afterEach(async () => {
  await board?.close();
});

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
    await board.kitchen('POST', '/kitchen/api/tables', { count: 2, names: { '2': 'Terrace 2' }, confirmRemoval: true });
    const listed = await board.kitchen('GET', '/kitchen/api/tables');
    expect(listed.json().tables.map((t: { label: string }) => t.label)).toEqual(['Table 1', 'Terrace 2']);
  });

  it('a lower count is refused until confirmed, naming the tables that go; each change is recorded with its author', async () => {
    board = await startBoard();
    await board.kitchen('POST', '/kitchen/api/tables', { count: 8, names: { '8': 'Terrace 8' } });
    const asked = await board.kitchen('POST', '/kitchen/api/tables', { count: 5 });
    expect(asked.statusCode).toBe(409);
    expect(asked.json().message).toBe(
      'Saving removes Table 6, Table 7 and Terrace 8. Their cards still open the menu, and an order from one is marked removed. Confirm to remove them.',
    );
    expect(asked.json().removing.map((t: { number: number }) => t.number)).toEqual([6, 7, 8]);
    expect((await board.kitchen('GET', '/kitchen/api/tables')).json().tables).toHaveLength(8);
    const saved = await board.kitchen('POST', '/kitchen/api/tables', { count: 5, names: { '2': 'Window' }, confirmRemoval: true });
    expect(saved.json().tables).toHaveLength(5);
    await board.kitchen('POST', '/kitchen/api/tables', { count: 5, names: { '2': 'Window' } });
    await board.kitchen('POST', '/kitchen/api/tables', { count: 5 });
    const record = await board.app.sabora.store.audit.page(null, 10);
    expect(record.map((row) => [row.kind, row.author, row.what])).toEqual([
      [3, 'Owner', 'Tables: 0 → 8; Table 8 named Terrace 8'],
      [3, 'Owner', 'Tables: 8 → 5; removed Table 6, Table 7 and Terrace 8; Table 2 named Window'],
      [3, 'Owner', 'Window is Table 2 again'],
    ]);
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
  it('is the app itself, whose requests to this service alone name the table address', async () => {
    board = await startBoard();
    mkdirSync(join(board.app.sabora.appDir, 'app'), { recursive: true });
    writeFileSync(join(board.app.sabora.appDir, 'app', 'index.html'), '<!doctype html><title>Sabora</title>');
    for (const path of ['/table/3', '/table/999']) {
      const page = await board.app.inject({ method: 'GET', url: path });
      expect([page.statusCode, page.body]).toEqual([200, '<!doctype html><title>Sabora</title>']);
      expect(page.headers['referrer-policy']).toBe('same-origin');
      expect(page.headers['cache-control']).toBe('no-cache');
    }
    expect((await board.app.inject({ method: 'GET', url: '/' })).headers['referrer-policy']).toBe('no-referrer');
    // With a slash at its end, the same table's one address.
    for (const [path, to] of [['/table/3/', '/table/3'], ['/table/3/?from=card', '/table/3?from=card']]) {
      const moved = await board.app.inject({ method: 'GET', url: path });
      expect([moved.statusCode, moved.headers.location]).toEqual([301, to]);
    }
  });

  it('an on-site order from a table address carries the table with the label it had then', async () => {
    board = await startBoard();
    await board.kitchen('POST', '/kitchen/api/tables', { count: 4, names: { '3': 'Terrace 3' } });
    const order = await board.placed({}, { referer: 'http://localhost/table/3' });
    expect(order).toMatchObject({ onSite: true, tableNumber: 3, tableLabel: 'Terrace 3' });
    // A later rename does not change what the order says.
    await board.kitchen('POST', '/kitchen/api/tables', { count: 4 });
    expect((await board.app.sabora.store.kitchen.findOrder(order.id))).toMatchObject({ tableLabel: 'Terrace 3' });
    expect(await board.placed({ customer_phone: '555 0101' }, { referer: 'http://localhost:80/table/3/' })).toMatchObject({
      tableLabel: 'Table 3',
    });
  });

  it.each([
    ['no Referer', {}],
    ['another site’s table address', { referer: 'http://elsewhere.example/table/3' }],
    ['this service on another port', { referer: 'http://localhost:8081/table/3' }],
    ['another page of the app', { referer: 'http://localhost/' }],
    ['a table the restaurant does not have', { referer: 'http://localhost/table/9' }],
    ['a table number written otherwise', { referer: 'http://localhost/table/03' }],
    ['a path that only starts like a table', { referer: 'http://localhost/table/3/menu' }],
    ['a Referer that is no address', { referer: 'table 3' }],
  ])('an order with %s is taken without a table', async (_name, headers: Record<string, string>) => {
    board = await startBoard();
    await board.kitchen('POST', '/kitchen/api/tables', { count: 4 });
    expect(await board.placed({}, headers)).toMatchObject({ tableNumber: null, tableLabel: null });
  });

  it('an order from a removed table’s card is flagged so, with the name it had; a delivery order keeps no table', async () => {
    board = await startBoard();
    await board.kitchen('POST', '/kitchen/api/tables', { count: 2, names: { '2': 'Terrace 2' } });
    const delivery = await board.placed({ on_site: false, delivery_address: '1 Harbour Road' }, { referer: 'http://localhost/table/2' });
    expect(delivery).toMatchObject({ onSite: false, tableNumber: null });
    const before = await board.placed({ customer_phone: '555 0101' }, { referer: 'http://localhost/table/2' });
    await board.kitchen('POST', '/kitchen/api/tables', { count: 1, confirmRemoval: true });
    expect(await board.placed({ customer_phone: '555 0102' }, { referer: 'http://localhost/table/2' })).toMatchObject({
      tableNumber: 2,
      tableLabel: 'Terrace 2 (removed)',
    });
    // A past order keeps the name its table had.
    expect(await board.app.sabora.store.kitchen.findOrder(before.id)).toMatchObject({ tableLabel: 'Terrace 2' });
  });
});

describe('an order’s table, set from the board', () => {
  it('an on-site order without a table is given one, by any account, recorded with its author', async () => {
    board = await startBoard();
    await board.kitchen('POST', '/kitchen/api/tables', { count: 4, names: { '3': 'Terrace 3' } });
    await board.board('POST', '/kitchen/api/accounts', { name: 'Ama', role: 'kitchen', password: 'ama-long-password' });
    const login = await board.app.inject({
      method: 'POST',
      url: '/kitchen/api/login',
      headers: { origin: boardOrigin },
      payload: { name: 'Ama', password: 'ama-long-password' },
    });
    const ama = `sabora_kitchen=${login.cookies.find((c) => c.name === 'sabora_kitchen')!.value}`;
    const order = await board.placed();
    expect(order).toMatchObject({ onSite: true, tableNumber: null });
    const given = await board.app.inject({
      method: 'POST',
      url: `/kitchen/api/orders/${order.id}/table`,
      headers: { cookie: ama, origin: boardOrigin },
      payload: { table: 3 },
    });
    expect(given.statusCode).toBe(200);
    expect(given.json()).toMatchObject({ id: order.id, tableNumber: 3, tableLabel: 'Terrace 3', revision: order.revision + 1 });
    expect((await board.kitchen('POST', `/kitchen/api/orders/${order.id}/table`, { table: 1 })).json()).toMatchObject({ tableLabel: 'Table 1' });
    const record = (await board.app.sabora.store.audit.page(null, 10)).filter((row) => row.order_id === order.id);
    expect(record.map((row) => [row.author, row.what])).toEqual([
      ['Ama', `Order ${order.id}: given Terrace 3`],
      ['Owner', `Order ${order.id}: table Terrace 3 → Table 1`],
    ]);
  });

  it.each([
    ['a delivery order', { on_site: false, delivery_address: '1 Harbour Road' }, 2, 409, /is a delivery: it has no table/],
    ['a removed table', {}, 3, 422, /^There is no table 3: the tables are 1 to 2\.$/],
    ['a table the restaurant never had', {}, 40, 422, /^There is no table 40/],
  ])('refuses %s, and changes nothing', async (_name, changes, table, status, message) => {
    board = await startBoard();
    await board.kitchen('POST', '/kitchen/api/tables', { count: 3 });
    await board.kitchen('POST', '/kitchen/api/tables', { count: 2, confirmRemoval: true });
    const order = await board.placed(changes);
    const answer = await board.kitchen('POST', `/kitchen/api/orders/${order.id}/table`, { table });
    expect([answer.statusCode, answer.json().message]).toEqual([status, expect.stringMatching(message)]);
    expect(await board.app.sabora.store.kitchen.findOrder(order.id)).toEqual(order);
  });
});
