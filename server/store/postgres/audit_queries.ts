import type pg from 'pg';
import type { AuditPlace, AuditRow } from '../records';
import type { AuditStore } from '../store';
import { rows } from './db';

// The record of changes staff made, on PostgreSQL, for the owner's export, oldest first.

export class PostgresAudit implements AuditStore {
  constructor(private readonly pool: pg.Pool) {}

  page(after: AuditPlace | null, limit: number): Promise<AuditRow[]> {
    const from = after ?? { at: Number.MIN_SAFE_INTEGER, kind: 0, seq: 0 };
    return rows<AuditRow>(
      this.pool,
      `SELECT at, 0 AS kind, seq, author, order_id, NULL::bigint AS dish_id, from_stage, to_stage, reason, NULL AS what, line_no
         FROM order_changes WHERE (at, 0, seq) > ($1, $2, $3)
       UNION ALL
       SELECT at, 1 AS kind, id AS seq, author, NULL, dish_id, NULL, NULL, NULL, what, NULL
         FROM menu_changes WHERE (at, 1, id) > ($1, $2, $3)
       UNION ALL
       SELECT at, 2 AS kind, id AS seq, author, NULL, NULL, NULL, NULL, NULL, what, NULL
         FROM account_changes WHERE (at, 2, id) > ($1, $2, $3)
       UNION ALL
       SELECT at, 3 AS kind, id AS seq, author, order_id, NULL, NULL, NULL, NULL, what, NULL
         FROM table_changes WHERE (at, 3, id) > ($1, $2, $3)
       UNION ALL
       SELECT at, 4 AS kind, id AS seq, author, order_id, NULL, NULL, NULL, NULL, what, NULL
         FROM printer_changes WHERE (at, 4, id) > ($1, $2, $3)
       ORDER BY at, kind, seq
       LIMIT $4`,
      [from.at, from.kind, from.seq, limit],
    );
  }
}
