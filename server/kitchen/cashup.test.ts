/*
 * Drives the cash-up's routes through a test board: the figures of a day, their agreement with the
 * takings and today views, the print queue and the downloads. Several tests share one seeded
 * evening whose amounts are all different, so that a figure put in the wrong place shows. The last
 * test goes below the routes and calls the figures' function with a wrapped store, to place an
 * order between two reads. Fake printers are gathered in a shared list and turned off after each
 * test.
 */
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import type { CashUp } from '../../contract/cashup_records';
import type { KitchenPrinter } from '../../contract/printer_records';
import { dayStart } from '../../contract/zoned_time';
import { FakePrinter } from '../../test/support/fake_printer';
import { boardsClosedAfterEach, type TestBoard } from '../../test/support/test_board';
import type { PrintWorker } from '../printing/print_worker';
import { dayWays } from './cashup_figures';
import type { NewOrder } from '../store/records';

// The owner's cash-up through the service, its real store and a fake printer.

const api = '/kitchen/api';
/**
 * Midnight here is 05:00 UTC in January, so a day cut in UTC would put the evening's orders and
 * the one after midnight on the wrong side of the boundary.
 */
const timeZone = 'America/New_York';
const startBoard = boardsClosedAfterEach();
const printers: FakePrinter[] = [];
afterEach(async () => {
  // Taking the printers out with splice empties the list as well, so the next test does not turn
  // off the same ones again.
  await Promise.all(printers.splice(0).map((printer) => printer.off()));
});

/**
 * An unpaid on-site order with one line, priced at the whole total so that lines and total agree.
 * Whatever is in `changes` wins over the defaults, as it is spread last.
 */
function order(at: number, totalCents: number, changes: Partial<NewOrder> = {}): NewOrder {
  return {
    customerName: 'Ada Cole',
    customerPhone: '+231 555 0101',
    customerEmail: 'ada@example.com',
    onSite: true,
    deliveryAddress: '',
    totalCents,
    clientAddress: '127.0.0.1',
    createdAt: at,
    lines: [{ dishId: 6, name: 'Jollof Rice with Chicken', unitPriceCents: totalCents, qty: 1 }],
    ...changes,
  };
}

/**
 * A day of 15 January 2026 in New York: Terrace 2 paid by card, table 1 in cash, a delivery another
 * way, table 3 unpaid, one cancelled with its reason; and one order just after its midnight, the 16th's.
 */
async function eveningOf15th(options: Parameters<typeof startBoard>[0] = {}): Promise<{ board: TestBoard; ids: number[] }> {
  const board = await startBoard({ timeZone, ...options });
  // No clock change falls on this day, so 18 hours after midnight is 18:00 on the wall clock.
  const evening = dayStart('2026-01-15', timeZone) + 18 * 3_600_000;
  // The inserts are awaited one after the other, so the ids stand in this order: 0 to 2 get paid,
  // 3 stays unpaid, 4 is cancelled and 5 belongs to the 16th.
  const ids = await board.app.sabora.store.write(async (batch) => [
    await batch.insertOrder(order(evening, 2599, { tableNumber: 2, tableLabel: 'Terrace 2' })),
    await batch.insertOrder(order(evening + 60_000, 1250, { tableNumber: 1, tableLabel: 'Table 1' })),
    await batch.insertOrder(order(evening + 120_000, 1801, { onSite: false, deliveryAddress: '1 Harbour Road' })),
    await batch.insertOrder(order(evening + 180_000, 999, { tableNumber: 3, tableLabel: 'Table 3' })),
    await batch.insertOrder(order(evening + 240_000, 4000, { tableNumber: 1, tableLabel: 'Table 1' })),
    await batch.insertOrder(order(dayStart('2026-01-16', timeZone) + 60_000, 700)),
  ]);
  for (const [id, how] of [[ids[0], 'card'], [ids[1], 'cash'], [ids[2], 'other']] as const) {
    expect((await board.board('POST', `${api}/orders/paid`, { orders: [id], how })).statusCode).toBe(200);
  }
  // The cancellation names the stage it expects the order to be in; this one has not moved since
  // it was placed.
  const cancelled = await board.board('POST', `${api}/orders/${ids[4]}/cancel`, { reason: 'Diner left', from: 'new' });
  expect(cancelled.statusCode, cancelled.body).toBe(200);
  return { board, ids };
}

