import type Database from 'better-sqlite3';
import { positional, type Compiled } from '../sql/compile';

// A statement compiled for SQLite, prepared once on the file's connection and run synchronously, as
// every statement of the file is (inside its write batches when it writes).

export interface Prepared<P, R> {
  readonly statement: Database.Statement;
  all(values?: P): R[];
  get(values?: P): R | undefined;
  run(values?: P): Database.RunResult;
  /** The first column of each row. */
  column<T>(values?: P): T[];
}

const none = {};

export function prepare<P, R>(db: Database.Database, statement: Compiled<P, R>): Prepared<P, R> {
  const prepared = db.prepare(statement.text);
  let plucked: Database.Statement | undefined;
  const args = (values: P | undefined) => statement.args(values ?? (none as P));
  return {
    statement: prepared,
    all: (values) => prepared.all(...args(values)) as R[],
    get: (values) => prepared.get(...args(values)) as R | undefined,
    run: (values) => prepared.run(...args(values)),
    column: <T>(values?: P) => (plucked ??= db.prepare(statement.text).pluck()).all(...args(values)) as T[],
  };
}

interface Statements {
  readonly [name: string]: Compiled<never, unknown> | Statements;
}

type PreparedSet<S> = { [K in keyof S]: S[K] extends Compiled<infer P, infer R> ? Prepared<P, R> : PreparedSet<S[K]> };

/** Prepares every statement of a module's set (and of the sets within it). */
export function prepareAll<S extends Statements>(db: Database.Database, statements: S): PreparedSet<S> {
  const entries = Object.entries(statements).map(([key, statement]) => [
    key,
    'text' in statement && typeof statement.text === 'string' ? prepare(db, statement as Compiled<unknown, unknown>) : prepareAll(db, statement as Statements),
  ]);
  return Object.fromEntries(entries) as PreparedSet<S>;
}

/** The prepared statement itself, for a hot path that passes its values as they are (see `positional`). */
export function inOrder<P, R>(prepared: Prepared<P, R>, statement: Compiled<P, R>, order: readonly (keyof P)[]): Database.Statement {
  positional(statement, order);
  return prepared.statement;
}
