import { sql } from 'kysely';
import type { Stage } from '../../../contract/records';
import { compileRaw, params, type Builder } from './compile';

// A line of a placed order lowered or taken off (or put back) by staff: the line keeps what was first
// ordered, the order's total follows, and the change is recorded with its quantities and reason.

export function amendmentStatements(on: Builder) {
  const id = params<{ id: number }>();
  const ofLine = params<{ id: number; line: number }>();
  const set = params<{ id: number; line: number; was: number; qty: number; reason: string }>();
  const total = params<{ id: number; cents: number; author: string }>();
  const record = params<{ id: number; at: number; stage: string; reason: string; author: string; line: number; was: number; qty: number }>();
  const queue = params<{ id: number; printer: number; at: number }>();
  return {
    // On PostgreSQL the order's row is locked, so that a change, a bump and a paid mark through two
    // instances are made one after the other (SQLite's one writer needs no lock).
    order: compileRaw(
      on,
      sql<{ stage: Stage | 'done' | 'cancelled'; paid_how: string | null }>`
      SELECT stage, paid_how FROM orders WHERE id = ${id.id}${on.dialect === 'postgres' ? sql` FOR UPDATE` : sql``}`,
      id,
    ),
    line: compileRaw(
      on,
      sql<{ qty: number; ordered: number; done_at: number | null; unit_price_cents: number }>`
      SELECT qty, coalesce(ordered_qty, qty) AS ordered, done_at, unit_price_cents
      FROM order_lines WHERE order_id = ${ofLine.id} AND line_no = ${ofLine.line}`,
      ofLine,
    ),
    othersLeft: compileRaw(
      on,
      sql<{ count: number }>`
      SELECT count(*) AS count FROM order_lines WHERE order_id = ${ofLine.id} AND line_no <> ${ofLine.line} AND qty > 0`,
      ofLine,
    ),
    // The first change keeps the quantity ordered; a later one leaves it as it is.
    setQty: compileRaw(
      on,
      sql`
      UPDATE order_lines SET qty = ${set.qty}, ordered_qty = coalesce(ordered_qty, qty), change_reason = ${set.reason}
      WHERE order_id = ${set.id} AND line_no = ${set.line} AND qty = ${set.was} AND done_at IS NULL`,
      set,
    ),
    total: compileRaw(
      on,
      sql`UPDATE orders SET total_cents = total_cents + ${total.cents}, changed_by = ${total.author}, revision = revision + 1 WHERE id = ${total.id}`,
      total,
    ),
    record: compileRaw(
      on,
      sql`
      INSERT INTO order_changes (order_id, at, from_stage, to_stage, reason, author, line_no, qty_from, qty_to)
      VALUES (${record.id}, ${record.at}, ${record.stage}, ${record.stage}, ${record.reason}, ${record.author}, ${record.line}, ${record.was}, ${record.qty})`,
      record,
    ),
    // The ticket again, with the change marked, for a printer still there.
    queue: compileRaw(
      on,
      sql`
      INSERT INTO print_queue (printer_id, order_id, kind, queued_at)
      SELECT id, ${queue.id}, 'reprint', ${queue.at} FROM printers WHERE id = ${queue.printer}`,
      queue,
    ),
  };
}
