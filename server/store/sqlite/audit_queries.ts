import type Database from 'better-sqlite3';
import type { AuditPlace, AuditRow } from '../records';
import { auditStatements } from '../sql/audit';
import type { Builder } from '../sql/compile';
import { prepareAll } from './compiled';

// The record of changes staff made, read for the owner's export (sql/audit.ts): stage changes and
// cancellations, changes to the menu, to accounts and to the tables. The record is only
// ever added to: the schema refuses to change or delete a line of it.

export class AuditQueries {
  private readonly q;

  constructor(db: Database.Database, on: Builder) {
    this.q = prepareAll(db, auditStatements(on));
  }

  /** The next `limit` changes after `after` (from the first when null), oldest first. */
  page(after: AuditPlace | null, limit: number): AuditRow[] {
    return this.q.page.all({ ...(after ?? { at: Number.MIN_SAFE_INTEGER, kind: 0, seq: 0 }), limit });
  }
}