describe('the cash-up', () => {
  it('gives any day kept its takings by how they were paid, the unpaid orders with their tables and the cancelled with their reasons', async () => {
    const { board, ids } = await eveningOf15th();
    const answer = await board.board('GET', `${api}/cashup?day=2026-01-15`);
    expect(answer.statusCode, answer.body).toBe(200);
    const cashUp = answer.json<CashUp>();
    // The takings are 2599 + 1250 + 1801 + 999 = 6649 cents over four orders, the unpaid one
    // included. The cancelled 4000 stands apart and counts in neither figure.
    expect(cashUp).toMatchObject({
      day: '2026-01-15',
      timeZone,
      orders: 4,
      takingsCents: 6649,
      paid: { cash: { orders: 1, cents: 1250 }, card: { orders: 1, cents: 2599 }, other: { orders: 1, cents: 1801 } },
      unpaid: { orders: 1, cents: 999 },
      cancelled: { orders: 1, cents: 4000 },
    });
    expect(cashUp.unpaidOrders.map((one) => [one.id, one.tableLabel, one.totalCents])).toEqual([[ids[3], 'Table 3', 999]]);
    expect(cashUp.cancelledOrders.map((one) => [one.id, one.tableLabel, one.cancelReason, one.cancelledBy])).toEqual([
      [ids[4], 'Table 1', 'Diner left', 'Owner'],
    ]);
    // The Takings view's figure for the day is the cash-up's.
    expect((await board.board('GET', `${api}/takings?day=2026-01-15`)).json()).toMatchObject({ orders: 4, takingsCents: 6649 });
    // The order placed a minute after midnight is the 16th's only one, and shows that the 15th's
    // span ends before it.
    expect((await board.board('GET', `${api}/cashup?day=2026-01-16`)).json()).toMatchObject({ orders: 1, takingsCents: 700, unpaid: { orders: 1, cents: 700 } });
  });

  it('leads today with the figure Today and the Takings view lead with', async () => {
    const board = await startBoard();
    // Two orders are placed in turn but only the first is kept by name: it gets paid in cash, and
    // the second stays unpaid.
    const [first] = [await board.placed(), await board.placed()];
    await board.board('POST', `${api}/orders/paid`, { orders: [first.id], how: 'cash' });
    const cashUp = (await board.board('GET', `${api}/cashup`)).json<CashUp>();
    const today = (await board.board('GET', `${api}/today`)).json<{ placed: { orders: number; cents: number } }>();
    const takings = (await board.board('GET', `${api}/takings`)).json<{ takingsCents: number }>();
    expect([cashUp.takingsCents, cashUp.orders]).toEqual([today.placed.cents, today.placed.orders]);
    expect(takings.takingsCents).toBe(cashUp.takingsCents);
    // With one order in cash and the other unpaid, these two shares alone make up the takings.
    expect(cashUp.paid.cash.cents + cashUp.unpaid.cents).toBe(cashUp.takingsCents);
  });

  it('follows a line lowered on a placed order, as the takings do', async () => {
    const board = await startBoard();
    const order = await board.placed();
    // A line of more than one can be lowered by one and still stay on the order.
    const line = order.lines.find((one) => one.qty > 1)!;
    const before = (await board.board('GET', `${api}/cashup`)).json<CashUp>();
    const lowered = await board.board('POST', `${api}/orders/${order.id}/quantity`, { line: line.lineNo, was: line.qty, qty: line.qty - 1, reason: 'Ran out' });
    expect(lowered.statusCode, lowered.body).toBe(200);
    const after = (await board.board('GET', `${api}/cashup`)).json<CashUp>();
    // One unit less takes exactly one unit price off the day, whatever the line's quantity was.
    expect(after.takingsCents).toBe(before.takingsCents - line.priceCents);
    expect([after.unpaid.cents, after.unpaidOrders[0].totalCents]).toEqual([after.takingsCents, order.totalCents - line.priceCents]);
    expect((await board.board('GET', `${api}/takings`)).json<{ takingsCents: number }>().takingsCents).toBe(after.takingsCents);
  });

  it('prints on the printer chosen, waiting in its queue as any ticket, recorded with its author', async () => {
    let worker: PrintWorker | undefined;
    // The worker is caught as the app makes it, so that the test decides when it runs: the ticket
    // can be seen waiting first and printed afterwards by a single pass.
    const { board } = await eveningOf15th({ printEveryMs: 0, printWorkerMade: (made) => (worker = made) });
    const printer = await new FakePrinter().on();
    printers.push(printer);
    const added = await board.board('POST', `${api}/printers`, { name: 'Bar', address: printer.address });
    const { id } = added.json<{ printer: KitchenPrinter }>().printer;

    const asked = await board.board('POST', `${api}/cashup/print`, { day: '2026-01-15', printerId: id });
    expect(asked.statusCode, asked.body).toBe(202);
    // The request is answered with 202 while the ticket still waits; nothing has reached the
    // printer yet.
    expect((await board.board('GET', `${api}/printers`)).json<{ printers: KitchenPrinter[] }>().printers[0].queued).toBe(1);
    await worker!.pass();
    expect(printer.jobs).toHaveLength(1);
    const [job] = printer.jobs;
    // These are the seeded cents as printed amounts, 6649 as $66.49 for one. The cancelled $40.00
    // is on the ticket too, marked as not counted.
    for (const text of ['Cash-up', '2026-01-15', '$66.49', '$12.50', '$25.99', '$18.01', '$9.99', 'Table 3', 'Diner left', 'Cancelled, 1 order, not counted', '$40.00']) {
      expect(FakePrinter.holds(job, text), text).toBe(true);
    }
    const record = (await board.board('GET', `${api}/audit/export`)).body;
    // Excluding the carriage return keeps the match inside one row of the export, so the author
    // and the text must belong to the same entry.
    expect(record).toMatch(/,"Owner",[^\r]*Cash-up of 2026-01-15 printed at Bar/);
  });

  // The three bodies fail at different points: printer 99 is well formed but not found, 30
  // February has the right digits but is no real day, and the last lacks a required field.
  it.each([
    ['a printer there is not', { day: '2026-01-15', printerId: 99 }, 404],
    ['no day of the calendar', { day: '2026-02-30', printerId: 1 }, 400],
    ['no printer named', { day: '2026-01-15' }, 400],
  ])('refuses to print for %s', async (_name, body, status) => {
    const board = await startBoard({ printEveryMs: 0 });
    // A printer is registered so that there is a queue to look at, which must stay empty after
    // each refusal.
    await board.board('POST', `${api}/printers`, { name: 'Bar', address: '127.0.0.1:9' });
    expect((await board.board('POST', `${api}/cashup/print`, body)).statusCode).toBe(status);
    expect((await board.board('GET', `${api}/printers`)).json<{ printers: KitchenPrinter[] }>().printers[0].queued).toBe(0);
  });

  it('downloads as a CSV of one row a day, beside the orders, and as the spreadsheet file\'s second sheet', async () => {
    const { board } = await eveningOf15th();
    const csv = await board.board('GET', `${api}/cashup/export?from=2026-01-15&to=2026-01-16`);
    expect(csv.headers['content-disposition']).toBe('attachment; filename="cashup-2026-01-15-to-2026-01-16.csv"');
    // The file opens with a byte order mark and its rows end in CRLF. Counts are whole numbers and
    // amounts have two decimals; the 16th shows zeros for the ways nobody paid by.
    expect(csv.body).toBe(
      '\uFEFFDay,Orders,Takings,Cash orders,Cash,Card orders,Card,Other orders,Other,Unpaid orders,Unpaid,Cancelled orders,Cancelled amount\r\n' +
        '2026-01-15,4,66.49,1,12.50,1,25.99,1,18.01,1,9.99,1,40.00\r\n' +
        '2026-01-16,1,7.00,0,0.00,0,0.00,0,0.00,1,7.00,0,0.00\r\n',
    );
    // A range that ends before it starts is refused rather than answered with an empty file.
    expect((await board.board('GET', `${api}/cashup/export?from=2026-01-16&to=2026-01-15`)).statusCode).toBe(400);

    const file = await board.board('GET', `${api}/takings/export.xlsx?from=2026-01-15&to=2026-01-16`);
    // An xlsx file is a zip archive of XML parts, so the sheets can be read without a spreadsheet
    // library.
    const files = unzipSync(new Uint8Array(file.rawPayload));
    expect(strFromU8(files['xl/workbook.xml'])).toMatch(/<sheet [^>]*name="Sheet1"\/><sheet [^>]*name="Cash-up"\/>/);
    const sheet = strFromU8(files['xl/worksheets/sheet2.xml']);
    // Picks the cells of row 2, the first day under the header, as pairs of reference and value. A
    // cell without a plain value gives undefined.
    const values = [...sheet.matchAll(/<c r="([A-Z]+2)"[^>]*>(?:<v>([^<]*)<\/v>)?<\/c>/g)].map((m) => [m[1], m[2]]);
    // The day as text, then the counts and amounts as numbers.
    expect(values.slice(1)).toEqual([
      ['B2', '4'], ['C2', '66.49'], ['D2', '1'], ['E2', '12.5'], ['F2', '1'], ['G2', '25.99'],
      ['H2', '1'], ['I2', '18.01'], ['J2', '1'], ['K2', '9.99'], ['L2', '1'], ['M2', '40'],
    ]);
  });
});

describe('the cash-up read while orders come in', () => {
  it('reads the day again when an order lands between its totals and its ways, so that they add up', async () => {
    const board = await startBoard({ timeZone });
    const { takings } = board.app.sabora.store;
    const day = '2026-01-15';
    const noon = dayStart(day, timeZone) + 12 * 3_600_000;
    // Lets the order land once only. Were one added at every read, the ways would stay ahead of
    // the totals and no repeated read could agree.
    let landed = false;
    // The store's takings, with an order written after the first read of the totals, before the ways'.
    const racing = {
      ...takings,
      byWay: async (from: number, to: number) => {
        if (!landed) {
          landed = true;
          await board.app.sabora.store.write((batch) => batch.insertOrder(order(noon, 1500)));
        }
        return takings.byWay(from, to);
      },
    };
    // The first round finds totals of 0 orders against ways of 1 order and 1500 cents, so the day
    // is read again; the second round finds 1 and 1500 in both.
    const ways = await dayWays(racing, day, timeZone);
    expect([ways.orders, ways.takingsCents, ways.unpaid.cents]).toEqual([1, 1500, 1500]);
  });
});
