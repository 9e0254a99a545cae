import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Compilable,
  type CompiledQuery,
  type IdentifierNode,
  type RawBuilder,
} from 'kysely';
import type { Schema } from './schema';

// The store's statements are written once, with the query builder, and compiled for each engine's
// dialect when the store opens: the builder never runs a query. Each engine runs the compiled text
// with its own driver (better-sqlite3's prepared statements, pg's named ones), as before.

export type Dialect = 'sqlite' | 'postgres';

/** What a statement is built with: the builder of the engine's dialect, and the dialect where they differ. */
export interface Builder {
  readonly db: Kysely<Schema>;
  readonly dialect: Dialect;
}

// A name is quoted only when it must be, so that the compiled text reads as the hand-written one did
// (and the query-plan test finds each table's alias in it).
const plainName = /^[a-z_][a-z0-9_]*$/;
// The words either engine reserves that could name a column or an alias ("by", "order"): always quoted.
const reserved = new Set(
  ('all and any as asc between by case cast check collate column constraint create cross default delete desc distinct do ' +
    'else end except exists false for foreign from full group having in index inner insert intersect into is join left ' +
    'like limit natural not null offset on or order outer primary references right select set table then to true union ' +
    'unique update user using values when where with').split(' '),
);
const bare = (name: string) => plainName.test(name) && !reserved.has(name);

class SqliteText extends SqliteQueryCompiler {
  protected override visitIdentifier(node: IdentifierNode): void {
    if (bare(node.name)) this.append(node.name);
    else super.visitIdentifier(node);
  }
}

class PostgresText extends PostgresQueryCompiler {
  protected override visitIdentifier(node: IdentifierNode): void {
    if (bare(node.name)) this.append(node.name);
    else super.visitIdentifier(node);
  }
}

const compilers = {
  sqlite: { adapter: () => new SqliteAdapter(), introspector: SqliteIntrospector, compiler: () => new SqliteText() },
  postgres: { adapter: () => new PostgresAdapter(), introspector: PostgresIntrospector, compiler: () => new PostgresText() },
} as const;

export function builder(dialect: Dialect): Builder {
  const parts = compilers[dialect];
  const db = new Kysely<Schema>({
    dialect: {
      createAdapter: parts.adapter,
      createDriver: () => new DummyDriver(),
      createIntrospector: (kysely) => new parts.introspector(kysely),
      createQueryCompiler: parts.compiler,
    },
  });
  return { db, dialect };
}

/** A named parameter: it stands in the built statement where its value goes. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * The statement's named parameters, each typed as its value: `p.since` stands where the value of
 * `since` goes, as often as the statement needs it.
 */
export function params<P extends object>(): P {
  return new Proxy({}, { get: (_target, key) => new Slot(String(key)) }) as P;
}

/** A compiled statement: its text in the dialect, and the values of its placeholders, in their order. */
export interface Compiled<P, R> {
  readonly text: string;
  /** The parameters' names in the order of the placeholders. */
  readonly names: readonly (keyof P)[];
  args(values: P): unknown[];
  /** The rows' type, for the engines' casts; never set. */
  readonly row?: R;
}

type NoParams = Record<never, never>;

/** Compiles the statement; every value in it must be a parameter of `_params` (a constant is written as a literal). */
export function compile<R, P extends object = NoParams>(query: Compilable<R>, _params?: P): Compiled<P, R> {
  return named(query.compile());
}

/** Compiles a statement written in the dialect's own words, where the engines truly differ. */
export function compileRaw<R, P extends object = NoParams>(on: Builder, query: RawBuilder<R>, _params?: P): Compiled<P, R> {
  return named(query.compile(on.db));
}

function named<P, R>(compiled: CompiledQuery<R>): Compiled<P, R> {
  const names = compiled.parameters.map((value, index) => {
    if (!(value instanceof Slot)) throw new Error(`The statement's value ${index + 1} is not a named parameter: ${compiled.sql}`);
    return value.name as keyof P;
  });
  return {
    text: compiled.sql,
    names,
    args: (values) => names.map((name) => values[name]),
  };
}

/**
 * The statement's text for a hot path that passes its values as they are, with no object of names
 * between: refused as the store opens unless its placeholders take the values in this order.
 */
export function positional<P, R>(statement: Compiled<P, R>, order: readonly (keyof P)[]): string {
  if (statement.names.join() !== order.join()) throw new Error(`The statement takes its values as ${statement.names.join(', ')}.`);
  return statement.text;
}
