import type { FastifyInstance } from 'fastify';
import type { KitchenOrder } from '../../contract/records';
import { dayPageSize, searchKinds, searchPageSize, type DayOrders, type OrderRecord, type OrderRecordEntry, type OrdersPage, type SearchKind } from '../../contract/search_records';
import { addDays, dayOf, dayStart, isDay } from '../../contract/zoned_time';
import { phoneKey } from '../store/duplicates';
import type { OrderRecordRow, OrderSearch, SearchPlace, SearchStore } from '../store/search_store';
import type { KitchenStore } from '../store/store';
import { idParams } from './id_params';

// Finding any order of every day kept, the floor's work and so every account's: by its number, the
// diner's phone or the start of their name, or its table, the newest first a page at a time; the orders
// placed on an earlier day, for Today's list; and an order's whole record.

export interface SearchRoutesOptions {
  readonly search: SearchStore;
  readonly orders: Pick<KitchenStore, 'findOrder'>;
  readonly timeZone: string;
  readonly now: () => number;
}

const staff = { kitchenStaff: true } as const;
/** The furthest back Today's list goes, in days: a hundred years. */
const maxDaysBack = 36_600;
const place = '^[0-9]{1,16}\\.[0-9]{1,16}$';

/** Where the page after this one starts: after its last order, when the page is full. */
function nextOf(orders: readonly KitchenOrder[], size: number): string | null {
  const last = orders[orders.length - 1];
  return orders.length === size && last ? `${last.placedAt}.${last.id}` : null;
}

function placeOf(text: string | undefined): SearchPlace | null {
  if (text === undefined) return null;
  const [at, id] = text.split('.').map(Number);
  return { at, id };
}

/** What staff typed, as the store's search; or why it cannot be one, in the words staff read. */
export function searchOf(by: SearchKind, text: string): OrderSearch | string {
  const typed = text.trim();
  switch (by) {
    case 'number': {
      const digits = /^#?\s*([0-9]{1,15})$/.exec(typed)?.[1];
      return digits ? { by, number: Number(digits) } : 'An order’s number is its digits, such as 1042.';
    }
    case 'phone': {
      const key = phoneKey(typed);
      return key.length >= 3 ? { by, phoneKey: key } : 'Type the diner’s phone number, at least 3 digits.';
    }
    case 'name':
      return typed === '' ? 'Type the start of the diner’s name.' : { by, prefix: typed };
    case 'table': {
      const digits = /^[0-9]{1,4}$/.exec(typed)?.[0];
      return digits && Number(digits) > 0 ? { by, table: Number(digits) } : 'A table is its number, such as 3.';
    }
  }
}

function entryOf(row: OrderRecordRow): OrderRecordEntry {
  const stage = row.kind === 0 && row.from_stage !== null && row.to_stage !== null ? { from: row.from_stage, to: row.to_stage, line: row.line_no } : null;
  const qty = row.qty_from !== null && row.qty_to !== null ? { from: row.qty_from, to: row.qty_to } : null;
  return { at: row.at, by: row.author, stage, qty, what: stage ? null : row.what, reason: row.reason };
}

export function searchRoutes(app: FastifyInstance, options: SearchRoutesOptions): void {
  const { search, orders, timeZone, now } = options;

  app.get<{ Querystring: { by: SearchKind; q: string; before?: string } }>(
    '/kitchen/api/search',
    {
      config: staff,
      schema: {
        querystring: {
          type: 'object',
          required: ['by', 'q'],
          additionalProperties: false,
          properties: {
            by: { type: 'string', enum: [...searchKinds] },
            q: { type: 'string', maxLength: 100 },
            before: { type: 'string', pattern: place },
          },
        },
      },
    },
    async (request, reply): Promise<OrdersPage> => {
      const query = request.query;
      const wanted = searchOf(query.by, query.q);
      if (typeof wanted === 'string') return reply.code(400).send({ message: wanted });
      const found = await search.find(wanted, placeOf(query.before), searchPageSize);
      return { orders: found, next: nextOf(found, searchPageSize) };
    },
  );

  // One day of the restaurant's calendar: a day given, or so many days before today.
  app.get<{ Querystring: { day?: string; back?: string; before?: string } }>(
    '/kitchen/api/days',
    {
      config: staff,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            day: { type: 'string', maxLength: 10 },
            back: { type: 'string', pattern: '^[0-9]{1,5}$' },
            before: { type: 'string', pattern: place },
          },
        },
      },
    },
    async (request, reply): Promise<DayOrders> => {
      const { day: asked, back, before } = request.query;
      const today = dayOf(now(), timeZone);
      if (asked !== undefined && !isDay(asked)) return reply.code(400).send({ message: `${asked} is no day of the calendar.` });
      const daysBack = Number(back ?? 0);
      if (daysBack > maxDaysBack) return reply.code(400).send({ message: `Today's list goes back ${maxDaysBack.toLocaleString('en-US')} days at most.` });
      const day = asked ?? addDays(today, -daysBack);
      const found = await search.placed(dayStart(day, timeZone), dayStart(addDays(day, 1), timeZone), placeOf(before), dayPageSize);
      return { day, today, orders: found, next: nextOf(found, dayPageSize) };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/kitchen/api/orders/:id/record',
    { config: staff, schema: { params: idParams } },
    async (request, reply): Promise<OrderRecord> => {
      const id = Number(request.params.id);
      const [order, rows] = await Promise.all([orders.findOrder(id), search.record(id)]);
      if (!order) return reply.code(404).send({ message: `There is no order ${id}` });
      return { order, changes: rows.map(entryOf) };
    },
  );
}
