import type Database from 'better-sqlite3';
import { isStage, type KitchenOrder, type OrderChange, type OrderStage, type Stage } from '../../../contract/records';
import { phoneKey, recentOfPhoneLimit } from '../duplicates';
import { lineStates, stageAfterBump } from '../line_bumps';
import { quantityRefusal, stageAfterQuantity } from '../quantities';
import type { QuantityChange, QuantityWrite, RecentOrder } from '../records';
import { toKitchenOrders, type LineRow } from '../rows';
import type { Builder } from '../sql/compile';
import { amendmentStatements } from '../sql/amendments';
import { correctionsStatements, toOrderChange, type RecentRow } from '../sql/corrections';
import { prepareAll } from './compiled';

// Stage changes in either direction, cancellations and their record, and what the duplicate mark reads.
// Each change and its record are written in one transaction, committed as it runs.

/** Thrown inside a transaction to roll it back: a line was not there, or already so. */
class Unchanged extends Error {}

interface LineOfRecent {
  order_id: number;
  name: string;
  qty: number;
}

export class CorrectionsQueries {
  private readonly q;
  private readonly a;

  constructor(
    private readonly db: Database.Database,
    on: Builder,
  ) {
    this.q = {
      ...prepareAll(db, correctionsStatements(on)),
      // The numbers of the orders go in as one JSON list (PostgreSQL takes an array).
      linesOfOrders: db.prepare(`
        SELECT order_id, name, qty FROM order_lines WHERE order_id IN (SELECT value FROM json_each(?))
        ORDER BY order_id, line_no`),
    };
    this.a = prepareAll(db, amendmentStatements(on));
  }

  /** The stage a cancelled order had before; undefined when it is not cancelled. */
  cancelledFrom(id: number): Stage | undefined {
    const stage = this.q.cancelledFrom.get({ id })?.cancelled_from;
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
      this.q.record.run({ id, at, from, to, reason: null, author });
      return true;
    })();
  }

  /**
   * Marks the lines done (or cooking again) and records each; the order's stage follows (see
   * `stageAfterBump`). Nothing changes when the order is not open or a line is not there or already so.
   */
  bumpLines(id: number, lineNos: readonly number[], done: boolean, at: number, author: string | null = null): boolean {
    const bump = this.db.transaction(() => {
      const stage = this.q.openStage.get({ id })?.stage;
      if (stage === undefined || lineNos.length === 0) return false;
      const [from, to] = done ? [lineStates.cooking, lineStates.done] : [lineStates.done, lineStates.cooking];
      for (const line of lineNos) {
        const bumped = done ? this.q.lineDone.run({ id, line, at, author }) : this.q.lineCooking.run({ id, line });
        if (bumped.changes !== 1) throw new Unchanged();
        this.q.recordLine.run({ id, at, from, to, author, line });
      }
      this.q.touch.run({ id, author });
      const next = stageAfterBump(stage, done, this.q.linesCooking.get({ id })!.count);
      if (next !== null) {
        this.q.toStage[next].run({ id, from: stage, at, author });
        this.q.record.run({ id, at, from: stage, to: next, reason: null, author });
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

  /** A line lowered, taken off or put back, with all that follows it (see CorrectionsStore.changeQuantity). */
  changeQuantity(change: QuantityChange): QuantityWrite {
    return this.db.transaction((): QuantityWrite => {
      const { orderId: id, lineNo: line, was, qty, reason, at, author } = change;
      const order = this.a.order.get({ id });
      const facts = { order, line: this.a.line.get({ id, line }), othersLeft: this.a.othersLeft.get({ id, line })?.count ?? 0 };
      const refusal = quantityRefusal(change, facts);
      if (refusal !== null) return refusal;
      const stage = order!.stage as Stage;
      if (this.a.setQty.run({ id, line, was, qty, reason }).changes !== 1) return 'moved';
      this.a.total.run({ id, cents: (qty - was) * facts.line!.unit_price_cents, author });
      this.a.record.run({ id, at, stage, reason, author, line, was, qty });
      const next = stageAfterQuantity(stage, qty < was, this.q.linesCooking.get({ id })!.count);
      if (next !== null) {
        this.q.toStage[next].run({ id, from: stage, at, author });
        this.q.record.run({ id, at, from: stage, to: next, reason: null, author });
      }
      for (const printer of change.printerIds) this.a.queue.run({ id, printer, at });
      return 'changed';
    })();
  }

  /** Cancels an order that is still at `from` (one of the open stages), with the reason, and records it. */
  cancel(id: number, from: Stage, reason: string, at: number, author: string | null = null): boolean {
    return this.db.transaction(() => {
      if (this.q.cancel.run({ id, from, reason, at, author }).changes !== 1) return false;
      this.q.record.run({ id, at, from, to: 'cancelled', reason, author });
      return true;
    })();
  }

  /** The order's recorded changes, oldest first. */
  changes(id: number): OrderChange[] {
    return this.q.changes.all({ id }).map(toOrderChange);
  }

  /** Orders done or cancelled at or after `since`, the latest first. */
  doneOrCancelledSince(since: number): KitchenOrder[] {
    return toKitchenOrders(this.q.today.all({ since }), this.q.todayLines.all({ since }) as LineRow[]);
  }

  /** Whether an order placed at or after `since` has no hash of its lines. */
  unhashedSince(since: number): boolean {
    return this.q.unhashedSince.get({ since }) !== undefined;
  }

  /**
   * The highest number among the phone's latest `recentOfPhoneLimit` orders placed at or after `since`
   * that are not cancelled and have these lines.
   */
  latestSameLines(phone: string, linesHash: string, since: number): number | null {
    return this.q.latestSameLines.get({ phone, since, limit: recentOfPhoneLimit, hash: linesHash })?.id ?? null;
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
      rows = this.q.recent.all({ since });
      lines = this.q.recentLines.all({ since });
    } else {
      const phone = phoneKey(customerPhone);
      if (phone === '') return [];
      rows = [
        ...this.q.recentUnkeyed.all({ since }),
        ...this.q.recentOfPhone.all({ phone, since, limit: recentOfPhoneLimit }),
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
