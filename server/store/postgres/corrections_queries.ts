import type pg from 'pg';
import { phoneKey, recentOfPhoneLimit } from '../duplicates';
import { lineStates, stageAfterBump } from '../line_bumps';
import { isStage, type KitchenOrder, type OrderChange, type OrderStage, type Stage } from '../../../contract/records';
import type { RecentOrder } from '../records';
import { toKitchenOrders, type LineRow, type OrderRow } from '../rows';
import type { CorrectionsStore } from '../store';
import { changes, rows, transaction, value, type Db } from './db';

// Stage changes either way, cancellations and their record, and what the duplicate mark reads, on
// PostgreSQL. Each change and its record are written in one transaction.

// Reaching a stage stamps its time and clears the times of the stages after it.
const stamps: Record<Stage, string> = {
  new: 'preparing_at = NULL, ready_at = NULL, done_at = NULL',
  preparing: 'preparing_at = $3, ready_at = NULL, done_at = NULL',
  ready: 'ready_at = $3, done_at = NULL',
  done: 'done_at = $3',
};

const todayWhere = "(stage = 'done' AND done_at >= $1) OR (stage = 'cancelled' AND cancelled_at >= $1)";
const record = 'INSERT INTO order_changes (order_id, at, from_stage, to_stage, reason, author) VALUES ($1, $2, $3, $4, $5, $6)';
const recordLine = 'INSERT INTO order_changes (order_id, at, from_stage, to_stage, author, line_no) VALUES ($1, $2, $3, $4, $5, $6)';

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

async function cancelledFrom(db: Db, id: number): Promise<Stage | undefined> {
  const stage = await value<string>(db, "SELECT cancelled_from FROM orders WHERE id = $1 AND stage = 'cancelled'", [id]);
  return isStage(stage) ? stage : undefined;
}

/** Whether an order placed at or after `since` has no hash of its lines. */
export async function unhashedSince(db: Db, since: number): Promise<boolean> {
  return (await value(db, 'SELECT 1 FROM orders WHERE lines_hash IS NULL AND created_at >= $1 LIMIT 1', [since])) !== undefined;
}

/** The highest number among the phone's latest orders from `since` not cancelled and with these lines. */
export async function latestSameLines(db: Db, phone: string, linesHash: string, since: number): Promise<number | null> {
  const id = await value<number | null>(
    db,
    `SELECT max(id) FROM (
       SELECT id, stage, lines_hash FROM orders WHERE phone_key = $1 AND created_at >= $2
       ORDER BY created_at DESC, id DESC LIMIT $3) AS latest
     WHERE stage <> 'cancelled' AND lines_hash = $4`,
    [phone, since, recentOfPhoneLimit, linesHash],
  );
  return id ?? null;
}

/** Orders placed at or after `since` with their lines; given a phone, its latest orders only. */
export async function recentOrders(db: Db, since: number, customerPhone?: string): Promise<RecentOrder[]> {
  let found: RecentRow[];
  if (customerPhone === undefined) {
    found = await rows<RecentRow>(
      db,
      'SELECT id, customer_phone, stage FROM orders WHERE created_at >= $1 ORDER BY created_at, id',
      [since],
    );
  } else {
    const phone = phoneKey(customerPhone);
    if (phone === '') return [];
    found = [
      // Orders from before phones had keys count as of every phone.
      ...(await rows<RecentRow>(
        db,
        'SELECT id, customer_phone, stage FROM orders WHERE phone_key IS NULL AND created_at >= $1',
        [since],
      )),
      ...(await rows<RecentRow>(
        db,
        `SELECT id, customer_phone, stage FROM orders WHERE phone_key = $1 AND created_at >= $2
         ORDER BY created_at DESC, id DESC LIMIT $3`,
        [phone, since, recentOfPhoneLimit],
      )),
    ];
  }
  const lines =
    found.length === 0
      ? []
      : await rows<LineOfRecent>(
          db,
          'SELECT order_id, name, qty FROM order_lines WHERE order_id = ANY ($1::bigint[]) ORDER BY order_id, line_no',
          [found.map((one) => one.id)],
        );
  const linesOf = new Map<number, { name: string; qty: number }[]>();
  for (const line of lines) {
    const list = linesOf.get(line.order_id) ?? [];
    list.push({ name: line.name, qty: line.qty });
    linesOf.set(line.order_id, list);
  }
  return found
    .sort((a, b) => a.id - b.id)
    .map((one) => ({ id: one.id, customerPhone: one.customer_phone, stage: one.stage, lines: linesOf.get(one.id) ?? [] }));
}

export class PostgresCorrections implements CorrectionsStore {
  constructor(private readonly pool: pg.Pool) {}

  cancelledFrom(id: number): Promise<Stage | undefined> {
    return cancelledFrom(this.pool, id);
  }

