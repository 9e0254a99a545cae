import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import type { TakingsStore } from '../store/store';
import type { ExportLine } from '../store/records';
import type { Takings } from '../../contract/takings_records';
import { addDays, clockText, dayOf, dayStart, hourOf, isDay, offsetAt } from '../../contract/zoned_time';

// The board's Takings view and the export of orders as CSV, by days of the restaurant's calendar.

export interface TakingsOptions {
  readonly takings: TakingsStore;
  /** The restaurant's time zone: its days start at its midnight. */
  readonly timeZone: string;
  readonly now: () => number;
}

/** The longest range one export takes. */
export const maxExportDays = 366;
const pageLines = 2000;

export const exportColumns = [
  'Order',
  'Time',
  'Type',
  'Table',
  'Name',
  'Phone',
  'E-mail',
  'Delivery address',
  'Stage',
  'Dish',
  'Quantity',
  'Unit price',
  'Line total',
] as const;

// Where a spreadsheet may cut a line into cells: it can be told to split on any of these (LibreOffice
// offers comma, semicolon and tab; Excel splits on semicolons in many locales), and once it splits on
// one the CSV's quotes no longer hold the other characters, line breaks included, inside a cell.
const cellBreaks = /([,;\t\r\n])/;
// A cell a spreadsheet reads as a formula: after spaces, or the quote that begins a cell, a sign. Some
// spreadsheets drop a text's leading tab or carriage return, so a text starting with one is marked too.
const formulaStart = /^[\s"]*[=+\-@]/;
// Only digits, spaces and + - ( ), with a space or a parenthesis: a phone number, which spreadsheets
// show as text and evaluate nothing of; without one ("+2315550101") it would be read as a number.
const phoneOnly = /^\+?[\d(][\d ()+-]*$/;

/** Whether a text is only a phone number a spreadsheet shows as it is. */
function isPhoneText(text: string): boolean {
  return phoneOnly.test(text) && /[ ()]/.test(text) && /\d/.test(text);
}

/**
 * One CSV field. Texts are always quoted; every part of a text that would start a cell a spreadsheet
 * runs as a formula (a diner named "=HYPERLINK(…)" or "x;=2*3;y"), whichever of comma, semicolon and
 * tab it splits on, gets a leading apostrophe, the mark spreadsheets read as "this is text".
 */
export function csvField(value: string | number, text = true): string {
  const field = String(value);
  if (!text) return /[",;\t\r\n]|^\s|\s$/.test(field) ? `"${field.replaceAll('"', '""')}"` : field;
  const guarded = field
    .split(cellBreaks)
    .map((part, i) => ((formulaStart.test(part) && !isPhoneText(part)) || (i === 0 && /^[\t\r]/.test(field)) ? `'${part}` : part))
    .join('');
  return `"${guarded.replaceAll('"', '""')}"`;
}

function amount(cents: number): string {
  return (cents / 100).toFixed(2);
}

function csvLine(row: ExportLine, timeZone: string): string {
  const fields: [string | number, boolean][] = [
    [row.id, false],
    [clockText(row.placedAt, timeZone), false],
    [row.onSite ? 'On site' : 'Delivery', false],
    [row.tableLabel ?? '', true],
    [row.customerName, true],
    [row.customerPhone, true],
    [row.customerEmail, true],
    [row.deliveryAddress, true],
    [row.stage, false],
    [row.name, true],
    [row.qty, false],
    [amount(row.unitPriceCents), false],
    [amount(row.unitPriceCents * row.qty), false],
  ];
  return `${fields.map(([value, text]) => csvField(value, text)).join(',')}\r\n`;
}

/**
 * The CSV text of the orders placed from `from` until before `to`, one line of an order a row, read
 * page by page as the reader takes it. It starts with a byte-order mark, so that a spreadsheet reads
 * the diners' names as UTF-8.
 */
export async function* ordersCsv(takings: TakingsStore, from: number, to: number, timeZone: string): AsyncGenerator<string> {
  yield `\uFEFF${exportColumns.map((column) => csvField(column, false)).join(',')}\r\n`;
  let after: { at: number; id: number; line: number } | null = null;
  for (;;) {
    const rows = await takings.exportPage(from, to, after, pageLines);
    if (rows.length === 0) return;
    let text = '';
    for (const row of rows) text += csvLine(row, timeZone);
    yield text;
    const last = rows[rows.length - 1];
    after = { at: last.placedAt, id: last.id, line: last.line };
    if (rows.length < pageLines) return;
    // Other requests get their turn between pages.
    await nextTurn();
  }
}

/** A day's takings, cancelled orders apart, with the orders of each hour on the restaurant's clock. */
export async function dayTakings(takings: TakingsStore, day: string, timeZone: string): Promise<Takings> {
  const from = dayStart(day, timeZone);
  const to = dayStart(addDays(day, 1), timeZone);
  const [totals, times, dishes] = await Promise.all([
    takings.totals(from, to),
    takings.orderTimes(from, to),
    takings.dishes(from, to),
  ]);
  const perHour: number[] = Array(24).fill(0);
  // One offset serves the whole day unless the clocks change on it.
  const offset = offsetAt(from, timeZone);
  const steady = offset === offsetAt(to - 1, timeZone);
  for (const at of times) perHour[steady ? new Date(at + offset).getUTCHours() : hourOf(at, timeZone)]++;
  return {
    day,
    timeZone,
    orders: totals.orders,
    takingsCents: totals.cents,
    cancelled: totals.cancelled,
    onSite: { orders: totals.onSiteOrders, cents: totals.onSiteCents },
    delivery: { orders: totals.orders - totals.onSiteOrders, cents: totals.cents - totals.onSiteCents },
    dishes,
    perHour,
  };
}

const dayText = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;

/** The query of a download of the orders placed from one day to another, both included. */
export const exportRangeSchema = {
  querystring: { type: 'object', required: ['from', 'to'], properties: { from: dayText, to: dayText } },
} as const;

/** Why a download's range of days is refused, or null when it is one the downloads take. */
export function exportRangeRefusal(from: string, to: string): string | null {
  const bad = [from, to].find((day) => !isDay(day));
  if (bad !== undefined) return `${bad} is no day of the calendar.`;
  if (to < from) return 'The range ends before it starts.';
  if (to > addDays(from, maxExportDays - 1)) return `One export takes at most ${maxExportDays} days.`;
  return null;
}

export async function takingsRoutes(app: FastifyInstance, options: TakingsOptions): Promise<void> {
  const { takings, timeZone, now } = options;

  app.get<{ Querystring: { day?: string } }>(
    '/kitchen/api/takings',
    { schema: { querystring: { type: 'object', properties: { day: dayText } } } },
    async (request, reply) => {
      const day = request.query.day ?? dayOf(now(), timeZone);
      if (!isDay(day)) return reply.code(400).send({ message: `${day} is no day of the calendar.` });
      return dayTakings(takings, day, timeZone);
    },
  );

  app.get<{ Querystring: { from: string; to: string } }>(
    '/kitchen/api/takings/export',
    { schema: exportRangeSchema },
    async (request, reply) => {
      const { from, to } = request.query;
      const refusal = exportRangeRefusal(from, to);
      if (refusal) return reply.code(400).send({ message: refusal });
      const csv = ordersCsv(takings, dayStart(from, timeZone), dayStart(addDays(to, 1), timeZone), timeZone);
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="orders-${from}-to-${to}.csv"`)
        // One page waits at a time: the rest are read as the client takes them.
        .send(Readable.from(csv, { highWaterMark: 1 }));
    },
  );
}
