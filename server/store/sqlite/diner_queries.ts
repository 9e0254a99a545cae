import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { findDuplicate, linesHash, phoneKey } from '../duplicates';
import type { ChallengeRecord, DishRecord, NewOrder, OrderToPlace, PlacedOrder, StoredOrder } from '../records';
import { linesByOrder, orderColumns, orderValues, toOrder } from '../rows';
import type { Builder } from '../sql/compile';
import { dinerStatements } from '../sql/diner';
import { inOrder, prepareAll } from './compiled';
import type { CorrectionsQueries } from './corrections_queries';
import type { KitchenQueries } from './kitchen_queries';

// The diner's side on SQLite: the dishes diners can order, captcha challenges and passes, orders; and
// what the tests and the benchmarks read back. A diner's order is placed in one synchronous step.

export class DinerQueries {
  private readonly d;
  /** The order's two inserts, given their values in the order of their placeholders. */
  private readonly insertOrderAt: Database.Statement;
  private readonly insertLineAt: Database.Statement;

  constructor(
    db: Database.Database,
    on: Builder,
    private readonly kitchen: KitchenQueries,
    private readonly corrections: CorrectionsQueries,
  ) {
    const diner = dinerStatements(on);
    this.d = prepareAll(db, diner);
    // Orders are the hot path: their values go in as they are, with no object of names between.
    this.insertOrderAt = inOrder(this.d.insertOrder, diner.insertOrder, orderColumns.split(', '));
    this.insertLineAt = inOrder(this.d.insertLine, diner.insertLine, ['orderId', 'lineNo', 'dishId', 'name', 'unitPriceCents', 'qty']);
  }

  menuDishes(): DishRecord[] {
    return this.d.menuDishes.all();
  }

  insertChallenge(tokenHash: Buffer, answerMac: Buffer, expiresAt: number): void {
    this.d.insertChallenge.run({ tokenHash, answerMac, expiresAt });
  }

  findChallenge(tokenHash: Buffer): ChallengeRecord | undefined {
    return this.d.findChallenge.get({ tokenHash });
  }

  deleteChallenge(tokenHash: Buffer): void {
    this.d.deleteChallenge.run({ tokenHash });
  }

  /** Marks the challenge solved: it now stands for one pass of the client address. */
  grantPass(tokenHash: Buffer, address: string, expiresAt: number): void {
    this.d.grantPass.run({ tokenHash, address, expiresAt });
  }

  /** Uses up the client address's pass that expires first; false when it has none left. */
  takePass(address: string, now: number): boolean {
    return this.d.takePass.run({ address, now }).changes > 0;
  }

  /** Removes unsolved challenges past their time and passes past theirs. */
  purgeExpired(now: number): number {
    return this.d.purge.run({ now }).changes;
  }

  countChallenges(): number {
    return this.d.countChallenges.get()!.count;
  }

  insertOrder(order: NewOrder): number {
    const id = (this.insertOrderAt.get(...orderValues(order)) as { id: number }).id;
    order.lines.forEach((line, i) => this.insertLineAt.run(id, i + 1, line.dishId, line.name, line.unitPriceCents, line.qty));
    return id;
  }

  /**
   * Store.placeOrder's steps (placeInBatch's: the pass, the duplicate mark as duplicateOf makes it,
   * the order with its lines) as one job of a batch that answers at once: with no promise between
   * them, a batch of orders commits in one synchronous step.
   */
  placeOrder(order: OrderToPlace, duplicatesSince: number): PlacedOrder | null {
    if (!this.takePass(order.clientAddress, order.createdAt)) return null;
    const duplicate = this.duplicateOf(order, duplicatesSince);
    return { id: this.insertOrder({ ...order, duplicateOf: duplicate }), duplicateOf: duplicate };
  }

  private duplicateOf(order: OrderToPlace, since: number): number | null {
    if (this.corrections.unhashedSince(since)) return findDuplicate(order, this.corrections.recentOrders(since, order.customerPhone));
    const phone = phoneKey(order.customerPhone);
    if (phone === '') return null;
    return this.corrections.latestSameLines(phone, order.linesHash ?? linesHash(order.lines), since);
  }

  order(id: number): StoredOrder | undefined {
    const row = this.kitchen.orderRow(id);
    return row && toOrder(row, this.kitchen.linesOf(id));
  }

  /** Every stored order with its lines, oldest first. */
  orders(): StoredOrder[] {
    const lines = linesByOrder(this.d.allLines.all());
    return this.d.orders.all().map((row) => toOrder(row, lines.get(row.id) ?? []));
  }

  countOrders(): number {
    return this.d.countOrders.column<number>()[0];
  }

  /** A random key kept in the database under this name, made on its first use. */
  sharedKey(name: string): Buffer {
    const key = `key:${name}`;
    this.d.keepKey.run({ key, value: randomBytes(32).toString('hex') });
    return Buffer.from(this.kitchen.stateOf(key) ?? '', 'hex');
  }
}
