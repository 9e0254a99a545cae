import { describe, expect, it } from 'vitest';
import type { DayOrders, OrderRecord, OrdersPage } from '../../contract/search_records';
import { boardsClosedAfterEach } from '../../test/support/test_board';

// Finding any order through the service: what staff type becomes a search or a plain refusal, pages
// follow each other, an earlier day of the restaurant's calendar is its own, and an order's record has
// every change made to it with its author.

const api = '/kitchen/api';
const hour = 3_600_000;
const startBoard = boardsClosedAfterEach();

describe('finding any order', () => {
  it("finds yesterday's order by phone, however the phone is typed, with its whole record, and Today's list pages back to its day", async () => {
    const board = await startBoard({ timeZone: 'UTC', sessionHours: 72 });
    const yesterday = await board.placed({ customer_name: 'Ama Owusu', customer_phone: '+231 555 0101' });
    await board.placed({ customer_name: 'Kofi Mensah', customer_phone: '+231 555 9999' });
    const takenOff = await board.board('POST', `${api}/orders/${yesterday.id}/quantity`, { line: 2, was: 1, qty: 0, reason: 'Ran out' });
    expect(takenOff.statusCode, takenOff.body).toBe(200);
    expect((await board.board('POST', `${api}/orders/${yesterday.id}/stage`, { stage: 'preparing' })).statusCode).toBe(200);
    expect((await board.board('POST', `${api}/orders/paid`, { orders: [yesterday.id], how: 'card' })).statusCode).toBe(200);
    board.advance(24 * hour);
    const today = await board.placed({ customer_name: 'Ama Owusu', customer_phone: '231-555-0101' });

    const found = (await board.board('GET', `${api}/search?by=phone&q=${encodeURIComponent('(231) 555 0101')}`)).json<OrdersPage>();
    expect(found.orders.map((order) => order.id)).toEqual([today.id, yesterday.id]);
    expect(found.next).toBeNull();
    expect(found.orders[1]).toMatchObject({ stage: 'preparing', paid: { how: 'card', by: 'Owner' }, lines: [{ name: 'Jollof Rice with Chicken', qty: 2 }, { name: 'Ginger Beer', qty: 0, orderedQty: 1 }] });

    const record = (await board.board('GET', `${api}/orders/${yesterday.id}/record`)).json<OrderRecord>();
    expect(record.order.id).toBe(yesterday.id);
    expect(record.changes).toEqual([
      { at: expect.any(Number), by: 'Owner', stage: { from: 'new', to: 'new', line: 2 }, qty: { from: 1, to: 0 }, what: null, reason: 'Ran out' },
      { at: expect.any(Number), by: 'Owner', stage: { from: 'new', to: 'preparing', line: null }, qty: null, what: null, reason: null },
      { at: expect.any(Number), by: 'Owner', stage: null, qty: null, what: `Order ${yesterday.id}: paid by card`, reason: null },
    ]);

    const back = (await board.board('GET', `${api}/days?back=1`)).json<DayOrders>();
    expect(back).toMatchObject({ day: '2026-06-01', today: '2026-06-02', next: null });
    expect(back.orders.map((order) => order.customerName)).toEqual(['Kofi Mensah', 'Ama Owusu']);
    expect((await board.board('GET', `${api}/days?day=2026-06-02`)).json<DayOrders>().orders.map((order) => order.id)).toEqual([today.id]);
    expect((await board.board('GET', `${api}/days?day=2026-05-31`)).json<DayOrders>().orders).toEqual([]);
  });

  it('gives a full page with the place of the next, and the next page after it', async () => {
    const board = await startBoard();
    const { store } = board.app.sabora;
    const dishes = await store.menuDishes();
    const at = Date.UTC(2025, 0, 1);
    await store.write(async (batch) => {
      for (let n = 0; n < 30; n++) {
        await batch.insertOrder({
          customerName: `Diner ${n}`,
          customerPhone: '+231 555 0101',
          customerEmail: '',
          onSite: true,
          deliveryAddress: '',
          totalCents: dishes[0].priceCents,
          clientAddress: '127.0.0.1',
          // Two orders at each instant: the page's place tells them apart by their numbers.
          createdAt: at + Math.floor(n / 2) * hour,
          tableNumber: 7,
          tableLabel: 'Table 7',
          lines: [{ dishId: dishes[0].id, name: dishes[0].name, unitPriceCents: dishes[0].priceCents, qty: 1 }],
        });
      }
    });
    const first = (await board.board('GET', `${api}/search?by=table&q=7`)).json<OrdersPage>();
    expect(first.orders).toHaveLength(25);
    expect(first.next).not.toBeNull();
    const second = (await board.board('GET', `${api}/search?by=table&q=7&before=${first.next}`)).json<OrdersPage>();
    expect(second.next).toBeNull();
    const names = [...first.orders, ...second.orders].map((order) => order.customerName);
    expect(names).toEqual(Array.from({ length: 30 }, (_, n) => `Diner ${29 - n}`));
  });

  it.each([
    ['a number of letters', 'search?by=number&q=twelve', 400, 'An order’s number is its digits, such as 1042.'],
    ['a phone of two digits', 'search?by=phone&q=%2B1%202', 400, 'Type the diner’s phone number, at least 3 digits.'],
    ['a blank name', 'search?by=name&q=%20%20', 400, 'Type the start of the diner’s name.'],
    ['table 0', 'search?by=table&q=0', 400, 'A table is its number, such as 3.'],
    ['a search by something else', 'search?by=email&q=a', 400, undefined],
    ['a page place of another shape', 'search?by=name&q=a&before=1%3B2', 400, undefined],
    ['a text over 100 characters', `search?by=name&q=${'a'.repeat(101)}`, 400, undefined],
    ['a day not on the calendar', 'days?day=2026-02-30', 400, '2026-02-30 is no day of the calendar.'],
    ['the record of an order not there', 'orders/999/record', 404, 'There is no order 999'],
  ])('refuses %s', async (_name, path, status, message) => {
    const board = await startBoard();
    const answer = await board.board('GET', `${api}/${path}`);
    expect(answer.statusCode, answer.body).toBe(status);
    if (message) expect(answer.json()).toEqual({ message });
  });

  it('finds an order by its number, with or without its #, and nothing for a number not given', async () => {
    const board = await startBoard();
    const order = await board.placed();
    for (const q of [String(order.id), `%23${order.id}`]) {
      expect((await board.board('GET', `${api}/search?by=number&q=${q}`)).json<OrdersPage>().orders.map((found) => found.id)).toEqual([order.id]);
    }
    expect((await board.board('GET', `${api}/search?by=number&q=${order.id + 1}`)).json<OrdersPage>()).toEqual({ orders: [], next: null });
  });
});
