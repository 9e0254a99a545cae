/*
 * Serves the kitchen board with dishes, orders and settings. Orders are read as two lists, order
 * rows and line rows, which toKitchenOrders joins in memory. Settings are text values under fixed
 * keys in one key-value state. Stage changes are checked here for being the next step, then
 * written by a CorrectionsQueries on the same connection.
 */
import type Database from 'better-sqlite3';
import { nextStage, type KitchenDish, type KitchenOrder, type OrderStage, type Stage } from '../../../contract/records';
import type { Ageing, Station } from '../../../contract/stations';
import { readAgeing, readStations } from '../stations_value';
import { CorrectionsQueries } from './corrections_queries';
import { toKitchenOrder, toKitchenOrders, type LineRow, type OrderRow } from '../rows';
import type { Builder } from '../sql/compile';
import { kitchenStatements } from '../sql/kitchen';
import { prepareAll } from './compiled';

// The kitchen board's reads and writes (sql/kitchen.ts). Its writes are single statements, committed (and flushed) as they run.

export class KitchenQueries {
  private readonly q;
  private readonly corrections: CorrectionsQueries;

  constructor(db: Database.Database, on: Builder) {
    this.q = prepareAll(db, kitchenStatements(on));
    this.corrections = new CorrectionsQueries(db, on);
  }

  kitchenDishes(): KitchenDish[] {
    return this.q.kitchenDishes.all().map((row) => ({
      id: row.id,
      name: row.name,
      category: row.category,
      priceCents: row.price_cents,
      soldOut: row.sold_out === 1,
    }));
  }

  setSoldOut(dishId: number, soldOut: boolean): void {
    this.q.setSoldOut.run({ id: dishId, soldOut: soldOut ? 1 : 0 });
  }

  /**
   * Only the exact text 'true' counts, which is what String(paused) writes; a key that was never
   * set reads as not paused.
   */
  ordersPaused(): boolean {
    return this.q.kitchenState.get({ key: 'orders_paused' })?.value === 'true';
  }

  setOrdersPaused(paused: boolean): void {
    this.q.setKitchenState.run({ key: 'orders_paused', value: String(paused) });
  }

  stations(): Station[] {
    return readStations(this.q.kitchenState.get({ key: 'stations' })?.value);
  }

  setStations(stations: readonly Station[]): void {
    this.q.setKitchenState.run({ key: 'stations', value: JSON.stringify(stations) });
  }

  ageing(): Ageing | null {
    return readAgeing(this.q.kitchenState.get({ key: 'ageing' })?.value);
  }

  setAgeing(ageing: Ageing): void {
    this.q.setKitchenState.run({ key: 'ageing', value: JSON.stringify(ageing) });
  }

  openOrders(limit?: number): KitchenOrder[] {
    // SQLite reads a negative limit as none.
    const rows = { limit: limit ?? -1 };
    // Both statements get the same limit, because the lines must belong to the very orders the
    // first one picks.
    return toKitchenOrders(this.q.openOrders.all(rows), this.q.openOrderLines.all(rows));
  }

  countOpenOrders(): number {
    return this.q.countOpenOrders.get()!.count;
  }

  /**
   * The two reads share one bound and run synchronously, so no other code of this process can
   * change an order between them.
   */
  doneOrdersSince(since: number): KitchenOrder[] {
    return toKitchenOrders(
      this.q.doneOrdersSince.all({ since }),
      this.q.doneOrderLinesSince.all({ since }),
    );
  }

  /** The order's row as stored, and its lines (for the tests' reads). */
  orderRow(id: number): OrderRow | undefined {
    return this.q.order.get({ id });
  }

  linesOf(id: number): LineRow[] {
    return this.q.linesOf.all({ id });
  }

  /** A value kept in the board's state under this key. */
  stateOf(key: string): string | undefined {
    return this.q.kitchenState.get({ key })?.value;
  }

  /**
   * For an unknown id the && stops at undefined, and the lines are not read.
   */
  findOrder(id: number): KitchenOrder | undefined {
    const row = this.q.order.get({ id });
    return row && toKitchenOrder(row, this.q.linesOf.all({ id }));
  }

  /**
   * From 'new' to 'ready' gives false without touching the database, since 'preparing' comes next.
   * For a valid step moveStage still compares from with the stored stage, so a board showing an
   * outdated stage changes nothing.
   */
  changeStage(id: number, from: OrderStage, to: Stage, at: number, author: string | null = null): boolean {
    return nextStage(from) === to && this.corrections.moveStage(id, from, to, at, author);
  }
}
