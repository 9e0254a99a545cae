/*
 * Drives the kitchen's order routes on a test board and checks the answers, with a look into the
 * store where an answer alone would not show what was kept. A test starts its own board, places an
 * order, walks it to a stage and then tries the change in question. The helpers read the shared
 * `board`, so it has to be started before they are called. Time moves by `board.advance`, which is
 * how the tests reach another day or let the duplicate mark lapse.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BoardSnapshot, KitchenOrder } from '../../contract/records';
import { startBoard, type TestBoard } from '../../test/support/test_board';
import { withHooks } from '../../test/support/store_hooks';

let board: TestBoard;
afterEach(async () => {
  // The `?.` is for a first test that fails before its board has started, when there is nothing to
  // close.
  await board?.close();
});

const minute = 60_000;

/**
 * Hands back the raw answer, since callers expect refusals as well as successes. It sends `from`
 * with each move, so the route compares it with the order's stage before anything else.
 */
async function move(id: number, from: string, stage: string) {
  return board.kitchen('POST', `/kitchen/api/orders/${id}/stage`, { stage, from });
}

async function onBoard(): Promise<readonly KitchenOrder[]> {
  return (await board.kitchen('GET', '/kitchen/api/board')).json<BoardSnapshot>().orders;
}

async function today(): Promise<KitchenOrder[]> {
  return (await board.kitchen('GET', '/kitchen/api/today')).json<{ orders: KitchenOrder[] }>().orders;
}

/** Moves a new order on through the given stages. */
async function walk(id: number, ...path: string[]) {
  // Each step names the stage the step before it reached, so `path` must be a chain of allowed
  // moves beginning after new. An empty path leaves the order new.
  let from = 'new';
  for (const stage of path) {
    expect((await move(id, from, stage)).statusCode).toBe(200);
    from = stage;
  }
}

describe('stage changes that name the stage they start from', () => {
  it('a double tap moves one stage: the second, naming the stage the order has left, is answered 409', async () => {
    board = await startBoard();
    const { id } = await board.placed();
    // Both requests go out before either is awaited, so both may find the order new. The loser is
    // then refused by the store's own conditional move instead of the route's first check.
    const [first, second] = await Promise.all([move(id, 'new', 'preparing'), move(id, 'new', 'preparing')]);
    // Which tap wins is not settled, so the two statuses are sorted before they are compared.
    expect([first.statusCode, second.statusCode].sort()).toEqual([200, 409]);
    const refused = first.statusCode === 409 ? first : second;
    expect(refused.json()).toMatchObject({ message: `Order ${id} is preparing now`, order: { id, stage: 'preparing' } });
    // The tap that lands on the next button after the first answer also names where the order was.
    expect((await move(id, 'new', 'ready')).statusCode).toBe(409);
    expect((await onBoard())[0]).toMatchObject({ stage: 'preparing', revision: 1 });
  });

  // The columns are the stages walked first, the `from` and `stage` sent, the status expected and
  // the stage the order ends in. A `from` of preparing on a ready order fails the comparison of
  // stages; ready to new names the right stage but is not among the allowed moves. Both give 409.
  it.each([
    ['back a stage', ['preparing', 'ready'], 'ready', 'preparing', 200, 'preparing'],
    ['reopened once done', ['preparing', 'ready', 'done'], 'done', 'ready', 200, 'ready'],
    ['back to new', ['preparing'], 'preparing', 'new', 200, 'new'],
    ['back from a stage it is not in', ['preparing', 'ready'], 'preparing', 'new', 409, 'ready'],
    ['back two stages', ['preparing', 'ready'], 'ready', 'new', 409, 'ready'],
    ['on two stages', [], 'new', 'ready', 409, 'new'],
    ['back from new', [], 'new', 'new', 409, 'new'],
  ])('an order moved %s', async (_name, path, from, stage, status, after) => {
    board = await startBoard();
    const { id } = await board.placed();
    await walk(id, ...path);
    expect((await move(id, from, stage)).statusCode).toBe(status);
    expect((await board.app.sabora.store.kitchen.findOrder(id))!.stage).toBe(after);
  });

  it('a reopened order leaves Today and is back on the board; every change is recorded with its time', async () => {
    board = await startBoard();
    const { id, placedAt } = await board.placed();
    await walk(id, 'preparing', 'ready', 'done');
    expect((await today()).map((o) => o.id)).toEqual([id]);
    // Sets the reopening apart from the earlier changes, which all happen at the moment of placing
    // and so show an offset of 0 below.
    board.advance(2 * minute);
    const reopened = await move(id, 'done', 'ready');
    expect(reopened.json()).toMatchObject({ id, stage: 'ready', stageChangedAt: placedAt + 2 * minute });
    expect(await today()).toEqual([]);
    expect((await onBoard()).map((o) => o.id)).toEqual([id]);

    const changes = await board.kitchen('GET', `/kitchen/api/orders/${id}/changes`);
    expect(changes.json().changes.map((c: { from: string; to: string; at: number }) => [c.from, c.to, c.at - placedAt])).toEqual([
      ['new', 'preparing', 0],
      ['preparing', 'ready', 0],
      ['ready', 'done', 0],
      ['done', 'ready', 2 * minute],
    ]);
    // An unknown order is a 404, not an empty list of changes.
    expect((await board.kitchen('GET', '/kitchen/api/orders/999/changes')).statusCode).toBe(404);
  });

  // The test clock starts at 12:00 UTC; the order is done then, and Today is read `later`.
  it.each([
    ['Kiritimati, 14 hours ahead: 02:00 the next day; read at 15:00 that day, it is today', 'Pacific/Kiritimati', 13, true],
    ['Kiritimati, read at 01:00 of the day after', 'Pacific/Kiritimati', 23, false],
    ['Pago Pago, 11 hours behind: 01:00; read at 00:30 the next day, it was yesterday', 'Pacific/Pago_Pago', 23.5, false],
    ['Pago Pago, read at 23:30 the same day', 'Pacific/Pago_Pago', 22.5, true],
  ])('Today counts from the restaurant’s midnight, not the machine’s: an order done in %s', async (_case, timeZone, later, listed) => {
    // The session must outlast the longest wait in the table, 23.5 hours.
    board = await startBoard({ timeZone, sessionHours: 48 });
    const { id } = await board.placed();
    await walk(id, 'preparing', 'ready', 'done');
    // `later` is in hours: 13 takes 12:00 UTC to 01:00 UTC the next day, which is 15:00 in
    // Kiritimati, the same local day on which the order was done at 02:00.
    board.advance(later * 60 * minute);
    expect((await today()).map((o) => o.id)).toEqual(listed ? [id] : []);
  });
});

