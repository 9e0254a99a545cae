import type Database from 'better-sqlite3';

// The record of changes staff made, read for the owner's export: every stage change and cancellation
// of an order, every change to the menu and every change to an account made on the service's
// machine, oldest first. The record is only ever added to: the
// schema refuses to change or delete a line of it.

/** One recorded change: an order's (`order_id`, stages, reason), the menu's or an account's (`what`). */
export interface AuditRow {
  readonly at: number;
  /** 0 for an order's change, 1 for the menu's, 2 for an account's: with `seq`, the row's place among those at one time. */
  readonly kind: 0 | 1 | 2;
  readonly seq: number;
  readonly author: string | null;
  readonly order_id: number | null;
  readonly dish_id: number | null;
  readonly from_stage: string | null;
  readonly to_stage: string | null;
  readonly reason: string | null;
  readonly what: string | null;
}

export interface AuditPlace {
  readonly at: number;
  readonly kind: number;
  readonly seq: number;
}

export class AuditQueries {
  private readonly pageStatement: Database.Statement;

  constructor(db: Database.Database) {
    // Each part reads from its index on the time, after the last row given, and they are merged.
    this.pageStatement = db.prepare(`
      SELECT at, 0 AS kind, rowid AS seq, author, order_id, NULL AS dish_id, from_stage, to_stage, reason, NULL AS what
        FROM order_changes WHERE (at, 0, rowid) > (@at, @kind, @seq)
      UNION ALL
      SELECT at, 1 AS kind, id AS seq, author, NULL, dish_id, NULL, NULL, NULL, what
        FROM menu_changes WHERE (at, 1, id) > (@at, @kind, @seq)
      UNION ALL
      SELECT at, 2 AS kind, id AS seq, author, NULL, NULL, NULL, NULL, NULL, what
        FROM account_changes WHERE (at, 2, id) > (@at, @kind, @seq)
      ORDER BY at, kind, seq
      LIMIT @limit`);
  }

  /** The next `limit` changes after `after` (from the first when null), oldest first. */
  page(after: AuditPlace | null, limit: number): AuditRow[] {
    return this.pageStatement.all({ ...(after ?? { at: Number.MIN_SAFE_INTEGER, kind: 0, seq: 0 }), limit }) as AuditRow[];
  }
}
