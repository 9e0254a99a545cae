import type Database from 'better-sqlite3';
import type { AuditPlace, AuditRow } from '../records';

// The record of changes staff made, read for the owner's export: every stage change and cancellation
// of an order, every change to the menu, to an account, to the tables and to the printers (reprints
// too), oldest first. The record is only ever added to: the schema refuses to change or delete a line of it.

export class AuditQueries {
  private readonly pageStatement: Database.Statement;

  constructor(db: Database.Database) {
    // Each part reads from its index on the time, after the last row given, and they are merged.
    this.pageStatement = db.prepare(`
      SELECT at, 0 AS kind, rowid AS seq, author, order_id, NULL AS dish_id, from_stage, to_stage, reason, NULL AS what, line_no
        FROM order_changes WHERE (at, 0, rowid) > (@at, @kind, @seq)
      UNION ALL
      SELECT at, 1 AS kind, id AS seq, author, NULL, dish_id, NULL, NULL, NULL, what, NULL
        FROM menu_changes WHERE (at, 1, id) > (@at, @kind, @seq)
      UNION ALL
      SELECT at, 2 AS kind, id AS seq, author, NULL, NULL, NULL, NULL, NULL, what, NULL
        FROM account_changes WHERE (at, 2, id) > (@at, @kind, @seq)
      UNION ALL
      SELECT at, 3 AS kind, id AS seq, author, order_id, NULL, NULL, NULL, NULL, what, NULL
        FROM table_changes WHERE (at, 3, id) > (@at, @kind, @seq)
      UNION ALL
      SELECT at, 4 AS kind, id AS seq, author, order_id, NULL, NULL, NULL, NULL, what, NULL
        FROM printer_changes WHERE (at, 4, id) > (@at, @kind, @seq)
      ORDER BY at, kind, seq
      LIMIT @limit`);
  }

  /** The next `limit` changes after `after` (from the first when null), oldest first. */
  page(after: AuditPlace | null, limit: number): AuditRow[] {
    return this.pageStatement.all({ ...(after ?? { at: Number.MIN_SAFE_INTEGER, kind: 0, seq: 0 }), limit }) as AuditRow[];
  }
}
