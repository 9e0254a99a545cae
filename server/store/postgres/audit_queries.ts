import type pg from 'pg';
import type { AuditPlace, AuditRow } from '../records';
import { auditStatements } from '../sql/audit';
import { builder } from '../sql/compile';
import type { AuditStore } from '../store';
import { all } from './compiled';

// The record of changes staff made, on PostgreSQL, for the owner's export, oldest first.

// Compiled once, as the engine loads.
const q = auditStatements(builder('postgres'));

export class PostgresAudit implements AuditStore {
  constructor(private readonly pool: pg.Pool) {}

  page(after: AuditPlace | null, limit: number): Promise<AuditRow[]> {
    return all(this.pool, q.page, { ...(after ?? { at: Number.MIN_SAFE_INTEGER, kind: 0, seq: 0 }), limit });
  }
}
