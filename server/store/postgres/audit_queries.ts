import type pg from 'pg';
import type { AuditPlace, AuditRow } from '../records';
import { auditStatements } from '../sql/audit';
import type { Builder } from '../sql/compile';
import type { AuditStore } from '../store';
import { all } from './compiled';

// The record of changes staff made, on PostgreSQL, for the owner's export, oldest first.

export class PostgresAudit implements AuditStore {
  private readonly q;

  constructor(
    private readonly pool: pg.Pool,
    on: Builder,
  ) {
    this.q = auditStatements(on);
  }

  page(after: AuditPlace | null, limit: number): Promise<AuditRow[]> {
    return all(this.pool, this.q.page, { ...(after ?? { at: Number.MIN_SAFE_INTEGER, kind: 0, seq: 0 }), limit });
  }
}
