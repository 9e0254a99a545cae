import { sql } from 'kysely';
import type { PrinterRow } from '../printers_store';
import { compileRaw, params, type Builder } from './compile';

// The kitchen's printers and their queue of tickets. Claiming tickets, marking one printed and
// letting held ones go stay with each engine: PostgreSQL claims with FOR UPDATE SKIP LOCKED for its
// several instances and passes lists as arrays, where SQLite's one process needs no lock.

export function printersStatements(on: Builder) {
  const id = params<{ id: number }>();
  const order = params<{ id: number }>();
  const note = params<{ at: number; author: string; printerId: number | null; orderId: number | null; what: string }>();
  const queue = params<{ orderId: number | null; kind: string; at: number; printerId: number | null }>();
  const cashUp = params<{ printerId: number; at: number; document: string }>();
  const failed = params<{ id: number; at: number; error: string; retryAt: number }>();
  return {
    all: compileRaw(
      on,
      sql<PrinterRow>`
      SELECT p.*, (SELECT count(*) FROM print_queue q WHERE q.printer_id = p.id) AS queued
      FROM printers p ORDER BY lower(p.name), p.id`,
    ),
    remove: compileRaw(on, sql`DELETE FROM printers WHERE id = ${id.id}`, id),
    dropQueue: compileRaw(on, sql`DELETE FROM print_queue WHERE printer_id = ${id.id}`, id),
    note: compileRaw(
      on,
      sql`
      INSERT INTO printer_changes (at, author, printer_id, order_id, what)
      VALUES (${note.at}, ${note.author}, ${note.printerId}, ${note.orderId}, ${note.what})`,
      note,
    ),
    // Every printer's ticket, or the one printer's; the cast tells PostgreSQL what an absent printer is.
    queue: compileRaw(
      on,
      sql`
      INSERT INTO print_queue (printer_id, order_id, kind, queued_at)
      SELECT id, ${queue.orderId}, ${queue.kind}, ${queue.at} FROM printers
      WHERE (CAST(${queue.printerId} AS bigint) IS NULL OR id = ${queue.printerId}) ORDER BY id`,
      queue,
    ),
    queueCashUp: compileRaw(
      on,
      sql`
      INSERT INTO print_queue (printer_id, order_id, kind, queued_at, document)
      SELECT id, NULL, 'cashup', ${cashUp.at}, ${cashUp.document} FROM printers WHERE id = ${cashUp.printerId}`,
      cashUp,
    ),
    orderThere: compileRaw(on, sql<{ one: number }>`SELECT 1 AS one FROM orders WHERE id = ${order.id}`, order),
    failed: compileRaw(
      on,
      sql`
      UPDATE printers SET failing_since = coalesce(failing_since, ${failed.at}), failures = failures + 1,
        last_error = ${failed.error}, resume_at = ${failed.retryAt}
      WHERE id = ${failed.id}`,
      failed,
    ),
  };
}
