import type pg from 'pg';
import { nextStage, type KitchenDish, type KitchenOrder, type OrderStage, type Stage } from '../../../contract/records';
import type { Ageing, Station } from '../../../contract/stations';
import { readAgeing, readStations } from '../stations_value';
import { toKitchenOrder, toKitchenOrders, type LineRow, type OrderRow } from '../rows';
import type { CorrectionsStore, KitchenStore } from '../store';
import { builder } from '../sql/compile';
import { kitchenStatements } from '../sql/kitchen';
import { all, one, run } from './compiled';
import { row } from './db';
import { linesOf } from './corrections_queries';

// The kitchen board's statements on PostgreSQL.

// Compiled once, as the engine loads.
const q = kitchenStatements(builder('postgres'));

export class PostgresKitchen implements KitchenStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly corrections: CorrectionsStore,
  ) {}

  async kitchenDishes(): Promise<KitchenDish[]> {
    const found = await all(this.pool, q.kitchenDishes);
    return found.map((one) => ({
      id: one.id,
      name: one.name,
      category: one.category,
      priceCents: one.price_cents,
      soldOut: one.sold_out === 1,
    }));
  }

  async setSoldOut(dishId: number, soldOut: boolean): Promise<void> {
    await run(this.pool, q.setSoldOut, { id: dishId, soldOut: soldOut ? 1 : 0 });
  }

  async ordersPaused(): Promise<boolean> {
    return (await one(this.pool, q.kitchenState, { key: 'orders_paused' }))?.value === 'true';
  }

  async setOrdersPaused(paused: boolean): Promise<void> {
    await run(this.pool, q.setKitchenState, { key: 'orders_paused', value: String(paused) });
  }

  async stations(): Promise<Station[]> {
    return readStations((await one(this.pool, q.kitchenState, { key: 'stations' }))?.value);
  }

  async setStations(stations: readonly Station[]): Promise<void> {
    await this.setState('stations', JSON.stringify(stations));
  }

  async ageing(): Promise<Ageing | null> {
    return readAgeing((await one(this.pool, q.kitchenState, { key: 'ageing' }))?.value);
  }

  async setAgeing(ageing: Ageing): Promise<void> {
    await this.setState('ageing', JSON.stringify(ageing));
  }

  private async setState(key: string, state: string): Promise<void> {
    await run(this.pool, q.setKitchenState, { key, value: state });
  }

  async openOrders(limit?: number): Promise<KitchenOrder[]> {
    // A null limit is none.
    const found = await all(this.pool, q.openOrders, { limit: limit ?? null });
    return toKitchenOrders(found, await linesOf(this.pool, found));
  }

  async countOpenOrders(): Promise<number> {
    return (await one(this.pool, q.countOpenOrders))?.count ?? 0;
  }

  async doneOrdersSince(since: number): Promise<KitchenOrder[]> {
    const found = await all(this.pool, q.doneOrdersSince, { since });
    return toKitchenOrders(found, await linesOf(this.pool, found));
  }

  /**
   * The order with its lines, in one round trip: the boards read every order placed (SQLite, in the
   * same process, reads the order and its lines with two statements).
   */
  async findOrder(id: number): Promise<KitchenOrder | undefined> {
    const found = await row<OrderRow & { lines: LineRow[] }>(
      this.pool,
      `SELECT o.*, (
         SELECT coalesce(json_agg(json_build_object('order_id', l.order_id, 'line_no', l.line_no, 'dish_id', l.dish_id, 'name', l.name,
           'unit_price_cents', l.unit_price_cents, 'qty', l.qty, 'done_at', l.done_at, 'done_by', l.done_by,
           'ordered_qty', l.ordered_qty, 'change_reason', l.change_reason) ORDER BY l.line_no), '[]')
         FROM order_lines l WHERE l.order_id = o.id) AS lines
       FROM orders o WHERE o.id = $1`,
      [id],
    );
    return found && toKitchenOrder(found, found.lines);
  }

  async changeStage(id: number, from: OrderStage, to: Stage, at: number, author: string | null = null): Promise<boolean> {
    return nextStage(from) === to && this.corrections.moveStage(id, from, to, at, author);
  }
}
