import pg from 'pg';

// The pool's connections and the helpers every PostgreSQL query module uses: statements always with
// bound parameters ($1, $2, …), each prepared once a connection under a name of its own.

/** A pool, or one of its connections inside a transaction. */
export type Db = pg.Pool | pg.PoolClient;

const int8 = 20;
const numeric = 1700;

// Ids, times in milliseconds and counts are bigint; they stay far below 2^53, so numbers they are
// (pg hands them over as strings otherwise). Sums of bigint columns are numeric: numbers too.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8 || oid === numeric ? Number : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/** How long a new connection may take to be made, and how long a dead one may look idle, in milliseconds. */
export const connectMs = 3000;
const keepAliveMs = 5000;
/** How long a statement outside the batches of writes may take: the board's reads, a takings export. */
const readMs = 30_000;
/** How long a transaction may sit idle on the server before it is rolled back (its client gone quiet). */
const idleInTransactionMs = 15_000;

/**
 * The settings of every connection: an answered commit is on disk (whatever the server's default); a
 * server that stops answering (a lost machine, where no reset arrives) is noticed within seconds, not at
 * the kernel's TCP time-out; a transaction left open by a client that went away ends on the server.
 */
export function connectionConfig(url: string): pg.ClientConfig {
  return {
    connectionString: url,
    types,
    options: '-c synchronous_commit=on',
    connectionTimeoutMillis: connectMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: keepAliveMs,
    idle_in_transaction_session_timeout: idleInTransactionMs,
  };
}

/**
 * A pool whose connections may each fail at any time without ending the process: an error on a
 * connection, checked out or idle, fails its queries and the connection is dropped. `timed`: reads
 * answer within readMs or fail (the migrations' pool is not timed, as a step may take long).
 */
export function openPool(url: string, max: number, timed = true): pg.Pool {
  const pool = new pg.Pool({ ...connectionConfig(url), max, idleTimeoutMillis: 30_000, ...(timed ? { query_timeout: readMs } : {}) });
  // The pool listens on idle connections only; one checked out needs a listener of its own, or the
  // server's going away in the middle of a batch is an unhandled 'error' event.
  pool.on('connect', (client) => client.on('error', () => undefined));
  pool.on('error', () => undefined);
  return pool;
}

const names = new Map<string, string>();

function statement(text: string, values: readonly unknown[]): pg.QueryConfig {
  let name = names.get(text);
  if (name === undefined) {
    name = `s${names.size + 1}`;
    names.set(text, name);
  }
  return { name, text, values: values as unknown[] };
}

export async function rows<T>(db: Db, text: string, values: readonly unknown[] = []): Promise<T[]> {
  return (await db.query(statement(text, values))).rows as T[];
}

export async function row<T>(db: Db, text: string, values: readonly unknown[] = []): Promise<T | undefined> {
  return (await rows<T>(db, text, values))[0];
}

/** The first column of the first row. */
export async function value<T>(db: Db, text: string, values: readonly unknown[] = []): Promise<T | undefined> {
  const result = await db.query({ ...statement(text, values), rowMode: 'array' });
  return (result.rows[0] as unknown[] | undefined)?.[0] as T | undefined;
}

/** How many rows the statement changed. */
export async function changes(db: Db, text: string, values: readonly unknown[] = []): Promise<number> {
  return (await db.query(statement(text, values))).rowCount ?? 0;
}

/** Runs `work` in one transaction on one connection: committed when it returns, rolled back when it throws. */
export async function transaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: unknown;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch((rollbackError: unknown) => (broken = rollbackError));
    throw error;
  } finally {
    // A connection that could not even roll back is dropped, not handed to the next caller.
    client.release(broken === undefined ? undefined : true);
  }
}
