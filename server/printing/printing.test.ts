/*
 * Follows a ticket from the order being written, through the store's queue and the worker's claim,
 * to the bytes a fake printer receives over a real local connection. The store tests run once per
 * database engine and share helpers that build an order, start a printer and make a worker. Time
 * is a plain number the test moves by hand, so holds and retries need no waiting. The later groups
 * need neither store nor printer: they call the address parser and the ticket functions directly
 * and compare text, much of it read back out of the ticket's picture.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { KitchenOrder } from '../../contract/records';
import { FakePrinter } from '../../test/support/fake_printer';
import { closeEngines, testEngines } from '../../test/support/test_engines';
import type { TestStore } from '../../test/support/store_hooks';
import type { NewOrder } from '../store/records';
import { parsePrinterAddress } from './printer_address';
import { PrintWorker, retryDelayMs } from './print_worker';
import { sendTicketWith } from './send_ticket';
import { plainText, stationLines, ticketBytes, ticketDocument, ticketPicture } from './ticket';

// The tickets from the order's write to the printer's port, on both engines, with a fake printer.

const printers: FakePrinter[] = [];
// splice(0) hands over the printers and empties the shared list in one step, so the next test
// starts with none of these.
afterEach(async () => {
  await Promise.all(printers.splice(0).map((printer) => printer.off()));
  await closeEngines();
});

/**
 * Puts the printer on the shared list once it is on, so that the hook above turns it off even when
 * the test fails halfway.
 */
async function printer(): Promise<FakePrinter> {
  const made = await new FakePrinter().on();
  printers.push(made);
  return made;
}

/**
 * Months count from zero in Date.UTC: 11 is December, which is why the ticket is expected to show
 * 2026-12-20 19:42.
 */
const at = Date.UTC(2026, 11, 20, 19, 42);
/**
 * The two dishes differ in category, which is what sends them to different stations, and only this
 * one has accents, for the code page check.
 */
const soup = { id: 1, name: 'Crème brûlée', category: 'Desserts', priceCents: 500, description: null, image: null };
const lemonade = { id: 2, name: 'Lemonade', category: 'Drinks', priceCents: 300, description: null, image: null };
const note = { at, author: 'Owner', what: 'test' };

/**
 * The total agrees with the lines: 1 x 500 + 2 x 300 = 1100. As the order is not on site, its
 * ticket has DELIVERY, the phone and the address in place of a table.
 */
function newOrder(createdAt: number): NewOrder {
  return {
    customerName: 'Ada',
    customerPhone: '+1 555 0100',
    customerEmail: 'ada@example.com',
    onSite: false,
    deliveryAddress: '12 Harbour Road',
    totalCents: 1100,
    clientAddress: '127.0.0.1',
    createdAt,
    lines: [
      { dishId: 1, name: soup.name, unitPriceCents: 500, qty: 1 },
      { dishId: 2, name: lemonade.name, unitPriceCents: 300, qty: 2 },
    ],
  };
}

// The printer's port answers at once, so a try never waits out the quiet time of a printer that keeps it open.
const send = sendTicketWith({ timeoutMs: 5000, quietMs: 5000 });

/**
 * The clock is passed as an object and read at each call, so setting `clock.now` later moves the
 * time of a worker already made.
 */
function workerOn(store: TestStore, clock: { now: number }): PrintWorker {
  return new PrintWorker({
    printers: store.printers,
    findOrder: (id) => store.kitchen.findOrder(id),
    dishes: () => store.kitchen.kitchenDishes(),
    stations: () => store.kitchen.stations(),
    restaurantName: 'KORAVEL',
    timeZone: 'UTC',
    now: () => clock.now,
    send,
  });
}

/**
 * Narrows the result to an id and stops the test at once if the name was taken, rather than
 * letting a wrong id fail further on.
 */
function added(id: number | 'nameTaken'): number {
  if (id === 'nameTaken') throw new Error('Not added');
  return id;
}

