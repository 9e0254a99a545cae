import { sql, type RawBuilder } from 'kysely';
import type { OrderChange, Stage } from '../../../contract/records';
import type { OrderRow } from '../rows';
import { compile, compileRaw, params, type Builder } from './compile';

// Stage changes in either direction, cancellations and their record, and what the duplicate mark reads.

export interface RecentRow {
  id: number;
  customer_phone: string;
  stage: string;
}

export interface ChangeRow {
  at: number;
  from_stage: string;
  to_stage: string;
  reason: string | null;
  author: string | null;
  line_no: number | null;
  qty_from: number | null;
  qty_to: number | null;
}

/** A recorded change as the board reads it. */
export function toOrderChange(row: ChangeRow): OrderChange {
  return {
    at: row.at,
    from: row.from_stage,
    to: row.to_stage,
    reason: row.reason,
    by: row.author,
    ...(row.line_no == null ? {} : { line: row.line_no }),
    ...(row.qty_from == null || row.qty_to == null ? {} : { qty: { from: row.qty_from, to: row.qty_to } }),
  };
}

export function correctionsStatements(on: Builder) {
  const { db } = on;
  const move = params<{ id: number; from: string; at: number; author: string | null }>();
  const cancel = params<{ id: number; from: string; at: number; reason: string; author: string | null }>();
  const id = params<{ id: number }>();
  const since = params<{ since: number }>();
  const ofPhone = params<{ phone: string; since: number; limit: number }>();
  const sameLines = params<{ phone: string; since: number; limit: number; hash: string }>();
  const record = params<{ id: number; at: number; from: string; to: string; reason: string | null; author: string | null }>();
  const recordLine = params<{ id: number; at: number; from: string; to: string; author: string | null; line: number }>();
  const line = params<{ id: number; line: number; at: number; author: string | null }>();
  const lineBack = params<{ id: number; line: number }>();
  const touch = params<{ id: number; author: string | null }>();
  // Reaching a stage stamps its time and clears the times of the stages after it, so that an order
  // taken back is not counted as done and its present stage counts from now.
  const stamps: Record<Stage, RawBuilder<unknown>> = {
    new: sql`preparing_at = NULL, ready_at = NULL, done_at = NULL`,
    preparing: sql`preparing_at = ${move.at}, ready_at = NULL, done_at = NULL`,
    ready: sql`ready_at = ${move.at}, done_at = NULL`,
    done: sql`done_at = ${move.at}`,
  };
  const toStage = (stage: Stage) =>
    compileRaw(
      on,
      sql`
      UPDATE orders SET stage = ${sql.lit(stage)}, ${stamps[stage]}, cancelled_at = NULL, cancel_reason = NULL,
        cancelled_from = NULL, changed_by = ${move.author}, revision = revision + 1
      WHERE id = ${move.id} AND stage = ${move.from}`,
      move,
    );
  const doneOrCancelled = sql`(stage = 'done' AND done_at >= ${since.since}) OR (stage = 'cancelled' AND cancelled_at >= ${since.since})`;
  // Stage changes are counted in the order written: by SQLite's rowid, by PostgreSQL's own column.
  const written = sql.ref(on.dialect === 'sqlite' ? 'rowid' : 'seq');
  return {
    toStage: { new: toStage('new'), preparing: toStage('preparing'), ready: toStage('ready'), done: toStage('done') },
    // Never a paid order: its paid mark is undone first, so that no cancelled order counts as paid.
    cancel: compileRaw(
      on,
      sql`
      UPDATE orders SET stage = 'cancelled', cancelled_at = ${cancel.at}, cancel_reason = ${cancel.reason}, cancelled_from = stage,
        changed_by = ${cancel.author}, revision = revision + 1
      WHERE id = ${cancel.id} AND stage = ${cancel.from} AND stage IN ('new', 'preparing', 'ready') AND paid_how IS NULL`,
      cancel,
    ),
    cancelledFrom: compile(
      db.selectFrom('orders').select('cancelled_from').where('id', '=', id.id).where('stage', '=', sql.lit('cancelled')),
      id,
    ),
    record: compile(
      db.insertInto('order_changes').values({
        order_id: record.id,
        at: record.at,
        from_stage: record.from,
        to_stage: record.to,
        reason: record.reason,
        author: record.author,
      }),
      record,
    ),
    recordLine: compileRaw(
      on,
      sql`
      INSERT INTO order_changes (order_id, at, from_stage, to_stage, author, line_no)
      VALUES (${recordLine.id}, ${recordLine.at}, ${recordLine.from}, ${recordLine.to}, ${recordLine.author}, ${recordLine.line})`,
      recordLine,
    ),
    changes: compileRaw(
      on,
      sql<ChangeRow>`
      SELECT at, from_stage, to_stage, reason, author, line_no, qty_from, qty_to FROM order_changes WHERE order_id = ${id.id} ORDER BY at, ${written}`,
      id,
    ),
    // The open order's stage; on PostgreSQL its row is locked too, so that two stations' last lines,
    // through two instances, make it Ready once (SQLite's one writer needs no lock).
    openStage: compileRaw(
      on,
      sql<{ stage: Stage }>`
      SELECT stage FROM orders WHERE id = ${id.id} AND stage IN ('new', 'preparing', 'ready')${on.dialect === 'postgres' ? sql` FOR UPDATE` : sql``}`,
      id,
    ),
    lineDone: compileRaw(
      on,
      sql`
      UPDATE order_lines SET done_at = ${line.at}, done_by = ${line.author}
      WHERE order_id = ${line.id} AND line_no = ${line.line} AND done_at IS NULL AND qty > 0`,
      line,
    ),
    lineCooking: compileRaw(
      on,
      sql`
      UPDATE order_lines SET done_at = NULL, done_by = NULL
      WHERE order_id = ${lineBack.id} AND line_no = ${lineBack.line} AND done_at IS NOT NULL`,
      lineBack,
    ),
    linesCooking: compileRaw(
      on,
      // A line taken off the order is not cooking.
      sql<{ count: number }>`SELECT count(*) AS count FROM order_lines WHERE order_id = ${id.id} AND done_at IS NULL AND qty > 0`,
      id,
    ),
    touch: compileRaw(on, sql`UPDATE orders SET changed_by = ${touch.author}, revision = revision + 1 WHERE id = ${touch.id}`, touch),
    today: compileRaw(
      on,
      sql<OrderRow>`SELECT * FROM orders WHERE ${doneOrCancelled} ORDER BY COALESCE(done_at, cancelled_at) DESC, id DESC`,
      since,
    ),
    // Lines are looked up by the orders' numbers: a join could read every line ever ordered.
    todayLines: compileRaw(
      on,
      sql`SELECT * FROM order_lines WHERE order_id IN (SELECT id FROM orders WHERE ${doneOrCancelled}) ORDER BY order_id, line_no`,
      since,
    ),
    // Read in the order of the time index: ordered by number, the planner would read every order
    // ever placed rather than sort the few recent ones.
    recent: compileRaw(
      on,
      sql<RecentRow>`SELECT id, customer_phone, stage FROM orders WHERE created_at >= ${since.since} ORDER BY created_at, id`,
      since,
    ),
    recentLines: compileRaw(
      on,
      sql<{ order_id: number; name: string; qty: number }>`
      SELECT order_id, name, qty FROM order_lines WHERE order_id IN (SELECT id FROM orders WHERE created_at >= ${since.since})
      ORDER BY order_id, line_no`,
      since,
    ),
    // The phone's latest orders, newest first, straight from the end of its stretch of the index.
    recentOfPhone: compileRaw(
      on,
      sql<RecentRow>`
      SELECT id, customer_phone, stage FROM orders WHERE phone_key = ${ofPhone.phone} AND created_at >= ${ofPhone.since}
      ORDER BY created_at DESC, id DESC LIMIT ${ofPhone.limit}`,
      ofPhone,
    ),
    // Orders from before phones had keys count as of every phone.
    recentUnkeyed: compileRaw(
      on,
      sql<RecentRow>`SELECT id, customer_phone, stage FROM orders WHERE phone_key IS NULL AND created_at >= ${since.since}`,
      since,
    ),
    // Read from the phone's index alone, which holds the stage and the lines' hash too: no order's
    // row and none of its lines are read.
    latestSameLines: compileRaw(
      on,
      sql<{ id: number | null }>`
      SELECT max(id) AS id FROM (
        SELECT id, stage, lines_hash FROM orders WHERE phone_key = ${sameLines.phone} AND created_at >= ${sameLines.since}
        ORDER BY created_at DESC, id DESC LIMIT ${sameLines.limit}) AS latest
      WHERE stage <> 'cancelled' AND lines_hash = ${sameLines.hash}`,
      sameLines,
    ),
    unhashedSince: compileRaw(
      on,
      sql<{ one: number }>`SELECT 1 AS one FROM orders WHERE lines_hash IS NULL AND created_at >= ${since.since} LIMIT 1`,
      since,
    ),
  };
}