describe('cancelling an order', () => {
  it('takes it off the board into Today as cancelled, with its reason; Undo puts it back where it was', async () => {
    board = await startBoard();
    const { id } = await board.placed();
    await walk(id, 'preparing');
    const cancelled = await board.kitchen('POST', `/kitchen/api/orders/${id}/cancel`, { reason: ' Diner left ', from: 'preparing' });
    expect(cancelled.statusCode).toBe(200);
    expect(cancelled.json()).toMatchObject({ id, stage: 'cancelled', cancelReason: 'Diner left' });
    expect(await onBoard()).toEqual([]);
    expect(await today()).toMatchObject([{ id, stage: 'cancelled', cancelReason: 'Diner left' }]);
    expect((await withHooks(board.app.sabora.store).order(id))).toMatchObject({ stage: 'cancelled', cancelReason: 'Diner left' });

    // Undo goes back only to the stage the order was cancelled from. This one was preparing, so
    // new is refused and the next line's move is accepted, clearing the reason too.
    expect((await move(id, 'cancelled', 'new')).statusCode).toBe(409);
    expect((await move(id, 'cancelled', 'preparing')).json()).toMatchObject({ stage: 'preparing', cancelReason: null });
    expect(await today()).toEqual([]);
  });

  // The order is new in each case. Two blanks pass the schema and are refused after trimming; 201
  // characters exceed the limit of 200; ready is an open stage but not this order's; done is not
  // an open stage, so the schema turns it away before the order is looked up.
  it.each([
    ['without a reason', { reason: '  ', from: 'new' }, 400],
    ['with a reason too long', { reason: 'x'.repeat(201), from: 'new' }, 400],
    ['from a stage it is not in', { reason: 'Out of stock', from: 'ready' }, 409],
    ['once done', { reason: 'Out of stock', from: 'done' }, 400],
  ])('is refused %s', async (_name, body, status) => {
    board = await startBoard();
    const { id } = await board.placed();
    const answer = await board.kitchen('POST', `/kitchen/api/orders/${id}/cancel`, body);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toHaveProperty('message');
    expect((await board.app.sabora.store.kitchen.findOrder(id))!.stage).toBe('new');
  });

  it('is refused while the order is marked paid, saying how to go on; once the mark is undone it goes through', async () => {
    board = await startBoard();
    const { id } = await board.placed();
    expect((await board.kitchen('POST', '/kitchen/api/orders/paid', { orders: [id], how: 'card' })).statusCode).toBe(200);
    // Kept whole, so that the comparisons below catch a change to any field, not just to the
    // stage.
    const before = await board.app.sabora.store.kitchen.findOrder(id);
    const refused = await board.kitchen('POST', `/kitchen/api/orders/${id}/cancel`, { reason: 'Diner left', from: 'new' });
    expect([refused.statusCode, refused.json().message]).toEqual([409, `Order ${id} is marked paid: undo the paid mark first to cancel it.`]);
    expect(refused.json().order).toEqual(before);
    expect(await board.app.sabora.store.kitchen.findOrder(id)).toEqual(before);

    expect((await board.kitchen('POST', '/kitchen/api/orders/paid', { orders: [id], how: null })).statusCode).toBe(200);
    // The same request as the refused one: only the paid mark has changed in between.
    const cancelled = await board.kitchen('POST', `/kitchen/api/orders/${id}/cancel`, { reason: 'Diner left', from: 'new' });
    expect(cancelled.json()).toMatchObject({ stage: 'cancelled', paid: null });
  });
});

