import type { FastifyInstance } from 'fastify';
import writeXlsxFile, { type Cell, type Row } from 'write-excel-file/node';
import type { ExportLine } from '../store/records';
import type { TakingsStore } from '../store/store';
import { addDays, dayStart, offsetAt } from '../../contract/zoned_time';
import { cashUpColumns, cashUpDays, cashUpRow, isAmountColumn } from './cashup_figures';
import { exportColumns, exportRangeRefusal, exportRangeSchema, type TakingsOptions } from './takings';

// The orders' export as a spreadsheet file (XLSX), beside the CSV: the same rows and columns, each cell
// of its own type. Texts are stored as text, never read as a formula, so a diner's name "=HYPERLINK(…)"
// or a phone number "+231 555 0101" shows as it was typed, with no mark before it; amounts are numbers,
// the order's time a date and time on the restaurant's clock. A second sheet holds the cash-up of each
// day of the range: its takings by how they were paid, the unpaid and the cancelled.

/**
 * The most order lines one file takes. A spreadsheet file is built whole before it is sent (the CSV is
 * streamed page by page), so a range of more lines is refused, naming the CSV.
 */
export const maxXlsxLines = 25_000;
const pageLines = 2000;

const timeFormat = 'yyyy-mm-dd hh:mm:ss';
const moneyFormat = '0.00';

const text = (value: string): Cell => (value === '' ? null : { type: String, value });
const money = (cents: number): Cell => ({ type: Number, value: cents / 100, format: moneyFormat });

function xlsxRow(line: ExportLine, timeZone: string): Row {
  // The cell holds the restaurant's wall-clock time: a spreadsheet's dates carry no time zone.
  const placed = new Date(line.placedAt + offsetAt(line.placedAt, timeZone));
  return [
    { type: Number, value: line.id },
    { type: Date, value: placed, format: timeFormat },
    text(line.onSite ? 'On site' : 'Delivery'),
    text(line.tableLabel ?? ''),
    text(line.customerName),
    text(line.customerPhone),
    text(line.customerEmail),
    text(line.deliveryAddress),
    text(line.stage),
    text(line.name),
    { type: Number, value: line.qty },
    money(line.unitPriceCents),
    money(line.unitPriceCents * line.qty),
  ];
}

/** The rows of the orders placed from `from` until before `to`, header first; null past `maxLines`. */
export async function ordersXlsxRows(
  takings: TakingsStore,
  from: number,
  to: number,
  timeZone: string,
  maxLines = maxXlsxLines,
): Promise<Row[] | null> {
  const rows: Row[] = [exportColumns.map((column) => ({ type: String, value: column, fontWeight: 'bold' }))];
  let after: { at: number; id: number; line: number } | null = null;
  for (;;) {
    const page = await takings.exportPage(from, to, after, pageLines);
    if (rows.length - 1 + page.length > maxLines) return null;
    for (const line of page) rows.push(xlsxRow(line, timeZone));
    if (page.length < pageLines) return rows;
    const last = page[page.length - 1];
    after = { at: last.placedAt, id: last.id, line: last.line };
  }
}

/** The cash-up sheet's rows, one a day from `first` to `last`, header first. */
export async function cashUpXlsxRows(takings: TakingsStore, first: string, last: string, timeZone: string): Promise<Row[]> {
  const rows: Row[] = [cashUpColumns.map((column) => ({ type: String, value: column, fontWeight: 'bold' }))];
  for await (const ways of cashUpDays(takings, first, last, timeZone)) {
    const { day, counts } = cashUpRow(ways);
    rows.push([text(day), ...counts.map((n, i): Cell => (isAmountColumn(i) ? money(n) : { type: Number, value: n }))]);
  }
  return rows;
}

/** The owner's download of the orders as a spreadsheet file. */
export async function takingsXlsxRoutes(app: FastifyInstance, options: TakingsOptions & { readonly maxLines?: number }): Promise<void> {
  const { takings, timeZone } = options;
  app.get<{ Querystring: { from: string; to: string } }>(
    '/kitchen/api/takings/export.xlsx',
    { schema: exportRangeSchema },
    async (request, reply) => {
      const { from, to } = request.query;
      const refusal = exportRangeRefusal(from, to);
      if (refusal) return reply.code(400).send({ message: refusal });
      const maxLines = options.maxLines ?? maxXlsxLines;
      const rows = await ordersXlsxRows(takings, dayStart(from, timeZone), dayStart(addDays(to, 1), timeZone), timeZone, maxLines);
      if (rows === null) {
        return reply.code(422).send({
          message: `These days hold more than ${maxLines.toLocaleString('en-US')} order lines, too many for one spreadsheet file: choose fewer days, or download the CSV.`,
        });
      }
      const cashUp = await cashUpXlsxRows(options.takings, from, to, timeZone);
      const width = (column: string) => ({ width: column === 'Time' || column === 'Day' ? 20 : Math.max(10, column.length + 2) });
      const file = await writeXlsxFile([
        // The orders' sheet keeps the name it always had, for whoever reads it by name.
        { data: rows, columns: exportColumns.map(width) },
        { data: cashUp, sheet: 'Cash-up', columns: cashUpColumns.map(width) },
      ]).toBuffer();
      return reply
        .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('Content-Disposition', `attachment; filename="orders-${from}-to-${to}.xlsx"`)
        .send(file);
    },
  );
}
