import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DiningTable } from '../../contract/records';
import { sendPage } from '../static';
import { authorOf } from './accounts_access';
import type { BoardStream } from './board_stream';

/** What the tables need of the database: the one store interface's tables part. */
import type { KitchenStore, TablesStore } from '../store/store';
import { idParams } from './id_params';

export type { TablesStore };

/** The table an on-site order came from, as the order keeps it. */
export interface OrderTable {
  readonly number: number;
  readonly label: string;
}

export const maxTables = 500;
export const maxTableName = 40;
const tablePathPattern = /^\/table\/([1-9][0-9]{0,5})\/?$/;

export interface TableAddressOptions {
  readonly tables: TablesStore;
  /** The built pages (dist/), whose app/index.html is the app. */
  readonly appDir: string;
  /** The restaurant's own name for the page, as the app's page at "/" has it; null for the default. */
  readonly restaurantName?: string | null;
}

/**
 * The address on a table's card, opened by the phone's camera (or typed): the app itself, served at the
 * table's path. The app keeps that address while it runs (its screens change the history, never the
 * path), and this page alone lets the browser name it, as the Referer, on the app's requests to this
 * service and to no other. So the order request tells the table without a byte of its body changing.
 * Every other page sends no Referer at all.
 */
export function tableAddress(app: FastifyInstance, options: TableAddressOptions): void {
  app.get('/table/:number', (_request, reply) => {
    reply.header('Referrer-Policy', 'same-origin');
    return sendPage(reply, options.appDir, 'app/index.html', options.restaurantName ?? null);
  });
  // A card's address typed with a slash at its end is the same table: the browser is sent to the one
  // form of it, which the app then keeps.
  app.get<{ Params: { number: string } }>('/table/:number/', (request, reply) => {
    const query = request.url.indexOf('?');
    return reply.redirect(`/table/${encodeURIComponent(request.params.number)}${query === -1 ? '' : request.url.slice(query)}`, 301);
  });
}

/**
 * The table an order request came from: its Referer is a table address of this same service, for a
 * table the restaurant still has. Anything else (no Referer, another site's, another page's, a table
 * that is gone) gives none, and the order is taken without a table.
 */
export async function tableOfRequest(request: FastifyRequest, tables: TablesStore): Promise<OrderTable | null> {
  const referer = request.headers.referer;
  if (typeof referer !== 'string') return null;
  let from: URL;
  try {
    from = new URL(referer);
    if (from.host !== new URL(`${request.protocol}://${request.host}`).host) return null;
  } catch {
    return null;
  }
  const match = tablePathPattern.exec(from.pathname);
  const table = match ? await tables.table(Number(match[1])) : undefined;
  if (!table) return null;
  // A removed table's card may still be on a table: the order says so, for staff to give it its table.
  return { number: table.number, label: table.removed ? removedLabel(table.label) : table.label };
}

/** How an order from a removed table's card shows that table: "Table 5 (removed)". */
export function removedLabel(label: string): string {
  return `${label} (removed)`;
}

/** "Table 6", "Table 6 and Table 7", "Table 6, Table 7 and Terrace 8". */
function listText(labels: readonly string[]): string {
  return labels.length <= 1 ? (labels[0] ?? '') : `${labels.slice(0, -1).join(', ')} and ${labels.at(-1)}`;
}

/** What a save changes of the tables, in a few words for the record of changes; null when nothing. */
export function tablesChange(before: readonly DiningTable[], count: number, names: ReadonlyMap<number, string>): string | null {
  const parts: string[] = [];
  if (count !== before.length) parts.push(`Tables: ${before.length} → ${count}`);
  const going = before.filter((table) => table.number > count);
  if (going.length > 0) parts.push(`removed ${listText(going.map((table) => table.label))}`);
  for (const table of before) {
    if (table.number > count) continue;
    const name = names.get(table.number) ?? null;
    if (name === table.name) continue;
    parts.push(name === null ? `${table.label} is Table ${table.number} again` : `${table.label} named ${name}`);
  }
  for (let number = before.length + 1; number <= count; number++) {
    const name = names.get(number);
    if (name !== undefined) parts.push(`Table ${number} named ${name}`);
  }
  return parts.length === 0 ? null : parts.join('; ');
}

export interface TableRoutesOptions {
  readonly tables: TablesStore;
  readonly orders: Pick<KitchenStore, 'findOrder'>;
  readonly stream: Pick<BoardStream, 'send'>;
  readonly now: () => number;
}

/**
 * The kitchen's routes for the tables: the list for every account; setting their count and names for
 * owners, each change recorded, a lower count only once the owner has confirmed the tables that go; and
 * giving an on-site order its table, for every account, recorded with its author.
 */
export function tableRoutes(app: FastifyInstance, options: TableRoutesOptions): void {
  const { tables, orders, stream, now } = options;
  app.get('/kitchen/api/tables', { config: { kitchenStaff: true } }, async () => ({ tables: await tables.tables() }));

  app.post<{ Body: { count: number; names?: Record<string, string>; confirmRemoval?: boolean } }>(
    '/kitchen/api/tables',
    {
      schema: {
        body: {
          type: 'object',
          required: ['count'],
          additionalProperties: false,
          properties: {
            count: { type: 'integer', minimum: 0, maximum: maxTables },
            names: {
              type: 'object',
              propertyNames: { pattern: '^[1-9][0-9]{0,2}$' },
              additionalProperties: { type: 'string', maxLength: maxTableName },
            },
            confirmRemoval: { type: 'boolean' },
          },
        },
      },
    },
    async (request, reply) => {
      const { count } = request.body;
      const names = new Map<number, string>();
      for (const [number, name] of Object.entries(request.body.names ?? {})) {
        const trimmed = name.trim();
        if (trimmed !== '') names.set(Number(number), trimmed);
      }
      const before = await tables.tables();
      const going = before.filter((table) => table.number > count);
      if (going.length > 0 && request.body.confirmRemoval !== true) {
        return reply.code(409).send({
          message: `Saving removes ${listText(going.map((table) => table.label))}. Their cards still open the menu, and an order from one is marked removed. Confirm to remove ${going.length === 1 ? 'it' : 'them'}.`,
          removing: going,
        });
      }
      const what = tablesChange(before, count, names);
      const note = what === null ? null : { at: now(), author: authorOf(request), what };
      return { tables: await tables.setTables(count, names, note) };
    },
  );

  app.post<{ Params: { id: string }; Body: { table: number } }>(
    '/kitchen/api/orders/:id/table',
    {
      config: { kitchenStaff: true },
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['table'],
          additionalProperties: false,
          properties: { table: { type: 'integer', minimum: 1, maximum: maxTables } },
        },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const order = await orders.findOrder(id);
      if (!order) return reply.code(404).send({ message: `There is no order ${id}` });
      if (!order.onSite) return reply.code(409).send({ message: `Order ${id} is a delivery: it has no table.`, order });
      const table = await tables.table(request.body.table);
      if (!table || table.removed) {
        const count = (await tables.tables()).length;
        return reply.code(422).send({
          message: count === 0 ? 'The restaurant has no tables yet.' : `There is no table ${request.body.table}: the tables are 1 to ${count}.`,
        });
      }
      const what = order.tableLabel ? `Order ${id}: table ${order.tableLabel} → ${table.label}` : `Order ${id}: given ${table.label}`;
      const given = await tables.setOrderTable(id, table, { at: now(), author: authorOf(request), orderId: id, what });
      const changed = await orders.findOrder(id);
      if (!given || !changed) return reply.code(404).send({ message: `There is no order ${id}` });
      stream.send('order', changed);
      return changed;
    },
  );
}
