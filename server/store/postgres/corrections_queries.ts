import type pg from 'pg';
import { phoneKey, recentOfPhoneLimit } from '../duplicates';
import { lineStates, stageAfterBump } from '../line_bumps';
import { isStage, type KitchenOrder, type OrderChange, type OrderStage, type Stage } from '../../../contract/records';
import { quantityRefusal, stageAfterQuantity } from '../quantities';
import type { QuantityChange, QuantityWrite, RecentOrder } from '../records';
import { toKitchenOrders, type LineRow, type OrderRow } from '../rows';
import type { CorrectionsStore } from '../store';
import { builder } from '../sql/compile';
import { amendmentStatements } from '../sql/amendments';
import { correctionsStatements, toOrderChange, type RecentRow } from '../sql/corrections';
import { all, one, run } from './compiled';
import { rows, transaction, value, type Db } from './db';

// Stage changes either way, cancellations and their record, and what the duplicate mark reads, on
// PostgreSQL. Each change and its record are written in one transaction.

/** Thrown inside a transaction to roll it back: a line was not there, or already so. */
class Unchanged extends Error {}

interface LineOfRecent {
  order_id: number;
  name: string;
  qty: number;
}

// Compiled once, as the engine loads: the batch's calls use them on its connection too.
const q = correctionsStatements(builder('postgres'));
const a = amendmentStatements(builder('postgres'));

async function cancelledFrom(db: Db, id: number): Promise<Stage | undefined> {
  const stage = (await one(db, q.cancelledFrom, { id }))?.cancelled_from;
  return isStage(stage) ? stage : undefined;
}

/** Whether an order placed at or after `since` has no hash of its lines. */
export async function unhashedSince(db: Db, since: number): Promise<boolean> {
  return (await one(db, q.unhashedSince, { since })) !== undefined;
}

/** The highest number among the phone's latest orders from `since` not cancelled and with these lines. */
export async function latestSameLines(db: Db, phone: string, linesHash: string, since: number): Promise<number | null> {
  return (await one(db, q.latestSameLines, { phone, since, limit: recentOfPhoneLimit, hash: linesHash }))?.id ?? null;
}

/** Orders placed at or after `since` with their lines; given a phone, its latest orders only. */
export async function recentOrders(db: Db, since: number, customerPhone?: string): Promise<RecentOrder[]> {
  let found: RecentRow[];
  if (customerPhone === undefined) {
    found = await all(db, q.recent, { since });
  } else {
    const phone = phoneKey(customerPhone);
    if (phone === '') return [];
    found = [...(await all(db, q.recentUnkeyed, { since })), ...(await all(db, q.recentOfPhone, { phone, since, limit: recentOfPhoneLimit }))];
  }
  // The lines of the orders just read, by their numbers (as one array): the orders' rows and their
  // lines are read by two statements, which on a shared database must agree on which orders they are.
  const lines =
    found.length === 0
      ? []
      : await rows<LineOfRecent>(
          db,
          'SELECT order_id, name, qty FROM order_lines WHERE order_id = ANY ($1::bigint[]) ORDER BY order_id, line_no',
          [found.map((order) => order.id)],
        );
  const linesOf = new Map<number, { name: string; qty: number }[]>();
  for (const line of lines) {
    const list = linesOf.get(line.order_id) ?? [];
    list.push({ name: line.name, qty: line.qty });
    linesOf.set(line.order_id, list);
  }
  return found
    .sort((a, b) => a.id - b.id)
    .map((order) => ({ id: order.id, customerPhone: order.customer_phone, stage: order.stage, lines: linesOf.get(order.id) ?? [] }));
}

export class PostgresCorrections implements CorrectionsStore {
  constructor(private readonly pool: pg.Pool) {}

  cancelledFrom(id: number): Promise<Stage | undefined> {
    return cancelledFrom(this.pool, id);
  }

  moveStage(id: number, from: OrderStage, to: Stage, at: number, author: string | null = null): Promise<boolean> {
    return transaction(this.pool, async (client) => {
      // The row is locked first, since other instances may move it at once (SQLite's one writer needs no
      // lock): a cancelled order goes back to the stage it was cancelled from.
      const now = await value<string>(client, 'SELECT stage FROM orders WHERE id = $1 FOR UPDATE', [id]);
      if (now !== from) return false;
      if (from === 'cancelled' && (await cancelledFrom(client, id)) !== to) return false;
      if ((await run(client, q.toStage[to], { id, from, at, author })) !== 1) return false;
      await run(client, q.record, { id, at, from, to, reason: null, author });
      return true;
    });
  }

