import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sendPage } from '../static';

/** What the tables need of the database: the one store interface's tables part. */
import type { TablesStore } from '../store/store';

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
  return table ? { number: table.number, label: table.label } : null;
}

/** The kitchen's routes for the tables: the list, and setting their count and names. */
export function tableRoutes(app: FastifyInstance, tables: TablesStore): void {
  app.get('/kitchen/api/tables', { config: { kitchenStaff: true } }, async () => ({ tables: await tables.tables() }));

  app.post<{ Body: { count: number; names?: Record<string, string> } }>(
    '/kitchen/api/tables',
    {
      config: { kitchenStaff: true },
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
          },
        },
      },
    },
    async (request) => {
      const names = new Map<number, string>();
      for (const [number, name] of Object.entries(request.body.names ?? {})) {
        const trimmed = name.trim();
        if (trimmed !== '') names.set(Number(number), trimmed);
      }
      return { tables: await tables.setTables(request.body.count, names) };
    },
  );
}
