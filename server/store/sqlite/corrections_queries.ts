import type Database from 'better-sqlite3';
import { isStage, type KitchenOrder, type OrderChange, type OrderStage, type Stage } from '../../../contract/records';
import { phoneKey, recentOfPhoneLimit } from '../duplicates';
import { lineStates, stageAfterBump } from '../line_bumps';
import type { RecentOrder } from '../records';
import { toKitchenOrders, type LineRow, type OrderRow } from '../rows';

// Stage changes in either direction, cancellations and their record, and what the duplicate mark reads.
// Each change and its record are written in one transaction, committed as it runs.

interface ChangeRow {
  at: number;
  from_stage: string;
  to_stage: string;
  reason: string | null;
  author: string | null;
  line_no?: number | null;
}

/** Thrown inside a transaction to roll it back: a line was not there, or already so. */
class Unchanged extends Error {}

interface RecentRow {
  id: number;
  customer_phone: string;
  stage: string;
}

interface LineOfRecent {
  order_id: number;
  name: string;
  qty: number;
}

const todayWhere = "(stage = 'done' AND done_at >= @since) OR (stage = 'cancelled' AND cancelled_at >= @since)";

export class CorrectionsQueries {
  private readonly q;

  constructor(private readonly db: Database.Database) {
    const sql = (text: string) => db.prepare(text);
    // Reaching a stage stamps its time and clears the times of the stages after it, so that an order
    // taken back is not counted as done and its present stage counts from now.
    const toStage = (stage: Stage, stamps: string) =>
      sql(`
        UPDATE orders SET stage = '${stage}', ${stamps}, cancelled_at = NULL, cancel_reason = NULL,
          cancelled_from = NULL, changed_by = @author, revision = revision + 1
        WHERE id = @id AND stage = @from`);
    this.q = {
      toStage: {
        new: toStage('new', 'preparing_at = NULL, ready_at = NULL, done_at = NULL'),
        preparing: toStage('preparing', 'preparing_at = @at, ready_at = NULL, done_at = NULL'),
        ready: toStage('ready', 'ready_at = @at, done_at = NULL'),
        done: toStage('done', 'done_at = @at'),
      },
      cancel: sql(`
        UPDATE orders SET stage = 'cancelled', cancelled_at = @at, cancel_reason = @reason, cancelled_from = stage,
          changed_by = @author, revision = revision + 1
        WHERE id = @id AND stage = @from AND stage IN ('new', 'preparing', 'ready')`),
      cancelledFrom: sql("SELECT cancelled_from FROM orders WHERE id = ? AND stage = 'cancelled'").pluck(),
      record: sql('INSERT INTO order_changes (order_id, at, from_stage, to_stage, reason, author) VALUES (?, ?, ?, ?, ?, ?)'),
      recordLine: sql(`
        INSERT INTO order_changes (order_id, at, from_stage, to_stage, author, line_no) VALUES (?, ?, ?, ?, ?, ?)`),
      changes: sql('SELECT at, from_stage, to_stage, reason, author, line_no FROM order_changes WHERE order_id = ? ORDER BY at, rowid'),
      openStage: sql("SELECT stage FROM orders WHERE id = ? AND stage IN ('new', 'preparing', 'ready')").pluck(),
      lineDone: sql('UPDATE order_lines SET done_at = @at, done_by = @author WHERE order_id = @id AND line_no = @line AND done_at IS NULL'),
      lineCooking: sql(`
        UPDATE order_lines SET done_at = NULL, done_by = NULL WHERE order_id = @id AND line_no = @line AND done_at IS NOT NULL`),
      linesCooking: sql('SELECT count(*) FROM order_lines WHERE order_id = ? AND done_at IS NULL').pluck(),
      touch: sql('UPDATE orders SET changed_by = @author, revision = revision + 1 WHERE id = @id'),
      today: sql(`
        SELECT * FROM orders WHERE ${todayWhere}
        ORDER BY COALESCE(done_at, cancelled_at) DESC, id DESC`),
      // Lines are looked up by the orders' numbers: a join could read every line ever ordered.
      todayLines: sql(`
        SELECT * FROM order_lines WHERE order_id IN (SELECT id FROM orders WHERE ${todayWhere})
        ORDER BY order_id, line_no`),
      // Read in the order of the time index: ordered by number, the planner would read every order
      // ever placed rather than sort the few recent ones.
      recent: sql('SELECT id, customer_phone, stage FROM orders WHERE created_at >= ? ORDER BY created_at, id'),
      recentLines: sql(`
        SELECT order_id, name, qty FROM order_lines WHERE order_id IN (SELECT id FROM orders WHERE created_at >= ?)
        ORDER BY order_id, line_no`),
      // The phone's latest orders, newest first, straight from the end of its stretch of the index.
      recentOfPhone: sql(`
        SELECT id, customer_phone, stage FROM orders WHERE phone_key = @phone AND created_at >= @since
        ORDER BY created_at DESC, id DESC LIMIT @limit`),
      // Orders from before phones had keys count as of every phone.
      recentUnkeyed: sql('SELECT id, customer_phone, stage FROM orders WHERE phone_key IS NULL AND created_at >= ?'),
      // Read from the phone's index alone, which holds the stage and the lines' hash too: no order's
      // row and none of its lines are read.
      latestSameLines: sql(`
        SELECT max(id) FROM (
          SELECT id, stage, lines_hash FROM orders WHERE phone_key = @phone AND created_at >= @since
          ORDER BY created_at DESC, id DESC LIMIT @limit)
        WHERE stage <> 'cancelled' AND lines_hash = @hash`).pluck(),
      unhashedSince: sql('SELECT 1 FROM orders WHERE lines_hash IS NULL AND created_at >= ? LIMIT 1').pluck(),
      linesOfOrders: sql(`
        SELECT order_id, name, qty FROM order_lines WHERE order_id IN (SELECT value FROM json_each(?))
        ORDER BY order_id, line_no`),
    };
  }

