/*
 * Exercises the route that marks orders paid or undoes the mark, by injecting requests into a
 * started test board. The first test follows marks from two accounts through the answers, a later
 * stage change and the record of changes. The others send requests that must be refused, then read
 * the orders from the store to see that none was altered. The current board sits in a shared
 * variable, which a test sets before using the helpers and the hook closes afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { boardOrigin, startBoard, type TestBoard } from '../../test/support/test_board';

let board: TestBoard;
// The `?.` covers a first test whose board never started, when the variable is still unset.
afterEach(async () => {
  await board?.close();
});

const paid = '/kitchen/api/orders/paid';

/** A kitchen account's session cookie. */
async function kitchenAccount(name: string): Promise<string> {
  // The account has to exist before the login below, and both derive the same password from the
  // name.
  await board.board('POST', '/kitchen/api/accounts', { name, role: 'kitchen', password: `${name}-long-password` });
  const login = await board.app.inject({
    method: 'POST',
    url: '/kitchen/api/login',
    headers: { origin: boardOrigin },
    payload: { name, password: `${name}-long-password` },
  });
  return `sabora_kitchen=${login.cookies.find((c) => c.name === 'sabora_kitchen')!.value}`;
}

describe('marking orders paid', () => {
  it('a kitchen account marks a table’s orders paid at once, a delivery too; the owner undoes one; each is recorded with its author', async () => {
    board = await startBoard();
    const ama = await kitchenAccount('Ama');
    const [first, second] = [await board.placed(), await board.placed()];
    const delivery = await board.placed({ on_site: false, delivery_address: '1 Harbour Road' });
    const asAma = (body: object) =>
      board.app.inject({ method: 'POST', url: paid, headers: { cookie: ama, origin: boardOrigin }, payload: body });

    // One request marks two orders, yet the record further down holds a row for each of them.
    const together = await asAma({ orders: [first.id, second.id], how: 'card' });
    expect(together.statusCode, together.body).toBe(200);
    expect(together.json().orders).toEqual([
      expect.objectContaining({ id: first.id, paid: { how: 'card', at: expect.any(Number), by: 'Ama' }, revision: first.revision + 1 }),
      expect.objectContaining({ id: second.id, paid: expect.objectContaining({ how: 'card', by: 'Ama' }) }),
    ]);
    expect((await asAma({ orders: [delivery.id], how: 'cash' })).json().orders[0].paid).toMatchObject({ how: 'cash', by: 'Ama' });
    const undone = await board.kitchen('POST', paid, { orders: [second.id], how: null });
    expect(undone.json().orders[0]).toMatchObject({ id: second.id, paid: null });
    // The mark stays with the order as it moves on.
    const today = await board.kitchen('POST', `/kitchen/api/orders/${first.id}/stage`, { stage: 'preparing', from: 'new' });
    expect(today.json()).toMatchObject({ paid: { how: 'card', by: 'Ama' } });

    // The test also adds an account and moves a stage, so the rows are filtered down to the four
    // about payment before they are compared in order.
    const record = (await board.app.sabora.store.audit.page(null, 20)).filter((row) => row.kind === 3);
    expect(record.map((row) => [row.author, row.order_id, row.what])).toEqual([
      ['Ama', first.id, `Order ${first.id}: paid by card`],
      ['Ama', second.id, `Order ${second.id}: paid by card`],
      ['Ama', delivery.id, `Order ${delivery.id}: paid in cash`],
      ['Owner', second.id, `Order ${second.id}: paid mark undone (was card)`],
    ]);
  });

  it.each([
    ['an order paid already', 'paid', 'cash', 409, /^Order \d+ is paid already, by card \(marked by Owner\)\.$/],
    ['an undo of an unpaid order', 'unpaid', null, 409, /^Order \d+ is not marked paid\.$/],
    ['a cancelled order', 'cancelled', 'cash', 409, /^Order \d+ is cancelled: there is nothing to pay\.$/],
    ['a way of paying the board does not know', 'unpaid', 'cheque', 400, /how/],
  ])('refuses %s, and with it the whole table: nothing changes', async (_name, state, how, status, message) => {
    // The good order goes first in the request: a route that wrote as it went along would have
    // marked it before reaching the refused one, and the comparison with `fine` would fail.
    // `before` is read after the other order has been paid or cancelled, so it holds the state the
    // refusal must leave alone. The unknown way of paying gets 400 from the body's schema, before
    // the handler looks up an order.
    board = await startBoard();
    const fine = await board.placed();
    const other = await board.placed();
    if (state === 'paid') await board.kitchen('POST', paid, { orders: [other.id], how: 'card' });
    if (state === 'cancelled') await board.kitchen('POST', `/kitchen/api/orders/${other.id}/cancel`, { reason: 'Left', from: 'new' });
    const before = await board.app.sabora.store.kitchen.findOrder(other.id);
    const answer = await board.kitchen('POST', paid, { orders: [fine.id, other.id], how });
    expect([answer.statusCode, answer.json().message]).toEqual([status, expect.stringMatching(message)]);
    expect(await board.app.sabora.store.kitchen.findOrder(fine.id)).toEqual(fine);
    expect(await board.app.sabora.store.kitchen.findOrder(other.id)).toEqual(before);
  });

  it('refuses an order that is not there', async () => {
    board = await startBoard();
    // 999 is a valid id to the schema, so the 404 comes from the lookup.
    const answer = await board.kitchen('POST', paid, { orders: [999], how: 'cash' });
    expect([answer.statusCode, answer.json().message]).toEqual([404, 'There is no order 999']);
  });
});