  moveStage(id: number, from: OrderStage, to: Stage, at: number, author: string | null = null): Promise<boolean> {
    return transaction(this.pool, async (client) => {
      // The row is locked first: a cancelled order goes back to the stage it was cancelled from.
      const now = await value<string>(client, 'SELECT stage FROM orders WHERE id = $1 FOR UPDATE', [id]);
      if (now !== from) return false;
      if (from === 'cancelled' && (await cancelledFrom(client, id)) !== to) return false;
      const moved = await changes(
        client,
        `UPDATE orders SET stage = '${to}', ${stamps[to]}, cancelled_at = NULL, cancel_reason = NULL,
           cancelled_from = NULL, changed_by = $4, revision = revision + 1
         WHERE id = $1 AND stage = $2`,
        [id, from, at, author],
      );
      if (moved !== 1) return false;
      await changes(client, record, [id, at, from, to, null, author]);
      return true;
    });
  }

  cancel(id: number, from: Stage, reason: string, at: number, author: string | null = null): Promise<boolean> {
    return transaction(this.pool, async (client) => {
      const cancelled = await changes(
        client,
        `UPDATE orders SET stage = 'cancelled', cancelled_at = $3, cancel_reason = $4, cancelled_from = stage,
           changed_by = $5, revision = revision + 1
         WHERE id = $1 AND stage = $2 AND stage IN ('new', 'preparing', 'ready')`,
        [id, from, at, reason, author],
      );
      if (cancelled !== 1) return false;
      await changes(client, record, [id, at, from, 'cancelled', reason, author]);
      return true;
    });
  }

  bumpLines(id: number, lineNos: readonly number[], done: boolean, at: number, author: string | null = null): Promise<boolean> {
    return transaction(this.pool, async (client) => {
      // The order's row is locked first, so that two stations' last lines make it Ready once.
      const stage = await value<Stage>(
        client,
        "SELECT stage FROM orders WHERE id = $1 AND stage IN ('new', 'preparing', 'ready') FOR UPDATE",
        [id],
      );
      if (stage === undefined || lineNos.length === 0) return false;
      const [from, to] = done ? [lineStates.cooking, lineStates.done] : [lineStates.done, lineStates.cooking];
      for (const line of lineNos) {
        const bumped = await changes(
          client,
          done
            ? 'UPDATE order_lines SET done_at = $3, done_by = $4 WHERE order_id = $1 AND line_no = $2 AND done_at IS NULL'
            : 'UPDATE order_lines SET done_at = NULL, done_by = NULL WHERE order_id = $1 AND line_no = $2 AND done_at IS NOT NULL',
          done ? [id, line, at, author] : [id, line],
        );
        if (bumped !== 1) throw new Unchanged();
        await changes(client, recordLine, [id, at, from, to, author, line]);
      }
      await changes(client, 'UPDATE orders SET changed_by = $2, revision = revision + 1 WHERE id = $1', [id, author]);
      const cooking = (await value<number>(client, 'SELECT count(*) FROM order_lines WHERE order_id = $1 AND done_at IS NULL', [id])) ?? 0;
      const next = stageAfterBump(stage, done, cooking);
      if (next !== null) {
        await changes(
          client,
          `UPDATE orders SET stage = '${next}', ${stamps[next]}, changed_by = $4, revision = revision + 1 WHERE id = $1 AND stage = $2`,
          [id, stage, at, author],
        );
        await changes(client, record, [id, at, stage, next, null, author]);
      }
      return true;
    }).catch((error: unknown) => {
      if (error instanceof Unchanged) return false;
      throw error;
    });
  }

  async changes(id: number): Promise<OrderChange[]> {
    const found = await rows<ChangeRow>(
      this.pool,
      'SELECT at, from_stage, to_stage, reason, author, line_no FROM order_changes WHERE order_id = $1 ORDER BY at, seq',
      [id],
    );
    return found.map((one) => ({
      at: one.at,
      from: one.from_stage,
      to: one.to_stage,
      reason: one.reason,
      by: one.author,
      ...(one.line_no == null ? {} : { line: one.line_no }),
    }));
  }

  async doneOrCancelledSince(since: number): Promise<KitchenOrder[]> {
    const found = await rows<OrderRow>(
      this.pool,
      `SELECT * FROM orders WHERE ${todayWhere} ORDER BY COALESCE(done_at, cancelled_at) DESC, id DESC`,
      [since],
    );
    return toKitchenOrders(found, await linesOf(this.pool, found));
  }

  recentOrders(since: number, customerPhone?: string): Promise<RecentOrder[]> {
    return recentOrders(this.pool, since, customerPhone);
  }
}

/** The lines of these orders, looked up by their numbers. */
export async function linesOf(db: Db, orders: readonly OrderRow[]): Promise<LineRow[]> {
  if (orders.length === 0) return [];
  return rows<LineRow>(db, 'SELECT * FROM order_lines WHERE order_id = ANY ($1::bigint[]) ORDER BY order_id, line_no', [
    orders.map((one) => one.id),
  ]);
}
