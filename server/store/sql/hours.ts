import { sql } from 'kysely';
import { compile, compileRaw, params, type Builder } from './compile';

// The opening hours and the hand switch, kept as JSON in the kitchen's state, and the hours each
// timed dish is served, a row a dish.

export function hoursStatements(on: Builder) {
  const { db } = on;
  const key = params<{ key: string }>();
  const state = params<{ key: string; value: string }>();
  const dish = params<{ dishId: number }>();
  const spans = params<{ dishId: number; spans: string }>();
  return {
    state: compile(db.selectFrom('kitchen_state').select('value').where('key', '=', key.key), key),
    setState: compile(
      db
        .insertInto('kitchen_state')
        .values({ key: state.key, value: state.value })
        .onConflict((conflict) => conflict.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') })),
      state,
    ),
    dishHours: compileRaw(on, sql<{ dish_id: number; spans: string }>`SELECT dish_id, spans FROM dish_hours ORDER BY dish_id`),
    setDishHours: compileRaw(
      on,
      sql`INSERT INTO dish_hours (dish_id, spans) VALUES (${spans.dishId}, ${spans.spans}) ON CONFLICT (dish_id) DO UPDATE SET spans = excluded.spans`,
      spans,
    ),
    clearDishHours: compileRaw(on, sql`DELETE FROM dish_hours WHERE dish_id = ${dish.dishId}`, dish),
  };
}