describe('the duplicate mark', () => {
  // Each row gives what differs from the usual order, how long after the first it is placed, and
  // whether it is marked. The row with another quantity changes the total as well, 12.5 + 3.0 =
  // 15.5, to agree with its lines. Nine minutes is still within the time that counts and eleven is
  // past it.
  it.each([
    ['the same phone written otherwise and the same lines in another order', {
      customer_phone: '+23177 000-0000',
      items: [
        { name: 'Ginger Beer', qty: 1, price: 3.0 },
        { name: 'Jollof Rice with Chicken', qty: 2, price: 12.5 },
      ],
    }, 0, true],
    ['another phone', { customer_phone: '+231 77 000 0001' }, 0, false],
    ['another quantity', { total: 15.5, items: [{ name: 'Jollof Rice with Chicken', qty: 1, price: 12.5 }, { name: 'Ginger Beer', qty: 1, price: 3.0 }] }, 0, false],
    ['the same order eleven minutes later', {}, 11 * minute, false],
    ['the same order nine minutes later', {}, 9 * minute, true],
  ])('an order with %s', async (_name, changes, later, marked) => {
    board = await startBoard();
    const first = await board.placed();
    board.advance(later);
    const second = await board.placed(changes);
    expect(second.duplicateOf).toBe(marked ? first.id : null);
    expect(first.duplicateOf).toBeNull();
  });

  it('an order repeating one that was cancelled is not marked', async () => {
    board = await startBoard();
    const first = await board.placed();
    // No time passes before the repeat, so the cancellation is what keeps it from being marked.
    await board.kitchen('POST', `/kitchen/api/orders/${first.id}/cancel`, { reason: 'Duplicate', from: 'new' });
    expect((await board.placed()).duplicateOf).toBeNull();
  });
});

describe('Today', () => {
  const hour = 60 * minute;

  it('is the day on the restaurant’s clock, and leads with what the day’s orders come to, open ones too, cancelled ones not', async () => {
    // UTC+14: the service's clock starts at 12:00 UTC on 1 June, two in the morning of 2 June there.
    board = await startBoard({ timeZone: 'Pacific/Kiritimati', sessionHours: 48 });
    // 02:00 plus 17 hours is 19:00 on 2 June there, so this order is done on the day before the
    // one read below.
    board.advance(17 * hour);
    const evening = (await board.placed({ customer_phone: '555 0100' })).id;
    await walk(evening, 'preparing', 'ready', 'done');
    // Half past midnight of 3 June there; still 2 June by the machine's UTC clock.
    board.advance(5.5 * hour);
    const done = (await board.placed({ customer_phone: '555 0101' })).id;
    await walk(done, 'preparing', 'ready', 'done');
    const open = await board.placed({ customer_phone: '555 0102' });
    const cancelled = (await board.placed({ customer_phone: '555 0103' })).id;
    expect((await board.kitchen('POST', `/kitchen/api/orders/${cancelled}/cancel`, { reason: 'Diner left', from: 'new' })).statusCode).toBe(200);
    const answer = (await board.kitchen('GET', '/kitchen/api/today')).json<{ orders: KitchenOrder[]; placed: object }>();
    // The open order is still on the board and the evening one belongs to yesterday, so neither is
    // listed.
    expect(answer.orders.map((o) => o.id)).toEqual([cancelled, done]);
    // Counts the done and the open order. They differ only in phone number, so the sum is twice
    // the total of either.
    expect(answer.placed).toEqual({ orders: 2, cents: 2 * open.totalCents });
  });
});
