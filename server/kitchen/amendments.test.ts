/*
 * Drives quantity changes on a placed order through the board's routes and follows each one to
 * where it shows: the answer, the printed tickets, the day's figures and the exported record. One
 * long test covers a change that is accepted, with printing passes run by hand between the steps.
 * A second covers a line already taken off, and a table of cases then sets an order up, sends a
 * change that must be refused and compares the stored order before and after. The fake printers
 * are shared through one array, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { KitchenOrder } from '../../contract/records';
import { FakePrinter } from '../../test/support/fake_printer';
import { boardsClosedAfterEach, type TestBoard } from '../../test/support/test_board';
import type { PrintWorker } from '../printing/print_worker';

// Changing a placed order through the service, with its real store and fake printers: two Jollof Rice
// (Mains, the Kitchen's) and one Ginger Beer (Drinks, the Bar's), $28.00.

const api = '/kitchen/api';
const startBoard = boardsClosedAfterEach();
const printers: FakePrinter[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands over the printers, so the next test starts with none
  // and no printer is switched off twice.
  await Promise.all(printers.splice(0).map((printer) => printer.off()));
});

/**
 * With a null station the field is left out of the request altogether, which makes a printer for
 * the whole order.
 */
async function printerAt(board: TestBoard, name: string, station: string | null): Promise<FakePrinter> {
  const printer = await new FakePrinter().on();
  printers.push(printer);
  const added = await board.board('POST', `${api}/printers`, { name, address: printer.address, ...(station ? { station } : {}) });
  expect(added.statusCode, added.body).toBe(201);
  return printer;
}

const quantity = (board: TestBoard, id: number, body: object) => board.kitchen('POST', `${api}/orders/${id}/quantity`, body);

