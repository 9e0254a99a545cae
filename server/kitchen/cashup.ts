/*
 * Registers three routes over the same day figures: one answers a day as JSON, one queues it as a
 * ticket for a printer, and one writes a range of days as CSV. The figures are computed elsewhere;
 * the code here checks the request, picks the day and the moment, and shapes the answer. Days are
 * checked twice, by the schema for their form and then in the handler for being real dates.
 */
import type { FastifyInstance } from 'fastify';
import { dayOf, isDay } from '../../contract/zoned_time';
import { cashUpDocument } from '../printing/cashup_ticket';
import type { PrintersStore } from '../store/printers_store';
import type { TakingsStore } from '../store/store';
import { authorOf } from './accounts_access';
import { cashUpColumns, cashUpDays, cashUpRow, dayCashUp, isAmountColumn } from './cashup_figures';
import { csvField, exportRangeRefusal, exportRangeSchema } from './takings';

// The owner's cash-up at the day's end: any day kept, on the restaurant's clock; printed on one of the
// kitchen's printers (queued as any ticket) and downloaded as CSV beside the day's orders.

export interface CashUpOptions {
  readonly takings: TakingsStore;
  /** The kitchen's printers; without them the cash-up prints as a page only. */
  readonly printers?: PrintersStore;
  /** Tells the printing worker a ticket is waiting. */
  readonly printQueued?: () => void;
  readonly restaurantName: string;
  readonly timeZone: string;
  readonly now: () => number;
}

/**
 * Checks the form only: 2026-02-30 passes here and is turned away by `isDay` in the handlers.
 */
const dayText = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;

export async function cashUpRoutes(app: FastifyInstance, options: CashUpOptions): Promise<void> {
  const { takings, timeZone, now } = options;

  app.get<{ Querystring: { day?: string } }>(
    '/kitchen/api/cashup',
    { schema: { querystring: { type: 'object', properties: { day: dayText } } } },
    async (request, reply) => {
      // Today is the restaurant's day, not the server's: at 03:00 UTC on 16 January it is still
      // the 15th in New York.
      const day = request.query.day ?? dayOf(now(), timeZone);
      if (!isDay(day)) return reply.code(400).send({ message: `${day} is no day of the calendar.` });
      return dayCashUp(takings, day, timeZone, now());
    },
  );

  app.post<{ Body: { day: string; printerId: number } }>(
    '/kitchen/api/cashup/print',
    {
      schema: {
        body: {
          type: 'object',
          required: ['day', 'printerId'],
          additionalProperties: false,
          properties: { day: dayText, printerId: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
        },
      },
    },
    async (request, reply) => {
      const { day, printerId } = request.body;
      if (!isDay(day)) return reply.code(400).send({ message: `${day} is no day of the calendar.` });
      // With no printers configured this gives undefined, so that case gets the same 404 as an
      // unknown id.
      const printer = (await options.printers?.printers())?.find((one) => one.id === printerId);
      if (!options.printers || !printer) return reply.code(404).send({ message: 'That printer is gone.' });
      // Read once, so that the ticket and the note of its printing bear the same moment.
      const at = now();
      const document = cashUpDocument(await dayCashUp(takings, day, timeZone, at), options.restaurantName);
      const note = { at, author: authorOf(request), what: `Cash-up of ${day} printed at ${printer.name}` };
      // The printer can be removed between the lookup above and this call; a falsy result is
      // answered as if it had not been found.
      if (!(await options.printers.queueCashUp(printer.id, document, note))) {
        return reply.code(404).send({ message: 'That printer is gone.' });
      }
      // Only after the ticket is in the queue, so that a worker woken by this finds it. The answer
      // is 202 because the printing itself comes later.
      options.printQueued?.();
      return reply.code(202).send({ queued: 1 });
    },
  );

  app.get<{ Querystring: { from: string; to: string } }>(
    '/kitchen/api/cashup/export',
    { schema: exportRangeSchema },
    async (request, reply) => {
      const { from, to } = request.query;
      const refusal = exportRangeRefusal(from, to);
      if (refusal) return reply.code(400).send({ message: refusal });
      // The byte order mark lets spreadsheet programs recognise the file as UTF-8.
      let csv = `\uFEFF${cashUpColumns.map((column) => csvField(column, false)).join(',')}\r\n`;
      // The days are read one after the other and the text is sent only once complete, so a read
      // that fails midway gives an error and not a cut-off file.
      for await (const ways of cashUpDays(takings, from, to, timeZone)) {
        const { day, counts } = cashUpRow(ways);
        // The index counts from the first figure after the day: 4 at index 0 is a count and stays
        // 4, while 6649 at index 1 is cents and becomes 66.49.
        const fields = [day, ...counts.map((n, i) => (isAmountColumn(i) ? (n / 100).toFixed(2) : String(n)))];
        csv += `${fields.map((field) => csvField(field, false)).join(',')}\r\n`;
      }
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="cashup-${from}-to-${to}.csv"`)
        .send(csv);
    },
  );
}
