import { sql } from 'kysely';
import type { LineRow, OrderRow } from '../rows';
import { compile, compileRaw, params, type Builder } from './compile';

// The kitchen board's statements.

const open = sql`stage IN ('new', 'preparing', 'ready')`;

export function kitchenStatements(on: Builder) {
  const { db } = on;
  const id = params<{ id: number }>();
  const soldOut = params<{ id: number; soldOut: number }>();
  const key = params<{ key: string }>();
  const state = params<{ key: string; value: string }>();
  const limit = params<{ limit: number | null }>();
  const since = params<{ since: number }>();
  // SQLite is told the open orders' own index, so that its planner cannot take the stage index instead
  // and sort every open order to find the oldest few; PostgreSQL's planner finds it alone.
  const openOrders = on.dialect === 'sqlite' ? sql`orders INDEXED BY orders_open_by_time` : sql`orders`;
  return {
    order: compileRaw(on, sql<OrderRow>`SELECT * FROM orders WHERE id = ${id.id}`, id),
    linesOf: compileRaw(on, sql<LineRow>`SELECT * FROM order_lines WHERE order_id = ${id.id} ORDER BY line_no`, id),
    kitchenDishes: compile(
      db.selectFrom('dishes').select(['id', 'name', 'category', 'price_cents', 'sold_out']).where('on_menu', '=', sql.lit(1)).orderBy('position'),
    ),
    setSoldOut: compile(db.updateTable('dishes').set({ sold_out: soldOut.soldOut }).where('id', '=', soldOut.id), soldOut),
    kitchenState: compile(db.selectFrom('kitchen_state').select('value').where('key', '=', key.key), key),
    setKitchenState: compile(
      db
        .insertInto('kitchen_state')
        .values({ key: state.key, value: state.value })
        .onConflict((conflict) => conflict.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') })),
      state,
    ),
    /** The oldest open orders; a limit of none is -1 on SQLite, null on PostgreSQL. */
    openOrders: compileRaw(on, sql<OrderRow>`SELECT * FROM ${openOrders} WHERE ${open} ORDER BY created_at, id LIMIT ${limit.limit}`, limit),
    countOpenOrders: compileRaw(on, sql<{ count: number }>`SELECT count(*) AS count FROM orders WHERE ${open}`),
    doneOrdersSince: compileRaw(
      on,
      sql<OrderRow>`SELECT * FROM orders WHERE stage = 'done' AND done_at >= ${since.since} ORDER BY done_at DESC, id DESC`,
      since,
    ),
    // Lines are looked up by the orders' numbers: a join could read every line ever ordered.
    openOrderLines: compileRaw(
      on,
      sql<LineRow>`
      SELECT * FROM order_lines WHERE order_id IN (
        SELECT id FROM ${openOrders} WHERE ${open} ORDER BY created_at, id LIMIT ${limit.limit})
      ORDER BY order_id, line_no`,
      limit,
    ),
    doneOrderLinesSince: compileRaw(
      on,
      sql<LineRow>`
      SELECT * FROM order_lines WHERE order_id IN (SELECT id FROM orders WHERE stage = 'done' AND done_at >= ${since.since})
      ORDER BY order_id, line_no`,
      since,
    ),
  };
}