describe.each(testEngines())('printing on $name', (engine) => {
  it.skipIf(engine.missing)('each new order prints at each printer with its station\'s lines, and a printer switched off and on again loses no ticket', async () => {
    const { store } = await engine.open();
    await store.syncDishes([soup, lemonade]);
    await store.kitchen.setStations([{ name: 'Kitchen', categories: ['Desserts'] }, { name: 'Bar', categories: ['Drinks'] }]);
    const [bar, pass] = [await printer(), await printer()];
    const barId = added(await store.printers.addPrinter({ name: 'Bar', host: '127.0.0.1', port: bar.port, station: 'Bar', paperMm: 58 }, note));
    added(await store.printers.addPrinter({ name: 'Pass', host: '127.0.0.1', port: pass.port, station: null, paperMm: 80 }, note));
    // Names that differ only in case count as the same. The refusal also leaves no third printer,
    // which the counts below depend on.
    expect(await store.printers.addPrinter({ name: 'bar', host: '127.0.0.1', port: 1, station: null, paperMm: 80 }, note)).toBe('nameTaken');
    const clock = { now: at };
    const worker = workerOn(store, clock);

    const first = await store.write((batch) => batch.insertOrder(newOrder(at)));
    // One order and two printers make two tickets; the number returned is of tickets that went
    // out.
    expect(await worker.pass()).toBe(2);
    expect(bar.jobs).toHaveLength(1);
    expect(FakePrinter.holds(bar.jobs[0], 'Lemonade')).toBe(true);
    // "br" is the unaccented start of "brûlée", so it would be found in plain bytes if the dessert
    // had reached the bar.
    expect(FakePrinter.holds(bar.jobs[0], 'br')).toBe(false);
    expect(FakePrinter.holds(pass.jobs[0], 'Lemonade')).toBe(true);
    // "Crème brûlée" in code page 437: è is 0x8a, û 0x96, é 0x82.
    expect(pass.jobs[0].includes(Buffer.from([0x43, 0x72, 0x1b, 0x74, 0x00, 0x8a, 0x6d, 0x65, 0x20, 0x62, 0x72, 0x96]))).toBe(true);
    for (const text of [`#${first}`, 'DELIVERY', '12 Harbour Road', '2026-12-20 19:42']) expect(FakePrinter.holds(pass.jobs[0], text), text).toBe(true);

    await bar.off();
    const second = await store.write((batch) => batch.insertOrder(newOrder(at + 60_000)));
    clock.now = at + 60_000;
    // Two tickets were due, but only Pass took its own; the refused one at Bar is not counted and
    // stays queued.
    expect(await worker.pass()).toBe(1);
    const failing = (await store.printers.printers()).find((one) => one.id === barId);
    expect(failing).toMatchObject({ failingSince: at + 60_000, queued: 1, lastError: 'refused the connection' });
    // Not due again before its retry, however often the worker passes.
    expect(await worker.pass()).toBe(0);
    // Written while Bar is failing, so Bar now has two tickets waiting and Pass has one.
    const third = await store.write((batch) => batch.insertOrder(newOrder(at + 61_000)));

    await bar.on();
    // The first failure was at `at + 60_000`, so this is the moment its retry falls due. Three
    // tickets go out: the second and third orders at Bar, and the third at Pass.
    clock.now = at + 60_000 + retryDelayMs(1);
    expect(await worker.pass()).toBe(3);
    // The first job is skipped as it belongs to the first order. Each remaining job becomes 0 for
    // the second order or 1 for the third, so [0, 1] means the older ticket printed first.
    expect(bar.jobs.slice(1).map((job) => [second, third].findIndex((id) => FakePrinter.holds(job, `#${id}`)))).toEqual([0, 1]);
    expect((await store.printers.printers()).map((one) => [one.name, one.queued, one.failingSince])).toEqual([
      ['Bar', 0, null],
      ['Pass', 0, null],
    ]);

    // The result is the number of tickets queued again: one for the named printer, and none for an
    // order id that does not exist.
    expect(await store.printers.reprint(first, barId, { ...note, what: `Ticket of order ${first} printed again` })).toBe(1);
    expect(await store.printers.reprint(first + 100, null, note)).toBe(0);
    expect(await worker.pass()).toBe(1);
    // Index 3 because Bar already printed the first, second and third orders.
    expect(FakePrinter.holds(bar.jobs[3], 'REPRINT')).toBe(true);
    const record = await store.audit.page(null, 100);
    // Two rows for the printers added and one for the reprint, which alone carries an order id.
    // Neither the taken name nor the reprint of an unknown order adds a row here.
    expect(record.filter((row) => row.kind === 4).map((row) => [row.author, row.order_id, row.what])).toEqual([
      ['Owner', null, 'test'],
      ['Owner', null, 'test'],
      ['Owner', first, `Ticket of order ${first} printed again`],
    ]);
  });

  it.skipIf(engine.missing)('a ticket claimed by one sender is not sent by another, and one whose sender died goes out after its hold', async () => {
    const { store, place } = await engine.open();
    await store.syncDishes([soup, lemonade]);
    // A second store over the same data, standing for another process that sends tickets.
    const other = await engine.reopen(place);
    // Nothing connects to this port: the test claims tickets itself and makes no worker.
    const passId = added(await store.printers.addPrinter({ name: 'Pass', host: '127.0.0.1', port: 9, station: null, paperMm: 80 }, note));
    for (let i = 0; i < 6; i++) await store.write((batch) => batch.insertOrder(newOrder(at + i)));
    // Both ask at the same moment for up to 4 of the 6 tickets, so their wishes overlap. Each
    // claim holds its tickets for 60 seconds, until `at + 60_010`.
    const [mine, theirs] = await Promise.all([store.printers.claim(at + 10, 60_000, 4), other.printers.claim(at + 10, 60_000, 4)]);
    const ids = [...mine, ...theirs].map((job) => job.id);
    // Six ids and six different ones: no ticket was left behind and none was given to both.
    expect(ids).toHaveLength(6);
    expect(new Set(ids).size).toBe(6);
    expect(await store.printers.claim(at + 20, 60_000, 10)).toEqual([]);
    // A failure lets go of the failing sender's tickets alone: the other's stay held by it.
    await store.printers.markFailed(passId, at + 20, 'refused the connection', at + 30, mine.map((job) => job.id));
    // At `at + 25` the failed tickets still wait for their retry at `at + 30`, and the rest are
    // held.
    expect(await store.printers.claim(at + 25, 60_000, 10)).toEqual([]);
    const sorted = (jobs: { id: number }[]) => jobs.map((job) => job.id).sort((a, b) => a - b);
    // Past `at + 30` the failed tickets are free to either store. Ids are sorted because only
    // which tickets came back matters.
    expect(sorted(await other.printers.claim(at + 40, 60_000, 10))).toEqual(sorted(mine));
    // The holds ended at `at + 60_010` and, for those claimed again at `at + 40`, at `at +
    // 60_040`; by now all six can be claimed.
    expect(await store.printers.claim(at + 60_050, 60_000, 10)).toHaveLength(6);
  });
});

