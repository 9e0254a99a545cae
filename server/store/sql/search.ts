import { sql, type RawBuilder } from 'kysely';
import type { LineRow, OrderRow } from '../rows';
import type { OrderRecordRow } from '../search_store';
import { compileRaw, params, type Builder } from './compile';

// Finding any order: each search reads its own index (the phone's, the table's, the name's, the time's),
// the newest placed first, from where the last page ended; the lines of a page's orders are looked up
// by the same search, so that no line of another order is read.

interface Page {
  at: number;
  id: number;
  limit: number;
}

export function searchStatements(on: Builder) {
  const page = params<Page & { key: string; table: number; prefix: string; top: string; start: number; end: number; order: number }>();
  // A name's start is a range of the names in lower case, compared byte by byte on both engines
  // (PostgreSQL's "C" collation): from the start itself to the start followed by the highest character.
  // The text staff type is only ever a value, never a pattern (no wildcard of LIKE to escape), and it is
  // put in lower case by the engine itself, as the names in its index are.
  const collated = (text: RawBuilder<unknown>) => (on.dialect === 'postgres' ? sql`(${text} COLLATE "C")` : text);
  const name = collated(sql`lower(customer_name)`);
  const start = sql`lower(CAST(${page.prefix} AS text))`;
  const before = sql`(created_at, id) < (${page.at}, ${page.id})`;
  const newest = sql`ORDER BY created_at DESC, id DESC LIMIT ${page.limit}`;
  const where: Record<'phone' | 'table' | 'name' | 'placed', RawBuilder<unknown>> = {
    phone: sql`phone_key = ${page.key}`,
    table: sql`table_number = ${page.table}`,
    name: sql`${name} >= ${collated(start)} AND ${name} < ${collated(sql`(${start} || ${page.top})`)}`,
    placed: sql`created_at >= ${page.start} AND created_at < ${page.end}`,
  };
  const search = (kind: keyof typeof where) => ({
    orders: compileRaw(on, sql<OrderRow>`SELECT * FROM orders WHERE ${where[kind]} AND ${before} ${newest}`, page),
    lines: compileRaw(
      on,
      sql<LineRow>`
      SELECT * FROM order_lines WHERE order_id IN (SELECT id FROM orders WHERE ${where[kind]} AND ${before} ${newest})
      ORDER BY order_id, line_no`,
      page,
    ),
  });
  const written = sql.ref(on.dialect === 'sqlite' ? 'rowid' : 'seq');
  return {
    phone: search('phone'),
    table: search('table'),
    name: search('name'),
    placed: search('placed'),
    // Stage changes (and lines bumped or their quantities changed), changes on the floor (the table, paid marks) and tickets printed again, merged in time.
    record: compileRaw(
      on,
      sql<OrderRecordRow>`
      SELECT at, 0 AS kind, ${written} AS seq, author, from_stage, to_stage, reason, line_no, qty_from, qty_to, CAST(NULL AS text) AS what
        FROM order_changes WHERE order_id = ${page.order}
      UNION ALL
      SELECT at, 1 AS kind, id AS seq, author, NULL, NULL, NULL, NULL, NULL, NULL, what FROM table_changes WHERE order_id = ${page.order}
      UNION ALL
      SELECT at, 2 AS kind, id AS seq, author, NULL, NULL, NULL, NULL, NULL, NULL, what FROM printer_changes WHERE order_id = ${page.order}
      ORDER BY at, kind, seq`,
      page,
    ),
  };
}