  cancel(id: number, from: Stage, reason: string, at: number, author: string | null = null): Promise<boolean> {
    return transaction(this.pool, async (client) => {
      if ((await run(client, q.cancel, { id, from, at, reason, author })) !== 1) return false;
      await run(client, q.record, { id, at, from, to: 'cancelled', reason, author });
      return true;
    });
  }

  bumpLines(id: number, lineNos: readonly number[], done: boolean, at: number, author: string | null = null): Promise<boolean> {
    return transaction(this.pool, async (client) => {
      const stage = (await one(client, q.openStage, { id }))?.stage;
      if (stage === undefined || lineNos.length === 0) return false;
      const [from, to] = done ? [lineStates.cooking, lineStates.done] : [lineStates.done, lineStates.cooking];
      for (const line of lineNos) {
        const bumped = done ? await run(client, q.lineDone, { id, line, at, author }) : await run(client, q.lineCooking, { id, line });
        if (bumped !== 1) throw new Unchanged();
        await run(client, q.recordLine, { id, at, from, to, author, line });
      }
      await run(client, q.touch, { id, author });
      const next = stageAfterBump(stage, done, (await one(client, q.linesCooking, { id }))?.count ?? 0);
      if (next !== null) {
        await run(client, q.toStage[next], { id, from: stage, at, author });
        await run(client, q.record, { id, at, from: stage, to: next, reason: null, author });
      }
      return true;
    }).catch((error: unknown) => {
      if (error instanceof Unchanged) return false;
      throw error;
    });
  }

  changeQuantity(change: QuantityChange): Promise<QuantityWrite> {
    return transaction(this.pool, async (client): Promise<QuantityWrite> => {
      const { orderId: id, lineNo: line, was, qty, reason, at, author } = change;
      // The order's row first, locked: the line and the others are read behind it.
      const order = await one(client, a.order, { id });
      const found = await one(client, a.line, { id, line });
      const othersLeft = Number((await one(client, a.othersLeft, { id, line }))?.count ?? 0);
      const refusal = quantityRefusal(change, { order, line: found, othersLeft });
      if (refusal !== null) return refusal;
      const stage = order!.stage as Stage;
      if ((await run(client, a.setQty, { id, line, was, qty, reason })) !== 1) return 'moved';
      await run(client, a.total, { id, cents: (qty - was) * found!.unit_price_cents, author });
      await run(client, a.record, { id, at, stage, reason, author, line, was, qty });
      const cooking = Number((await one(client, q.linesCooking, { id }))?.count ?? 0);
      const next = stageAfterQuantity(stage, qty < was, cooking);
      if (next !== null) {
        await run(client, q.toStage[next], { id, from: stage, at, author });
        await run(client, q.record, { id, at, from: stage, to: next, reason: null, author });
      }
      for (const printer of change.printerIds) await run(client, a.queue, { id, printer, at });
      return 'changed';
    });
  }

  async changes(id: number): Promise<OrderChange[]> {
    const found = await all(this.pool, q.changes, { id });
    return found.map(toOrderChange);
  }

  async doneOrCancelledSince(since: number): Promise<KitchenOrder[]> {
    const found = await all(this.pool, q.today, { since });
    return toKitchenOrders(found, await linesOf(this.pool, found));
  }

  recentOrders(since: number, customerPhone?: string): Promise<RecentOrder[]> {
    return recentOrders(this.pool, since, customerPhone);
  }
}

/**
 * The lines of these orders, looked up by their numbers (as one array): on a shared database the
 * orders and their lines, read by two statements, must be of the same orders.
 */
export async function linesOf(db: Db, orders: readonly OrderRow[]): Promise<LineRow[]> {
  if (orders.length === 0) return [];
  return rows<LineRow>(db, 'SELECT * FROM order_lines WHERE order_id = ANY ($1::bigint[]) ORDER BY order_id, line_no', [
    orders.map((one) => one.id),
  ]);
}
