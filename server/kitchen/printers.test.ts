import { afterEach, describe, expect, it } from 'vitest';
import type { KitchenPrinter } from '../../contract/printer_records';
import { FakePrinter } from '../../test/support/fake_printer';
import { boardsClosedAfterEach } from '../../test/support/test_board';
import type { PrintWorker } from '../printing/print_worker';

// The board's printer routes, through the service with its real store and a fake printer.

const api = '/kitchen/api';
const startBoard = boardsClosedAfterEach();
const printers: FakePrinter[] = [];
afterEach(async () => {
  await Promise.all(printers.splice(0).map((printer) => printer.off()));
});

async function setUp() {
  let worker: PrintWorker | undefined;
  const board = await startBoard({ printEveryMs: 0, printWorkerMade: (made) => (worker = made), timeZone: 'UTC' });
  const printer = await new FakePrinter().on();
  printers.push(printer);
  return { board, printer, pass: () => worker!.pass() };
}

describe('the kitchen\'s printers', () => {
  it.each([
    ['a path for an address', { name: 'Bar', address: '/dev/usb/lp0' }, 422],
    ['a command for an address', { name: 'Bar', address: '$(reboot)' }, 422],
    ['a blank name', { name: '  ', address: '10.0.0.9' }, 422],
    ['a station there is not', { name: 'Bar', address: '10.0.0.9', station: 'Grill' }, 422],
    ['a roll width no printer has', { name: 'Bar', address: '10.0.0.9', paperMm: 76 }, 400],
  ])('refuses %s', async (_what, body, status) => {
    const { board } = await setUp();
    const answer = await board.board('POST', `${api}/printers`, body);
    expect(answer.statusCode, answer.body).toBe(status);
    expect((await board.board('GET', `${api}/printers`)).json()).toEqual({ printers: [] });
  });

  it('prints a new order, a test page and a reprint, each change recorded with its author', async () => {
    const { board, printer, pass } = await setUp();
    const added = await board.board('POST', `${api}/printers`, { name: 'Pass', address: printer.address, paperMm: 58 });
    expect(added.statusCode, added.body).toBe(201);
    const { id } = added.json<{ printer: KitchenPrinter }>().printer;
    expect((await board.board('POST', `${api}/printers`, { name: 'pass', address: '10.0.0.9' })).statusCode).toBe(409);

    const order = await board.placed();
    const tested = await board.board("POST", `${api}/printers/${id}/test`, {});
    expect(tested.statusCode, tested.body).toBe(202);
    expect((await board.board('POST', `${api}/orders/${order.id}/print`, {})).json()).toEqual({ queued: 1 });
    expect((await board.board('POST', `${api}/orders/${order.id + 50}/print`, {})).statusCode).toBe(404);
    await pass();
    expect(printer.jobs.map((job) => [FakePrinter.holds(job, `#${order.id}`), FakePrinter.holds(job, 'REPRINT'), FakePrinter.holds(job, 'Printer test')])).toEqual([
      [true, false, false],
      [false, false, true],
      [true, true, false],
    ]);
    expect((await board.board('GET', `${api}/printers`)).json<{ printers: KitchenPrinter[] }>().printers).toMatchObject([
      { name: 'Pass', address: printer.address, station: null, paperMm: 58, queued: 0, failingSince: null },
    ]);

    expect((await board.board('DELETE', `${api}/printers/${id}`)).statusCode).toBe(204);
    expect((await board.board('DELETE', `${api}/printers/${id}`)).statusCode).toBe(404);
    const record = (await board.board('GET', `${api}/audit/export`)).body;
    for (const line of [`Printer Pass added (${printer.address}, all stations, 58 mm)`, 'Printer Pass tested', `Ticket of order ${order.id} printed again`, 'Printer Pass removed']) {
      expect(record).toMatch(new RegExp(`,"Owner",[^\\r]*${line.replace(/[()]/g, '\\$&')}`));
    }
  });
});
