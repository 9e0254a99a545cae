import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import type { AuditPlace, AuditRow } from '../store/records';
import type { AuditStore } from '../store/store';
import { csvField } from './takings';
import { clockText } from '../../contract/zoned_time';

// The owner's export of the record of changes staff made (and those made on the service's machine). The board can read the record and add to
// it; no route changes or removes a line of it.

export interface AuditOptions {
  readonly audit: AuditStore;
  readonly timeZone: string;
  readonly now: () => number;
}

export const auditColumns = ['Time', 'Account', 'Order', 'Dish', 'Change', 'Reason'] as const;
const pageRows = 2000;

function auditLine(row: AuditRow, timeZone: string): string {
  // A line's quantity changed leaves the order's stage as it was: the quantities are the change.
  const stage = row.qty_from === null ? `${row.from_stage} → ${row.to_stage}` : `quantity ${row.qty_from} → ${row.qty_to}`;
  const change = row.kind === 0 ? (row.line_no === null ? stage : `line ${row.line_no}: ${stage}`) : (row.what ?? '');
  const fields: [string | number, boolean][] = [
    [clockText(row.at, timeZone), false],
    [row.author ?? 'unknown', true],
    [row.order_id ?? '', false],
    [row.dish_id ?? '', false],
    [change, true],
    [row.reason ?? '', true],
  ];
  return `${fields.map(([value, text]) => csvField(value, text)).join(',')}\r\n`;
}

/** The whole record as CSV, oldest first, read page by page as the reader takes it. */
export async function* auditCsv(audit: AuditStore, timeZone: string): AsyncGenerator<string> {
  yield `\uFEFF${auditColumns.join(',')}\r\n`;
  let after: AuditPlace | null = null;
  for (;;) {
    const rows = await audit.page(after, pageRows);
    if (rows.length === 0) return;
    let text = '';
    for (const row of rows) text += auditLine(row, timeZone);
    yield text;
    const last = rows[rows.length - 1];
    after = { at: last.at, kind: last.kind, seq: last.seq };
    if (rows.length < pageRows) return;
    await nextTurn();
  }
}

export async function auditRoutes(app: FastifyInstance, options: AuditOptions): Promise<void> {
  const { audit, timeZone, now } = options;
  // The owner's alone: the route carries no mark opening it to kitchen accounts.
  app.get('/kitchen/api/audit/export', async (_request, reply) => {
    const day = clockText(now(), timeZone).slice(0, 10);
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="record-of-changes-${day}.csv"`)
      .send(Readable.from(auditCsv(audit, timeZone), { highWaterMark: 1 }));
  });
}
