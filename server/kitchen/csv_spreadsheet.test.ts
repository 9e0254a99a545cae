import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import type { NewOrder } from '../store/records';
import { boardsClosedAfterEach } from '../../test/support/test_board';

// The CSV exports opened in a real spreadsheet (LibreOffice, headless) with formulas evaluated, split
// on each of the separators it offers: no diner's or staff member's text may run as a formula.

const run = promisify(execFile);
const soffice = await run('soffice', ['--version']).then(
  () => true,
  () => false,
);
if (!soffice && process.env.CI === 'true') throw new Error('LibreOffice (soffice) is not installed: CI opens the exports with it.');

const startBoardForTest = boardsClosedAfterEach();
const work = mkdtempSync(join(tmpdir(), 'sabora-csv-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const hostileTexts = [
  'x;=2*3;y',
  'a;=HYPERLINK("http://evil.example","Refund");b',
  '=1+2',
  'a,=3*3',
  'a\t=4*4',
  'a;b\n=5*5',
  'a;"=6*6"',
  'a; -7+7',
  '@SUM(8)',
  "+cmd|' /C calc'!A0",
  '+2315550101',
];
const phone = '+231 555 0101';
const separators = [
  ['comma', 44],
  ['semicolon', 59],
  ['tab', 9],
] as const;

/** The files converted to flat OpenDocument by LibreOffice, which splits each line on `separator`. */
async function openInSpreadsheet(files: string[], separator: number, outDir: string): Promise<string[]> {
  // Separator, text delimiter ", UTF-8, from line 1, standard cells, language, quoted fields read as
  // any, special numbers not detected, (3 export options), formulas evaluated.
  const filter = `CSV:${separator},34,76,1,,0,false,false,false,false,false,-1,true`;
  await run(
    'soffice',
    [`-env:UserInstallation=${pathToFileURL(join(work, 'profile')).href}`, '--headless', `--infilter=${filter}`, '--convert-to', 'fods', '--outdir', outDir, ...files],
    { timeout: 120_000 },
  );
  return files.map((file) => readFileSync(join(outDir, file.replace(/^.*\//, '').replace(/\.csv$/, '.fods')), 'utf8'));
}

describe.skipIf(!soffice)('the CSV exports in a spreadsheet', () => {
  it('run no text as a formula, whichever separator the spreadsheet splits on, and show a phone number as it is', async () => {
    const board = await startBoardForTest({ timeZone: 'UTC' });
    const store = board.app.sabora.store;
    const at = Date.parse('2026-12-20T12:00:00Z');
    const order = (text: string, i: number, phoneText = text): NewOrder => ({
      customerName: text,
      customerPhone: phoneText,
      customerEmail: text,
      onSite: i % 2 === 0,
      deliveryAddress: text,
      tableNumber: 1,
      tableLabel: text,
      totalCents: 100,
      clientAddress: '127.0.0.1',
      createdAt: at + i * 1000,
      lines: [{ dishId: 1, name: text, unitPriceCents: 100, qty: 1 }],
    });
    const orders = [...hostileTexts.map((text, i) => order(text, i)), order('Ada Cole', hostileTexts.length, phone)];
    const ids = await store.write(async (batch) => Promise.all(orders.map((o) => batch.insertOrder(o))));
    // The record of changes: a reason and an author's name of each text.
    for (const [i, text] of hostileTexts.entries()) await store.corrections.cancel(ids[i], 'new', text, at + 60_000 + i, text);

    const ordersCsv = await board.board('GET', '/kitchen/api/takings/export?from=2026-12-20&to=2026-12-20');
    const auditCsv = await board.board('GET', '/kitchen/api/audit/export');
    expect([ordersCsv.statusCode, auditCsv.statusCode]).toEqual([200, 200]);
    const files = [join(work, 'orders.csv'), join(work, 'audit.csv')];
    writeFileSync(files[0], ordersCsv.body);
    writeFileSync(files[1], auditCsv.body);

    for (const [name, code] of separators) {
      const sheets = await openInSpreadsheet(files, code, join(work, name));
      for (const sheet of sheets) {
        expect(sheet, `split on ${name}`).toContain('<table:table-cell');
        expect(sheet.match(/<table:table-cell[^>]*table:formula="[^"]*"/g) ?? [], `split on ${name}`).toEqual([]);
      }
      if (name === 'comma') {
        // The phone number is a text cell with no apostrophe before it, and no number was made of it.
        expect(sheets[0]).toMatch(/<table:table-cell office:value-type="string"[^>]*>\s*<text:p>\+231 555 0101<\/text:p>/);
        expect(sheets[0]).not.toContain('2315550101"');
      }
    }
  }, 240_000);
});
