import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DiningTable } from '../store/records';

/** What the tables need of the database (server/store/tables_queries.ts holds the SQL). */
export interface TablesStore {
  tables(): DiningTable[];
  table(number: number): DiningTable | undefined;
  setTables(count: number, names: ReadonlyMap<number, string>): DiningTable[];
}

/** The table an on-site order came from, as the order keeps it. */
export interface OrderTable {
  readonly number: number;
  readonly label: string;
}

export const maxTables = 500;
export const maxTableName = 40;
export const tableCookie = 'sabora_table';
/** A table is remembered for one visit: long enough for a meal and a second round. */
export const tableVisitMs = 4 * 3_600_000;
/** The address of a table's card: it sets the table and opens the app. */
export const tablePath = (number: number) => `/table/${number}`;

/**
 * The table cookie: the table's number and the time it was set, sealed with the service's key so that a
 * value made up in the browser is ignored. It says only which card's address the phone opened last.
 */
export class TableSeal {
  private readonly key: Buffer;

  constructor(serviceKey: Buffer) {
    // A key of its own, so that a table seal can never stand for a captcha answer or the reverse.
    this.key = createHmac('sha256', serviceKey).update('sabora table cookie').digest();
  }

  seal(number: number, at: number): string {
    const body = `${number}.${at.toString(36)}`;
    return `${body}.${this.mac(body)}`;
  }

  /** The table number in a sealed value still within its visit, else null. */
  open(value: string | undefined, now: number): number | null {
    const match = /^([1-9][0-9]{0,5})\.([0-9a-z]{1,12})\.([\w-]{43})$/.exec(value ?? '');
    if (!match) return null;
    const expected = Buffer.from(this.mac(`${match[1]}.${match[2]}`));
    const given = Buffer.from(match[3]);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const at = parseInt(match[2], 36);
    if (!(at <= now && now - at < tableVisitMs)) return null;
    return Number(match[1]);
  }

  private mac(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }
}

export interface TableAddressOptions {
  readonly tables: TablesStore;
  readonly seal: TableSeal;
  readonly now: () => number;
}

/**
 * The address on a table's card. Opened by the phone's camera (or typed), it remembers the table in a
 * cookie that only the order request gets, and opens the app; the app itself knows nothing of it. An
 * unknown table opens the app all the same and forgets any table remembered before.
 */
export function tableAddress(app: FastifyInstance, options: TableAddressOptions): void {
  app.get<{ Params: { number: string } }>('/table/:number', (request, reply) => {
    const number = /^[1-9][0-9]{0,5}$/.test(request.params.number) ? Number(request.params.number) : 0;
    const cookie = {
      path: '/api/orders',
      httpOnly: true,
      sameSite: 'strict' as const,
      secure: request.protocol === 'https',
    };
    if (options.tables.table(number)) {
      reply.setCookie(tableCookie, options.seal.seal(number, options.now()), {
        ...cookie,
        maxAge: tableVisitMs / 1000,
      });
    } else {
      reply.clearCookie(tableCookie, cookie);
    }
    return reply.header('Cache-Control', 'no-store').redirect('/', 303);
  });
}

/** The table the order request's cookie names, when the cookie is sound and the table still exists. */
export function tableOfRequest(request: FastifyRequest, options: TableAddressOptions): OrderTable | null {
  const number = options.seal.open(request.cookies[tableCookie], options.now());
  const table = number === null ? undefined : options.tables.table(number);
  return table ? { number: table.number, label: table.label } : null;
}

/** The kitchen's routes for the tables: the list, and setting their count and names. */
export function tableRoutes(app: FastifyInstance, tables: TablesStore): void {
  app.get('/kitchen/api/tables', async () => ({ tables: tables.tables() }));

  app.post<{ Body: { count: number; names?: Record<string, string> } }>(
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
      return { tables: tables.setTables(request.body.count, names) };
    },
  );
}
