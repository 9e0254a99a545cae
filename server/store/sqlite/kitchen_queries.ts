import type Database from 'better-sqlite3';
import { nextStage, type KitchenDish, type KitchenOrder, type OrderStage, type Stage } from '../../../contract/records';
import { CorrectionsQueries } from './corrections_queries';
import type { Ageing, Station } from '../../../contract/stations';
import { readAgeing, readStations } from '../stations_value';
import { toKitchenOrder, toKitchenOrders, type LineRow, type OrderRow } from '../rows';

// The kitchen board's statements. Its writes are single statements, committed (and flushed) as they run.

function prepareStatements(db: Database.Database) {
  const sql = (text: string) => db.prepare(text);
  return {
    order: sql('SELECT * FROM orders WHERE id = ?'),
    linesOf: sql('SELECT * FROM order_lines WHERE order_id = ? ORDER BY line_no'),
    kitchenDishes: sql('SELECT id, name, category, price_cents, sold_out FROM dishes WHERE on_menu = 1 ORDER BY position'),
    setSoldOut: sql('UPDATE dishes SET sold_out = ? WHERE id = ?'),
    kitchenState: sql('SELECT value FROM kitchen_state WHERE key = ?').pluck(),
    setKitchenState: sql(`
      INSERT INTO kitchen_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`),
    // The open orders' own index, named so that the planner cannot take the stage index instead and
    // sort every open order to find the oldest few.
    openOrders: sql(`
      SELECT * FROM orders INDEXED BY orders_open_by_time WHERE stage IN ('new', 'preparing', 'ready')
      ORDER BY created_at, id LIMIT ?`),
    openOrderLines: sql(`
      SELECT * FROM order_lines WHERE order_id IN (
        SELECT id FROM orders INDEXED BY orders_open_by_time WHERE stage IN ('new', 'preparing', 'ready')
        ORDER BY created_at, id LIMIT ?)
      ORDER BY order_id, line_no`),
    countOpenOrders: sql("SELECT count(*) FROM orders WHERE stage IN ('new', 'preparing', 'ready')").pluck(),
    doneOrdersSince: sql("SELECT * FROM orders WHERE stage = 'done' AND done_at >= ? ORDER BY done_at DESC, id DESC"),
    // Lines are looked up by the orders' numbers: a join could read every line ever ordered.
    doneOrderLinesSince: sql(`
      SELECT * FROM order_lines WHERE order_id IN (SELECT id FROM orders WHERE stage = 'done' AND done_at >= ?)
      ORDER BY order_id, line_no`),
  };
}

export class KitchenQueries {
  private readonly q: ReturnType<typeof prepareStatements>;
  private readonly corrections: CorrectionsQueries;

  constructor(db: Database.Database) {
    this.q = prepareStatements(db);
    this.corrections = new CorrectionsQueries(db);
  }

  kitchenDishes(): KitchenDish[] {
    type Row = { id: number; name: string; category: string; price_cents: number; sold_out: number };
    return (this.q.kitchenDishes.all() as Row[]).map((row) => ({
      id: row.id,
      name: row.name,
      category: row.category,
      priceCents: row.price_cents,
      soldOut: row.sold_out === 1,
    }));
  }

  setSoldOut(dishId: number, soldOut: boolean): void {
    this.q.setSoldOut.run(soldOut ? 1 : 0, dishId);
  }

  ordersPaused(): boolean {
    return this.q.kitchenState.get('orders_paused') === 'true';
  }

  setOrdersPaused(paused: boolean): void {
    this.q.setKitchenState.run('orders_paused', String(paused));
  }

  stations(): Station[] {
    return readStations(this.q.kitchenState.get('stations') as string | undefined);
  }

  setStations(stations: readonly Station[]): void {
    this.q.setKitchenState.run('stations', JSON.stringify(stations));
  }

  ageing(): Ageing | null {
    return readAgeing(this.q.kitchenState.get('ageing') as string | undefined);
  }

  setAgeing(ageing: Ageing): void {
    this.q.setKitchenState.run('ageing', JSON.stringify(ageing));
  }

  openOrders(limit?: number): KitchenOrder[] {
    // SQLite reads a negative limit as none.
    const rows = limit ?? -1;
    return toKitchenOrders(this.q.openOrders.all(rows) as OrderRow[], this.q.openOrderLines.all(rows) as LineRow[]);
  }

  countOpenOrders(): number {
    return this.q.countOpenOrders.get() as number;
  }

  doneOrdersSince(since: number): KitchenOrder[] {
    return toKitchenOrders(
      this.q.doneOrdersSince.all(since) as OrderRow[],
      this.q.doneOrderLinesSince.all(since) as LineRow[],
    );
  }

  findOrder(id: number): KitchenOrder | undefined {
    const row = this.q.order.get(id) as OrderRow | undefined;
    return row && toKitchenOrder(row, this.q.linesOf.all(id) as LineRow[]);
  }

  changeStage(id: number, from: OrderStage, to: Stage, at: number, author: string | null = null): boolean {
    return nextStage(from) === to && this.corrections.moveStage(id, from, to, at, author);
  }
}