describe('a printer\'s address', () => {
  // Without a port, 9100 is used. The bare IPv6 address is recognised whole before any port is
  // split off, so its last ":20" is not taken for one.
  it.each([
    ['192.168.1.50:9100', { host: '192.168.1.50', port: 9100 }],
    ['10.0.0.7', { host: '10.0.0.7', port: 9100 }],
    [' Bar-Printer.local:9101 ', { host: 'bar-printer.local', port: 9101 }],
    ['[fd00::20]:9100', { host: 'fd00::20', port: 9100 }],
    ['fd00::20', { host: 'fd00::20', port: 9100 }],
  ])('%s is taken', (text, expected) => {
    expect(parsePrinterAddress(text)).toEqual(expected);
  });

  it.each([
    ['a path', '/dev/usb/lp0'],
    ['a scheme', 'http://192.168.1.50:9100'],
    ['a command', '192.168.1.50; rm -rf /'],
    ['a port out of range', '192.168.1.50:70000'],
    ['port 0', '192.168.1.50:0'],
    ['an address that is not one', '999.1.1.1'],
    ['a host with a space', 'bar printer'],
    ['nothing', ''],
    ['brackets around a name', '[printer]:9100'],
  ])('%s is refused', (_what, text) => {
    expect(typeof parsePrinterAddress(text)).toBe('string');
  });
});

