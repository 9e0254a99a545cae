/*
 * Tests the takings export by reading back the file it yields. Orders are written straight into a
 * test board's store, the export is fetched over HTTP, and readSheet unzips the answer and
 * resolves its shared strings and styles into plain cells to compare. The line limit is tested on
 * ordersXlsxRows itself, where a small limit can be passed. Where LibreOffice is installed, it
 * converts the same export to CSV, as a second reader independent of readSheet.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { NewOrder } from '../store/records';
import { newOrder } from '../../test/support/new_order';
import { boardsClosedAfterEach, type TestBoard } from '../../test/support/test_board';
import { ordersXlsxRows } from './takings_xlsx';
import { dayStart } from '../../contract/zoned_time';

const startBoardForTest = boardsClosedAfterEach();
const timeZone = 'America/New_York';
/**
 * The same day at both ends covers that whole New York day, since the route reads until the start
 * of the day after `to`: here from 05:00 UTC on the 15th until 05:00 UTC on the 16th.
 */
const exportUrl = '/kitchen/api/takings/export.xlsx?from=2026-01-15&to=2026-01-15';

/** The shared order, with a phone in full international form as the spreadsheet shows it. */
const order = (at: string, changes: Partial<NewOrder> = {}): NewOrder => newOrder(at, { customerPhone: '+231 555 0101', ...changes });

async function withOrders(orders: NewOrder[]): Promise<TestBoard> {
  const board = await startBoardForTest({ timeZone });
  // Each insert is awaited before the next, so ids follow the order of the array.
  await board.app.sabora.store.write(async (batch) => {
    for (const one of orders) await batch.insertOrder(one);
  });
  return board;
}

interface SheetCell {
  readonly type: string;
  readonly value: string;
  readonly format: string | null;
}

