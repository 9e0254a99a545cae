import type pg from 'pg';
import { nextStage, type KitchenDish, type KitchenOrder, type OrderStage, type Stage } from '../../../contract/records';
import type { Ageing, Station } from '../../../contract/stations';
import { readAgeing, readStations } from '../stations_value';
import { toKitchenOrder, toKitchenOrders, type LineRow, type OrderRow } from '../rows';
import type { CorrectionsStore, KitchenStore } from '../store';
import { changes, row, rows, value } from './db';
import { linesOf } from './corrections_queries';

// The kitchen board's statements on PostgreSQL.

const openWhere = "stage IN ('new', 'preparing', 'ready')";

export class PostgresKitchen implements KitchenStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly corrections: CorrectionsStore,
  ) {}

  async kitchenDishes(): Promise<KitchenDish[]> {
    type Row = { id: number; name: string; category: string; price_cents: number; sold_out: number };
    const found = await rows<Row>(
      this.pool,
      'SELECT id, name, category, price_cents, sold_out FROM dishes WHERE on_menu = 1 ORDER BY position',
    );
    return found.map((one) => ({
      id: one.id,
      name: one.name,
      category: one.category,
      priceCents: one.price_cents,
      soldOut: one.sold_out === 1,
    }));
  }

  async setSoldOut(dishId: number, soldOut: boolean): Promise<void> {
    await changes(this.pool, 'UPDATE dishes SET sold_out = $1 WHERE id = $2', [soldOut ? 1 : 0, dishId]);
  }

  async ordersPaused(): Promise<boolean> {
    return (await value<string>(this.pool, 'SELECT value FROM kitchen_state WHERE key = $1', ['orders_paused'])) === 'true';
  }

  async setOrdersPaused(paused: boolean): Promise<void> {
    await changes(
      this.pool,
      `INSERT INTO kitchen_state (key, value) VALUES ($1, $2)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      ['orders_paused', String(paused)],
    );
  }

  async stations(): Promise<Station[]> {
    return readStations(await value<string>(this.pool, 'SELECT value FROM kitchen_state WHERE key = $1', ['stations']));
  }

  async setStations(stations: readonly Station[]): Promise<void> {
    await this.setState('stations', JSON.stringify(stations));
  }

  async ageing(): Promise<Ageing | null> {
    return readAgeing(await value<string>(this.pool, 'SELECT value FROM kitchen_state WHERE key = $1', ['ageing']));
  }

  async setAgeing(ageing: Ageing): Promise<void> {
    await this.setState('ageing', JSON.stringify(ageing));
  }

  private async setState(key: string, state: string): Promise<void> {
    await changes(
      this.pool,
      `INSERT INTO kitchen_state (key, value) VALUES ($1, $2)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      [key, state],
    );
  }

  async openOrders(limit?: number): Promise<KitchenOrder[]> {
    // A null limit is none.
    const found = await rows<OrderRow>(
      this.pool,
      `SELECT * FROM orders WHERE ${openWhere} ORDER BY created_at, id LIMIT $1`,
      [limit ?? null],
    );
    return toKitchenOrders(found, await linesOf(this.pool, found));
  }

  async countOpenOrders(): Promise<number> {
    return (await value<number>(this.pool, `SELECT count(*) FROM orders WHERE ${openWhere}`)) ?? 0;
  }

  async doneOrdersSince(since: number): Promise<KitchenOrder[]> {
    const found = await rows<OrderRow>(
      this.pool,
      "SELECT * FROM orders WHERE stage = 'done' AND done_at >= $1 ORDER BY done_at DESC, id DESC",
      [since],
    );
    return toKitchenOrders(found, await linesOf(this.pool, found));
  }

  /** The order with its lines, in one round trip: the boards read every order placed. */
  async findOrder(id: number): Promise<KitchenOrder | undefined> {
    const found = await row<OrderRow & { lines: LineRow[] }>(
      this.pool,
      `SELECT o.*, (
         SELECT coalesce(json_agg(json_build_object('order_id', l.order_id, 'line_no', l.line_no, 'dish_id', l.dish_id, 'name', l.name,
           'unit_price_cents', l.unit_price_cents, 'qty', l.qty, 'done_at', l.done_at, 'done_by', l.done_by) ORDER BY l.line_no), '[]')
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
