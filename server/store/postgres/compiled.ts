import type { Compiled } from '../sql/compile';
import { changes, row, rows, value, type Db } from './db';

// Statements compiled for PostgreSQL, run as named statements on the pool or on a transaction's
// connection (db.ts names each by its text, so that a connection prepares it once).

const none = {};
const args = <P, R>(statement: Compiled<P, R>, values: P | undefined) => statement.args(values ?? (none as P));

export function all<P, R>(db: Db, statement: Compiled<P, R>, values?: P): Promise<R[]> {
  return rows<R>(db, statement.text, args(statement, values));
}

export function one<P, R>(db: Db, statement: Compiled<P, R>, values?: P): Promise<R | undefined> {
  return row<R>(db, statement.text, args(statement, values));
}

/** The first column of the first row. */
export function first<T, P, R>(db: Db, statement: Compiled<P, R>, values?: P): Promise<T | undefined> {
  return value<T>(db, statement.text, args(statement, values));
}

/** How many rows the statement changed. */
export function run<P, R>(db: Db, statement: Compiled<P, R>, values?: P): Promise<number> {
  return changes(db, statement.text, args(statement, values));
}