  /** The stage a cancelled order had before; undefined when it is not cancelled. */
  cancelledFrom(id: number): Stage | undefined {
    const stage = this.q.cancelledFrom.get(id);
    return isStage(stage) ? stage : undefined;
  }

  /**
   * Moves the order from `from` to `to` at `at` and records the change; false when the order is not
   * at `from`. A cancelled order goes back to the stage it was cancelled from. Which moves are allowed
   * is the caller's rule; this only makes sure nobody moved the order in between. `author` is the
   * account that made the change.
   */
  moveStage(id: number, from: OrderStage, to: Stage, at: number, author: string | null = null): boolean {
    return this.db.transaction(() => {
      if (from === 'cancelled' && this.cancelledFrom(id) !== to) return false;
      if (this.q.toStage[to].run({ id, from, at, author }).changes !== 1) return false;
      this.q.record.run(id, at, from, to, null, author);
      return true;
    })();
  }

  /**
   * Marks the lines done (or cooking again) and records each; the order's stage follows (see
   * `stageAfterBump`). Nothing changes when the order is not open or a line is not there or already so.
   */
  bumpLines(id: number, lineNos: readonly number[], done: boolean, at: number, author: string | null = null): boolean {
    const bump = this.db.transaction(() => {
      const stage = this.q.openStage.get(id) as Stage | undefined;
      if (stage === undefined || lineNos.length === 0) return false;
      const [from, to] = done ? [lineStates.cooking, lineStates.done] : [lineStates.done, lineStates.cooking];
      for (const line of lineNos) {
        if ((done ? this.q.lineDone : this.q.lineCooking).run({ id, line, at, author }).changes !== 1) throw new Unchanged();
        this.q.recordLine.run(id, at, from, to, author, line);
      }
      this.q.touch.run({ id, author });
      const next = stageAfterBump(stage, done, this.q.linesCooking.get(id) as number);
      if (next !== null) {
        this.q.toStage[next].run({ id, from: stage, at, author });
        this.q.record.run(id, at, stage, next, null, author);
      }
      return true;
    });
    try {
      return bump();
    } catch (error) {
      if (error instanceof Unchanged) return false;
      throw error;
    }
  }

  /** Cancels an order that is still at `from` (one of the open stages), with the reason, and records it. */
  cancel(id: number, from: Stage, reason: string, at: number, author: string | null = null): boolean {
    return this.db.transaction(() => {
      if (this.q.cancel.run({ id, from, reason, at, author }).changes !== 1) return false;
      this.q.record.run(id, at, from, 'cancelled', reason, author);
      return true;
    })();
  }

  /** The order's recorded changes, oldest first. */
  changes(id: number): OrderChange[] {
    return (this.q.changes.all(id) as ChangeRow[]).map((row) => ({
      at: row.at,
      from: row.from_stage,
      to: row.to_stage,
      reason: row.reason,
      by: row.author,
      ...(row.line_no == null ? {} : { line: row.line_no }),
    }));
  }

  /** Orders done or cancelled at or after `since`, the latest first. */
  doneOrCancelledSince(since: number): KitchenOrder[] {
    return toKitchenOrders(this.q.today.all({ since }) as OrderRow[], this.q.todayLines.all({ since }) as LineRow[]);
  }

  /** Whether an order placed at or after `since` has no hash of its lines. */
  unhashedSince(since: number): boolean {
    return this.q.unhashedSince.get(since) !== undefined;
  }

  /**
   * The highest number among the phone's latest `recentOfPhoneLimit` orders placed at or after `since`
   * that are not cancelled and have these lines.
   */
  latestSameLines(phone: string, linesHash: string, since: number): number | null {
    return (this.q.latestSameLines.get({ phone, since, limit: recentOfPhoneLimit, hash: linesHash }) as number | null) ?? null;
  }

  /**
   * Orders placed at or after `since`, with their lines, for the duplicate mark, in the order of their
   * numbers. Given a phone, only the latest `recentOfPhoneLimit` of the same phone (by its digits): a
   * flood of orders from one phone must not make each new order read all the others.
   */
  recentOrders(since: number, customerPhone?: string): RecentOrder[] {
    let rows: RecentRow[];
    let lines: LineOfRecent[];
    if (customerPhone === undefined) {
      rows = this.q.recent.all(since) as RecentRow[];
      lines = this.q.recentLines.all(since) as LineOfRecent[];
    } else {
      const phone = phoneKey(customerPhone);
      if (phone === '') return [];
      rows = [
        ...(this.q.recentUnkeyed.all(since) as RecentRow[]),
        ...(this.q.recentOfPhone.all({ phone, since, limit: recentOfPhoneLimit }) as RecentRow[]),
      ];
      lines = this.q.linesOfOrders.all(JSON.stringify(rows.map((row) => row.id))) as LineOfRecent[];
    }
    const linesOf = new Map<number, { name: string; qty: number }[]>();
    for (const line of lines) {
      const list = linesOf.get(line.order_id) ?? [];
      list.push({ name: line.name, qty: line.qty });
      linesOf.set(line.order_id, list);
    }
    return rows
      .sort((a, b) => a.id - b.id)
      .map((row) => ({ id: row.id, customerPhone: row.customer_phone, stage: row.stage, lines: linesOf.get(row.id) ?? [] }));
  }
}