describe('POST /kitchen/api/orders/:id/quantity', () => {
  it('lowers a line with its reason: the card, the takings, the record follow, and the line\'s stations print it again marked', async () => {
    let worker: PrintWorker | undefined;
    // The worker is caught as it is made, so that the test decides when a pass runs and can count
    // jobs straight after it.
    const board = await startBoard({ printEveryMs: 0, printWorkerMade: (made) => (worker = made), timeZone: 'UTC' });
    // Mains is listed under neither station, yet the rice counts as the Kitchen's; the job counts
    // below rest on that.
    expect((await board.board('PUT', `${api}/stations`, { stations: [{ name: 'Kitchen', categories: [] }, { name: 'Bar', categories: ['Drinks'] }] })).statusCode).toBe(200);
    const [kitchen, bar, pass] = [await printerAt(board, 'Kitchen', 'Kitchen'), await printerAt(board, 'Bar', 'Bar'), await printerAt(board, 'Pass', null)];
    const order = await board.placed();
    // This pass prints the order as placed, one job at each printer, so a reprint is the job at
    // index 1.
    await worker!.pass();

    // The spaces around the reason are there to be trimmed: the answer and the record both show it
    // without them.
    const lowered = await quantity(board, order.id, { line: 1, was: 2, qty: 1, reason: ' Diner changed their mind ' });
    expect(lowered.statusCode, lowered.body).toBe(200);
    // The rice is 1250 cents each and the beer 300: 2 × 1250 + 300 = 2800 before, 1250 + 300 =
    // 1550 after. `orderedQty` stays at 2, the most the line can go back up to.
    expect(lowered.json<KitchenOrder>()).toMatchObject({
      totalCents: 1550,
      changedBy: 'Owner',
      lines: [
        { qty: 1, orderedQty: 2, changeReason: 'Diner changed their mind' },
        { qty: 1 },
      ],
    });
    await worker!.pass();
    // The Kitchen's line changed: its printer and the whole order's print again, the Bar's does not.
    expect([kitchen.jobs.length, bar.jobs.length, pass.jobs.length]).toEqual([2, 1, 2]);
    for (const text of ['CHANGED', '1 x Jollof Rice with Chicken', '(was 2): Diner changed their mind']) {
      expect(FakePrinter.holds(kitchen.jobs[1], text), text).toBe(true);
    }
    // The reprint for the whole order still holds the beer, a line that did not change.
    expect(FakePrinter.holds(pass.jobs[1], 'Ginger Beer')).toBe(true);

    const today = (await board.kitchen('GET', `${api}/today`)).json<{ placed: { cents: number } }>();
    expect(today.placed.cents).toBe(1550);
    const takings = (await board.board('GET', `${api}/takings`)).json<{ takingsCents: number; dishes: { name: string; qty: number }[] }>();
    expect(takings.takingsCents).toBe(1550);
    // The dish counts as sold once, by its lowered quantity and not by the two ordered.
    expect(takings.dishes.find((dish) => dish.name === 'Jollof Rice with Chicken')?.qty).toBe(1);
    expect((await board.board('GET', `${api}/audit/export`)).body).toMatch(/"Owner",\d+,,"line 1: quantity 2 → 1","Diner changed their mind"/);
  });

  it('a line taken off is not bumped at its station', async () => {
    const board = await startBoard();
    const { id } = await board.placed();
    expect((await quantity(board, id, { line: 2, was: 1, qty: 0, reason: 'Sold out' })).statusCode).toBe(200);
    const bumped = await board.kitchen('POST', `${api}/orders/${id}/lines`, { lines: [1, 2], done: true });
    expect([bumped.statusCode, bumped.json().message]).toEqual([409, `Order ${id}: Ginger Beer is taken off the order`]);
  });

  // Each case gives a name, the order's setup, the body sent, the status and part of the message.
  // The first three are answered by the route itself; the others reach `changeQuantity` and come
  // back as a refusal.
  it.each([
    ['no reason', {}, { line: 2, was: 1, qty: 0, reason: '  ' }, 400, 'Give a reason'],
    ['the quantity it has', {}, { line: 1, was: 2, qty: 2, reason: 'x' }, 400, 'has 2 already'],
    ['a line the order has not', {}, { line: 7, was: 1, qty: 0, reason: 'x' }, 404, 'has no line 7'],
    ['a quantity the board no longer shows', {}, { line: 1, was: 3, qty: 1, reason: 'x' }, 409, 'has 2 × Jollof Rice with Chicken now'],
    ['more than was ordered', {}, { line: 1, was: 2, qty: 3, reason: 'x' }, 422, 'was ordered 2'],
    ['a paid order', { paid: true }, { line: 2, was: 1, qty: 0, reason: 'x' }, 409, 'undo the paid mark first'],
    ['a line done at its station', { done: 2 }, { line: 2, was: 1, qty: 0, reason: 'x' }, 409, 'is done at its station'],
    ['a handed-over order', { handedOver: true }, { line: 2, was: 1, qty: 0, reason: 'x' }, 409, 'is handed over'],
    ['the last line left', { lastLine: true }, { line: 2, was: 1, qty: 0, reason: 'x' }, 409, 'Cancel it instead'],
  ])('refuses %s, changing nothing', async (_name, setup: { paid?: boolean; done?: number; handedOver?: boolean; lastLine?: boolean }, body, status, message) => {
    const board = await startBoard();
    const { id } = await board.placed();
    if (setup.paid) await board.kitchen('POST', `${api}/orders/paid`, { orders: [id], how: 'cash' });
    if (setup.done) await board.kitchen('POST', `${api}/orders/${id}/lines`, { lines: [setup.done], done: true });
    // The store is called directly here, taking the order from new to done in one step.
    if (setup.handedOver) await board.app.sabora.store.corrections.moveStage(id, 'new', 'done', Date.now(), 'Owner');
    // With the rice taken off, the beer is the only line left. The 200 is checked so that the case
    // cannot go on with an order that still has two lines.
    if (setup.lastLine) expect((await quantity(board, id, { line: 1, was: 2, qty: 0, reason: 'Sold out' })).statusCode).toBe(200);
    // Read after the setup, so that the comparison at the end covers the refused request alone.
    const before = await board.app.sabora.store.kitchen.findOrder(id);
    const answer = await quantity(board, id, body);
    expect([answer.statusCode, answer.json().message]).toEqual([status, expect.stringContaining(message)]);
    expect(await board.app.sabora.store.kitchen.findOrder(id)).toEqual(before);
  });
});