describe('the ticket', () => {
  // Holds just the fields these tests need, hence the cast. The name is full of characters that
  // receiptline would read as columns, bigger letters or a code.
  const order = {
    id: 42, placedAt: at, onSite: true, tableLabel: 'Terrace 3', customerName: 'Zoë | ^^^ {code:1}',
    customerPhone: '', deliveryAddress: '', lines: [{ name: 'Soup', qty: 1, priceCents: 500 }],
  } as unknown as KitchenOrder;

  it.each([
    ['the bar its drinks', 'Bar', ['Beer']],
    ['the first station its own and a dish gone from the menu', 'Kitchen', ['Soup', 'Gone']],
    ['a printer of the whole order every line', null, ['Soup', 'Beer', 'Gone']],
    ['a station no longer there every line, so that no ticket is lost', 'Grill', ['Soup', 'Beer', 'Gone']],
  ])('gives %s', (_what, station, expected) => {
    // Dish 9 is on the order but not in the menu below, which makes "Gone" the dish that falls to
    // the first station.
    const line = (dishId: number, name: string) => ({ dishId, lineNo: dishId, name, qty: 1, priceCents: 100, doneAt: null, doneBy: null });
    const withLines = { ...order, lines: [line(1, 'Soup'), line(2, 'Beer'), line(9, 'Gone')] } as KitchenOrder;
    const stations = [{ name: 'Kitchen', categories: ['Starters'] }, { name: 'Bar', categories: ['Drinks'] }];
    const dishes = [{ id: 1, name: 'Soup', category: 'Starters', priceCents: 100, soldOut: false }, { id: 2, name: 'Beer', category: 'Drinks', priceCents: 100, soldOut: false }];
    expect(stationLines(withLines, station, stations, dishes).map((one) => one.name)).toEqual(expected);
    // With no stations set up, every printer gets the whole order, whatever station it names.
    expect(stationLines(withLines, station, [], dishes)).toHaveLength(3);
  });

  it('prints a diner\'s text as typed, never as markup', () => {
    const document = ticketDocument({ order, lines: order.lines, restaurantName: 'KORAVEL', timeZone: 'UTC', station: null, reprint: false });
    expect(document).toContain(plainText(order.customerName));
    expect(plainText('a\nb=|')).toBe('a b\\=\\|');
    // The picture draws a character a text element: its text, read in order, is what prints.
    const printed = ticketPicture(document, 80).replace(/<[^>]+>/g, '').replaceAll('&#xa0;', ' ');
    // The name comes out whole: no column split at "|", no bigger letters, no code drawn for "{code:1}".
    expect(printed).toContain('TERRACE 3Zoë | ^^^ {code:1}1 x Soup');
    // A job opens with ESC @, which resets the printer, so settings left by an earlier job do not
    // carry over.
    expect(ticketBytes(document, 58).subarray(0, 2)).toEqual(Buffer.from([0x1b, 0x40]));
  });

  it('marks the lines staff changed after the order was placed, and says the ticket changed', () => {
    // One line reduced from 3 to 1, one taken off entirely and one unchanged. The braces in the
    // first reason check that staff's text is escaped too.
    const lines = [
      { name: 'Soup', qty: 1, orderedQty: 3, changeReason: 'Sold {out}' },
      { name: 'Beer', qty: 0, orderedQty: 2, changeReason: 'Diner changed their mind' },
      { name: 'Bread', qty: 1, orderedQty: 1, changeReason: null },
    ] as unknown as KitchenOrder['lines'];
    const picture = (shown: KitchenOrder['lines']) =>
      ticketPicture(ticketDocument({ order, lines: shown, restaurantName: 'KORAVEL', timeZone: 'UTC', station: null, reprint: true }), 80)
        .replace(/<[^>]+>/g, '')
        .replaceAll('&#xa0;', ' ');
    const printed = picture(lines);
    for (const text of ['CHANGED', '1 x Soup', 'CHANGED (was 3): Sold {out}', '0 x Beer', 'TAKEN OFF (was 2): Diner changed their mind', '1 x Bread']) {
      expect(printed, text).toContain(text);
    }
    // "(was 1)" could only come from the bread, whose quantity never changed.
    expect(printed).not.toContain('(was 1)');
    // A station's ticket with none of the changed lines is not marked.
    expect(picture(lines.slice(2))).not.toContain('CHANGED');
  });
});