/** The first sheet's cells by address ("B2"), as a spreadsheet reads the file: type, value, number format. */
function readSheet(file: Buffer): Map<string, SheetCell> {
  const files = unzipSync(new Uint8Array(file));
  const xml = (name: string) => strFromU8(files[name]);
  // Cells refer to shared strings by position, so an empty entry must still yield a text; dropping
  // it would shift all later ones.
  const strings = [...xml('xl/sharedStrings.xml').matchAll(/<si>(?:<t[^>]*>([^<]*)<\/t>)?<\/si>/g)].map((m) => m[1] ?? '');
  const styles = xml('xl/styles.xml');
  const formats = new Map([...styles.matchAll(/<numFmt numFmtId="(\d+)" formatCode="([^"]*)"/g)].map((m) => [m[1], m[2]]));
  // A cell's style number is a position in cellXfs alone. The styles file can hold xf elements in
  // other blocks too, so this block is cut out first to keep the positions right.
  const xfs = [...(styles.match(/<cellXfs[^>]*>([\s\S]*?)<\/cellXfs>/)?.[1] ?? '').matchAll(/<xf\b([^>]*)>/g)].map((m) => /numFmtId="(\d+)"/.exec(m[1])?.[1]);
  const cells = new Map<string, SheetCell>();
  for (const [, attributes, value] of xml('xl/worksheets/sheet1.xml').matchAll(/<c ([^>]*)>(?:<v>([^<]*)<\/v>)?<\/c>/g)) {
    const address = /r="([A-Z]+\d+)"/.exec(attributes)![1];
    // In this file format a cell without a t attribute is a number.
    const type = /t="(\w+)"/.exec(attributes)?.[1] ?? 'n';
    const style = /s="(\d+)"/.exec(attributes)?.[1];
    const numFmt = style === undefined ? undefined : xfs[Number(style)];
    // The style leads to a format id, and the id to its code. Null stands for a cell without a
    // style as well as for an id the file declares no code for.
    const format = numFmt === undefined ? null : (formats.get(numFmt) ?? null);
    cells.set(address, { type, value: type === 's' ? strings[Number(value)] : (value ?? ''), format });
  }
  return cells;
}

describe('the orders as a spreadsheet file', () => {
  it('has a typed cell for each field: texts as text with nothing before them, amounts as numbers, the time as a time', async () => {
    const board = await withOrders([
      order('2026-01-15T14:05:09Z', { customerName: '=HYPERLINK("http://x.example")', tableLabel: 'Terrace 3', tableNumber: 3 }),
    ]);
    const answer = await board.board('GET', exportUrl);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(answer.headers['content-disposition']).toBe('attachment; filename="orders-2026-01-15-to-2026-01-15.xlsx"');
    const sheet = readSheet(answer.rawPayload);
    expect(['A1', 'F1', 'M1'].map((cell) => sheet.get(cell)?.value)).toEqual(['Order', 'Phone', 'Line total']);
    const cell = (address: string) => sheet.get(address);
    expect(cell('A2')).toMatchObject({ type: 'n', value: '1' });
    // 09:05:09 in New York on 15 January 2026, as a spreadsheet's serial date.
    expect(cell('B2')).toMatchObject({ type: 'n', format: 'yyyy-mm-dd hh:mm:ss' });
    // Day 46037 is 15 January 2026, and the time is a fraction of a day: 32709 / 86400, about
    // 0.37858. Eight decimals hold it to within half a millisecond.
    expect(Number(cell('B2')!.value)).toBeCloseTo(46037 + (9 * 3600 + 5 * 60 + 9) / 86400, 8);
    expect([cell('C2'), cell('D2'), cell('E2'), cell('F2')].map((c) => [c?.type, c?.value])).toEqual([
      ['s', 'On site'],
      ['s', 'Terrace 3'],
      ['s', '=HYPERLINK("http://x.example")'],
      ['s', '+231 555 0101'],
    ]);
    // The delivery address of this on-site order is empty, and an empty text becomes no cell
    // rather than a cell with an empty text.
    expect(cell('H2')).toBeUndefined();
    // 1250 cents become 12.5, and twice that 25: the second decimal comes from the format, not
    // from the stored value.
    expect([cell('K2'), cell('L2'), cell('M2')]).toEqual([
      { type: 'n', value: '2', format: null },
      { type: 'n', value: '12.5', format: '0.00' },
      { type: 'n', value: '25', format: '0.00' },
    ]);
    // The order's second dish has a row of its own.
    expect(cell('J3')?.value).toBe('Ginger Beer');
  });

  it('pages through the store, and refuses a range past its line limit rather than build a file that large', async () => {
    const board = await withOrders(Array.from({ length: 3 }, (_, i) => order(`2026-01-15T1${i}:00:00Z`, { customerPhone: `555 010${i}` })));
    const takings = board.app.sabora.store.takings;
    const span = [dayStart('2026-01-15', timeZone), dayStart('2026-01-16', timeZone)] as const;
    // Three orders of two lines each make 6 lines, which a limit of 6 still admits; the seventh
    // row is the header, which does not count towards the limit.
    expect((await ordersXlsxRows(takings, ...span, timeZone, 6))?.length).toBe(7);
    expect(await ordersXlsxRows(takings, ...span, timeZone, 5)).toBeNull();
  });

  it.each([
    ['a range that ends before it starts', '?from=2026-01-15&to=2026-01-14', 400],
    ['more than a year', '?from=2025-01-01&to=2026-01-02', 400],
    ['no day of the calendar', '?from=2026-02-30&to=2026-03-01', 400],
  ])('refuses %s', async (_name, query, status) => {
    const board = await startBoardForTest({ timeZone });
    expect((await board.board('GET', `/kitchen/api/takings/export.xlsx${query}`)).statusCode).toBe(status);
  });

  // This runs while the tests are being collected, because skipIf needs its answer before any test
  // starts.
  let calc: string | null = null;
  try {
    execFileSync('soffice', ['--version'], { stdio: 'ignore' });
    calc = 'soffice';
  } catch {
    if (process.env.CI) throw new Error('LibreOffice Calc is not installed: CI reads the spreadsheet file back with it.');
    console.log('The spreadsheet file was not opened in LibreOffice Calc: not installed (apt-get install libreoffice-calc-nogui).');
  }

  it.skipIf(calc === null)('opened in LibreOffice Calc, it shows the phone and the name as typed, and the amounts as amounts', { timeout: 60_000 }, async () => {
    const board = await withOrders([order('2026-01-15T14:05:09Z', { customerName: '@SUM(1+1)' })]);
    const dir = mkdtempSync(join(tmpdir(), 'sabora-xlsx-'));
    try {
      writeFileSync(join(dir, 'orders.xlsx'), (await board.board('GET', exportUrl)).rawPayload);
      // Comma-separated UTF-8, every cell as the spreadsheet shows it.
      const asShown = 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,true';
      // A profile inside the temporary directory keeps this run apart from a LibreOffice the user
      // may have open, and goes away with the directory.
      execFileSync(calc!, [`-env:UserInstallation=file://${dir}/profile`, '--headless', '--convert-to', asShown, '--outdir', dir, join(dir, 'orders.xlsx')], {
        stdio: 'ignore',
        timeout: 50_000,
      });
      // The header is skipped, and only the first dish's row is compared.
      const [, first] = readFileSync(join(dir, 'orders.csv'), 'utf8').trim().split('\n');
      expect(first).toBe('1,2026-01-15 09:05:09,On site,,@SUM(1+1),+231 555 0101,ada@example.com,,new,Jollof Rice with Chicken,2,12.50,25.00');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
