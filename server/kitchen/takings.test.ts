import { describe, expect, it } from 'vitest';
import type { NewOrder } from '../store/records';
import { csvField, exportColumns } from './takings';
import type { Takings } from '../../contract/takings_records';
import { newOrder } from '../../test/support/new_order';
import { boardsClosedAfterEach, type TestBoard } from '../../test/support/test_board';
import { dayStart } from '../../contract/zoned_time';

const startBoardForTest = boardsClosedAfterEach();

// New York: 5 hours behind UTC in winter, so that a day of the restaurant is not a day of UTC.
const timeZone = 'America/New_York';
const hour = 3_600_000;

async function setUp(): Promise<TestBoard> {
  const board = await startBoardForTest({ timeZone });
  return board;
}

const order = newOrder;

async function insert(board: TestBoard, orders: NewOrder[]): Promise<number[]> {
  const store = board.app.sabora.store;
  return store.write(async (batch) => {
    const ids: number[] = [];
    for (const order of orders) ids.push(await batch.insertOrder(order));
    return ids;
  });
}

/** Reads CSV as a spreadsheet does: quoted fields may hold commas, quotes ("") and line breaks. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += c;
  }
  return rows;
}

describe('csvField', () => {
  it.each([
    ['plain text', 'Ada Cole', '"Ada Cole"'],
    ['a comma', 'Cole, Ada', '"Cole, Ada"'],
    ['quotes', 'Ada "the chef" Cole', '"Ada ""the chef"" Cole"'],
    ['a line break', 'Flat 3\nHarbour Road', '"Flat 3\nHarbour Road"'],
    ['a space at the start', ' Ada', '" Ada"'],
    ['a formula', '=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['a phone number with its country code', '+231 555 0101', '"+231 555 0101"'],
    ['a phone number in parentheses', '+1 (555) 010-0101', '"+1 (555) 010-0101"'],
    ['a phone number a spreadsheet would read as a number', '+2315550101', `"'+2315550101"`],
    ['a command through DDE', "+cmd|' /C calc'!A0", `"'+cmd|' /C calc'!A0"`],
    ['a leading minus', '-2+3', `"'-2+3"`],
    ['a leading @', '@SUM(A1)', `"'@SUM(A1)"`],
    ['a leading tab', '\t=1+1', `"'\t'=1+1"`],
    ['a leading carriage return', '\r+231 555 0101', `"'\r+231 555 0101"`],
    ['a formula after a semicolon', 'x;=2*3;y', `"x;'=2*3;y"`],
    ['a formula after a comma and a space', 'a, =1+1', `"a,' =1+1"`],
    ['a formula after a tab', 'a\t@SUM(A1)', `"a\t'@SUM(A1)"`],
    ['a formula after a line break', 'a;b\n=1+1', `"a;b\n'=1+1"`],
    ['a formula behind a quote', 'a;"=1+1"', `"a;'""=1+1"""`],
    ['a formula sign further in', 'Ada =1+1', '"Ada =1+1"'],
    ['non-Latin text', 'Ɓɛlɛ 王芳 Сергей', '"Ɓɛlɛ 王芳 Сергей"'],
  ])('writes %s so that a spreadsheet shows it as it is', (_case, value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it.each([
    ['an amount', '12.50', '12.50'],
    ['a negative amount', '-3.00', '-3.00'],
    ['a header with a space', 'Unit price', 'Unit price'],
  ])('writes %s that is not a text as it is', (_case, value, field) => {
    expect(csvField(value, false)).toBe(field);
  });
});

describe('the day’s takings', () => {
  it('count the day of the restaurant’s clock, cancelled orders apart, on site against delivery, dishes largest first, orders per hour', async () => {
    const board = await setUp();
    const [, , cancelled] = await insert(board, [
      // 19 December, 23:30 in New York: the day before.
      order('2026-12-20T04:30:00Z'),
      // 20 December, 00:10 and 12:05 in New York.
      order('2026-12-20T05:10:00Z'),
      order('2026-12-20T17:05:00Z', { totalCents: 900, lines: [{ dishId: 1, name: 'Kala Puffs', unitPriceCents: 450, qty: 2 }] }),
      order('2026-12-20T17:40:00Z', {
        onSite: false,
        deliveryAddress: '1 Harbour Road',
        totalCents: 3600,
        lines: [{ dishId: 20, name: 'Ginger Beer', unitPriceCents: 300, qty: 12 }],
      }),
      // 21 December, 00:00 in New York: the next day.
      order('2026-12-21T05:00:00Z'),
    ]);
    await board.app.sabora.store.corrections.cancel(cancelled, 'new', 'The diner called to cancel', Date.parse('2026-12-20T17:10:00Z'));

    const takings = (await board.board('GET', '/kitchen/api/takings?day=2026-12-20')).json<Takings>();
    expect(takings).toEqual({
      day: '2026-12-20',
      timeZone,
      orders: 2,
      takingsCents: 6400,
      cancelled: 1,
      onSite: { orders: 1, cents: 2800 },
      delivery: { orders: 1, cents: 3600 },
      dishes: [
        { name: 'Ginger Beer', qty: 13, cents: 3900 },
        { name: 'Jollof Rice with Chicken', qty: 2, cents: 2500 },
      ],
      perHour: Array.from({ length: 24 }, (_, h) => (h === 0 || h === 12 ? 1 : 0)),
    });
  });

  it('default to today in the restaurant’s time zone', async () => {
    const board = await setUp();
    // The test clock stands at 1 June 2026, 12:00 UTC: 08:00 in New York.
    expect((await board.board('GET', '/kitchen/api/takings')).json<Takings>()).toMatchObject({ day: '2026-06-01', orders: 0, takingsCents: 0 });
  });

  it('count the hours of a day on which the clocks change by the clock on the wall', async () => {
    const board = await setUp();
    // 8 March 2026: New York's clocks go from 2:00 to 3:00. 1:30 is before, 3:30 after.
    await insert(board, [order('2026-03-08T06:30:00Z'), order('2026-03-08T07:30:00Z')]);
    const takings = (await board.board('GET', '/kitchen/api/takings?day=2026-03-08')).json<Takings>();
    expect(takings.perHour.flatMap((count, h) => (count ? [h] : []))).toEqual([1, 3]);
  });
});

describe('the export of orders', () => {
  const url = (from: string, to: string) => `/kitchen/api/takings/export?from=${from}&to=${to}`;

  it('writes one row per order line with these columns, in a form a spreadsheet opens as it is', async () => {
    const board = await setUp();
    const ids = await insert(board, [
      order('2026-12-20T17:05:00Z', { tableNumber: 4, tableLabel: 'Table 4' }),
      order('2026-12-20T18:30:45Z', {
        customerName: 'Cole, "Ada"',
        customerPhone: '+231 77 000 0000',
        customerEmail: 'ada@example.com',
        onSite: false,
        deliveryAddress: 'Flat 3\nHarbour Road',
        totalCents: 1250,
        lines: [{ dishId: 6, name: 'Jollof Rice, with Chicken', unitPriceCents: 1250, qty: 1 }],
      }),
      // The next day in New York: outside the range.
      order('2026-12-21T05:00:00Z'),
    ]);
    await board.app.sabora.store.corrections.cancel(ids[1], 'new', 'No one answered', Date.parse('2026-12-20T19:00:00Z'));

    const answer = await board.board('GET', url('2026-12-20', '2026-12-20'));
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(answer.headers['content-disposition']).toBe('attachment; filename="orders-2026-12-20-to-2026-12-20.csv"');
    expect(answer.body).toBe(
      '\uFEFF' +
        [
          exportColumns.join(','),
          `${ids[0]},2026-12-20 12:05:00,On site,"Table 4","Ada Cole","555 0100","ada@example.com","",new,"Jollof Rice with Chicken",2,12.50,25.00`,
          `${ids[0]},2026-12-20 12:05:00,On site,"Table 4","Ada Cole","555 0100","ada@example.com","",new,"Ginger Beer",1,3.00,3.00`,
          `${ids[1]},2026-12-20 13:30:45,Delivery,"","Cole, ""Ada""","+231 77 000 0000","ada@example.com","Flat 3\nHarbour Road",cancelled,"Jollof Rice, with Chicken",1,12.50,12.50`,
          '',
        ].join('\r\n'),
    );
    expect(exportColumns).toEqual(['Order', 'Time', 'Type', 'Table', 'Name', 'Phone', 'E-mail', 'Delivery address', 'Stage', 'Dish', 'Quantity', 'Unit price', 'Line total']);
  });

  it('gives back every diner’s text as typed, formulas as text, once the guarding apostrophe is read', async () => {
    const board = await setUp();
    const texts = [
      ['=HYPERLINK("http://evil.example","Refund")', "+cmd|' /C calc'!A0", '-1', '@SUM(1)'],
      ['Cole, "Ada"\r\nthe chef', '\t+231 77', 'ada@example.com', 'Flat 3\nHarbour Road'],
      ['Ɓɛlɛ 王芳 Сергей', '٠١٢٣', 'ошибка@пример.рф', 'شارع ١، 🍲'],
    ];
    await insert(board, texts.map(([customerName, customerPhone, customerEmail, deliveryAddress], i) =>
      order(`2026-12-20T17:0${i}:00Z`, { customerName, customerPhone, customerEmail, deliveryAddress, onSite: false })));
    const body = (await board.board('GET', url('2026-12-20', '2026-12-20'))).body;
    const rows = parseCsv(body.replace(/^\uFEFF/, '')).slice(1);
    // The guarding apostrophes, each before a part a spreadsheet could read as a formula, taken away.
    const shown = (field: string) => field.replace(/^'(?=[\t\r])/, '').replace(/(^|[,;\t\r\n])'(?=[\s"]*[=+\-@])/g, '$1');
    expect(rows.filter((_, i) => i % 2 === 0).map((row) => row.slice(4, 8).map(shown))).toEqual(texts);
    for (const row of rows) for (const field of row) expect(field).not.toMatch(/^[=+\-@\t\r]/);
  });

  it('reads a range larger than a page, in time order, each line once', async () => {
    const board = await setUp();
    const start = dayStart('2026-12-01', timeZone);
    const orders = Array.from({ length: 1500 }, (_, i) => order(new Date(start + (i % 700) * 60_000 + Math.floor(i / 700) * 24 * hour).toISOString()));
    await insert(board, orders);
    const answer = await board.board('GET', url('2026-12-01', '2026-12-31'));
    const rows = answer.body.trimEnd().split('\r\n').slice(1);
    expect(rows).toHaveLength(3000);
    const times = rows.map((row) => row.split(',')[1]);
    expect(times).toEqual([...times].sort());
    expect(new Set(rows.map((row, i) => `${row.split(',')[0]}:${i % 2}`)).size).toBe(3000);
  });

  it.each([
    ['a day that is not on the calendar', url('2026-02-30', '2026-03-01'), '2026-02-30 is no day of the calendar.'],
    ['a range that ends before it starts', url('2026-12-20', '2026-12-19'), 'The range ends before it starts.'],
    ['a range over a year', url('2026-01-01', '2027-01-02'), 'One export takes at most 366 days.'],
  ])('refuses %s', async (_case, address, message) => {
    const board = await setUp();
    const answer = await board.board('GET', address);
    expect([answer.statusCode, answer.json().message]).toEqual([400, message]);
  });

  it('is the staff’s alone', async () => {
    const board = await setUp();
    expect((await board.app.inject({ url: url('2026-12-20', '2026-12-20') })).statusCode).toBe(401);
    expect((await board.app.inject({ url: '/kitchen/api/takings' })).statusCode).toBe(401);
  });
});
