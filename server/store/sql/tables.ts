import { sql } from 'kysely';
import { compile, compileRaw, params, type Builder } from './compile';

// The restaurant's tables: numbered from 1 up to their count, each with an optional name. A table above
// the count is kept, marked removed, with its name; each change is recorded with its author.

export function tablesStatements(on: Builder) {
  const { db } = on;
  const one = params<{ number: number }>();
  const count = params<{ count: number }>();
  const put = params<{ number: number; name: string | null }>();
  const note = params<{ at: number; author: string; orderId: number | null; what: string }>();
  const order = params<{ id: number; number: number; label: string }>();
  const paid = params<{ id: number; how: string | null; at: number | null; by: string | null }>();
  return {
    all: compile(db.selectFrom('dining_tables').select(['number', 'name']).where('removed', '=', sql.lit(0)).orderBy('number')),
    one: compile(db.selectFrom('dining_tables').select(['number', 'name', 'removed']).where('number', '=', one.number), one),
    removeFrom: compileRaw(on, sql`UPDATE dining_tables SET removed = 1 WHERE number > ${count.count} AND removed = 0`, count),
    put: compileRaw(
      on,
      sql`
      INSERT INTO dining_tables (number, name, removed) VALUES (${put.number}, ${put.name}, 0)
      ON CONFLICT (number) DO UPDATE SET name = excluded.name, removed = 0`,
      put,
    ),
    note: compileRaw(
      on,
      sql`INSERT INTO table_changes (at, author, order_id, what) VALUES (${note.at}, ${note.author}, ${note.orderId}, ${note.what})`,
      note,
    ),
    orderTable: compileRaw(
      on,
      sql`UPDATE orders SET table_number = ${order.number}, table_label = ${order.label}, revision = revision + 1 WHERE id = ${order.id} AND on_site = 1`,
      order,
    ),
    // A mark is set only on an unpaid order, undone only on a paid one; never on a cancelled order.
    paid: compileRaw(
      on,
      sql`
      UPDATE orders SET paid_how = ${paid.how}, paid_at = ${paid.at}, paid_by = ${paid.by}, revision = revision + 1
      WHERE id = ${paid.id} AND stage <> 'cancelled' AND (paid_how IS NULL) = (${paid.how} IS NOT NULL)`,
      paid,
    ),
  };
}
