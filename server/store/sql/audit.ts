import { sql } from 'kysely';
import type { AuditRow } from '../records';
import { compileRaw, params, type Builder } from './compile';

// The record of changes staff made, read for the owner's export: every stage change and cancellation
// of an order, every change to the menu, to an account, to the tables and to the printers, oldest first.

export function auditStatements(on: Builder) {
  const p = params<{ at: number; kind: number; seq: number; limit: number }>();
  // Stage changes are counted in the order written: by SQLite's rowid, by PostgreSQL's own column.
  const seq = sql.ref(on.dialect === 'sqlite' ? 'rowid' : 'seq');
  const after = (kind: number, counter: typeof seq) => sql`(at, ${sql.lit(kind)}, ${counter}) > (${p.at}, ${p.kind}, ${p.seq})`;
  return {
    // Each part reads from its index on the time, after the last row given, and they are merged.
    page: compileRaw(
      on,
      sql<AuditRow>`
      SELECT at, 0 AS kind, ${seq} AS seq, author, order_id, CAST(NULL AS bigint) AS dish_id, from_stage, to_stage, reason, NULL AS what, line_no, qty_from, qty_to
        FROM order_changes WHERE ${after(0, seq)}
      UNION ALL
      SELECT at, 1 AS kind, id AS seq, author, NULL, dish_id, NULL, NULL, NULL, what, NULL, NULL, NULL
        FROM menu_changes WHERE ${after(1, sql.ref('id'))}
      UNION ALL
      SELECT at, 2 AS kind, id AS seq, author, NULL, NULL, NULL, NULL, NULL, what, NULL, NULL, NULL
        FROM account_changes WHERE ${after(2, sql.ref('id'))}
      UNION ALL
      SELECT at, 3 AS kind, id AS seq, author, order_id, NULL, NULL, NULL, NULL, what, NULL, NULL, NULL
        FROM table_changes WHERE ${after(3, sql.ref('id'))}
      UNION ALL
      SELECT at, 4 AS kind, id AS seq, author, order_id, NULL, NULL, NULL, NULL, what, NULL, NULL, NULL
        FROM printer_changes WHERE ${after(4, sql.ref('id'))}
      ORDER BY at, kind, seq
      LIMIT ${p.limit}`,
      p,
    ),
  };
}
