/*
 * Checks the compiled text and the order of bound values without any database, since the builder
 * only produces SQL. Most cases build a small statement on a dialect, compile it and compare its
 * text, then pass `args` an object of named values to see them laid out by placeholder. The rest
 * check that a statement is refused when a value has no name or when positional values are listed
 * in the wrong order.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { builder, compile, compileRaw, params, positional, type Dialect } from './compile';

// The statements are compiled once for each engine: the text each engine runs, and the values it binds
// in the order of its placeholders.

const dialects: Dialect[] = ['sqlite', 'postgres'];

describe('compile', () => {
  it.each([
    ['a plain name stays bare', 'customer_name', 'sqlite', 'select 1 as customer_name from orders'],
    ['a name in capitals is quoted (PostgreSQL would fold it)', 'priceCents', 'postgres', 'select 1 as "priceCents" from orders'],
    ['a reserved word is quoted', 'by', 'sqlite', 'select 1 as "by" from orders'],
    ['a reserved word is quoted on PostgreSQL too', 'order', 'postgres', 'select 1 as "order" from orders'],
  ] as const)('names: %s', (_case, name, dialect, text) => {
    const { db } = builder(dialect);
    // Only the alias varies, so the text shows the quoting rule alone: "priceCents" fails the
    // plain-name pattern, while "by" passes it but is a reserved word.
    expect(compile(db.selectFrom('orders').select(sql<number>`1`.as(name))).text).toBe(text);
  });

  it.each(dialects)('binds a parameter used twice at each of its places, in order (%s)', (dialect) => {
    const on = builder(dialect);
    const p = params<{ since: number; limit: number }>();
    // Each read of `p.since` makes a new slot, so PostgreSQL gets $1 and $2 for it rather than $1
    // twice, and `args` repeats the value.
    const statement = compileRaw(
      on,
      sql`SELECT id FROM orders WHERE done_at >= ${p.since} OR cancelled_at >= ${p.since} LIMIT ${p.limit}`,
      p,
    );
    expect(statement.text).toBe(
      dialect === 'sqlite'
        ? 'SELECT id FROM orders WHERE done_at >= ? OR cancelled_at >= ? LIMIT ?'
        : 'SELECT id FROM orders WHERE done_at >= $1 OR cancelled_at >= $2 LIMIT $3',
    );
    expect(statement.args({ limit: 5, since: 1700 })).toEqual([1700, 1700, 5]);
  });

  it('writes a literal into the text, so that a partial index on it can serve the statement', () => {
    const { db } = builder('sqlite');
    const p = params<{ id: number }>();
    // The literal takes no placeholder, so `id` is the only value left to bind.
    const statement = compile(db.selectFrom('orders').select('id').where('id', '=', p.id).where('stage', '=', sql.lit('done')), p);
    expect(statement.text).toBe("select id from orders where id = ? and stage = 'done'");
    expect(statement.args({ id: 7 })).toEqual([7]);
  });

  it('refuses a value that is not one of the named parameters', () => {
    const { db } = builder('postgres');
    // The plain string 'done' becomes a bound value with no name, which `args` could never fill.
    expect(() => compile(db.selectFrom('orders').select('id').where('stage', '=', 'done'))).toThrow(/value 1 is not a named parameter/);
  });

  it.each([
    ['in their order', ['a', 'b'], null],
    ['in another order', ['b', 'a'], /takes its values as a, b/],
  ] as const)('positional: values given %s', (_case, order, error) => {
    const on = builder('sqlite');
    const p = params<{ a: number; b: number }>();
    const statement = compileRaw(on, sql`SELECT ${p.a} + ${p.b}`, p);
    if (error) expect(() => positional(statement, order)).toThrow(error);
    else expect(positional(statement, order)).toBe('SELECT ? + ?');
  });
});
