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

/** The settings of every connection: an answered commit is on disk (whatever the server's default). */
export function connectionConfig(url: string): pg.ClientConfig {
  return { connectionString: url, types, options: '-c synchronous_commit=on' };
}

export function openPool(url: string, max: number): pg.Pool {
  const pool = new pg.Pool({ ...connectionConfig(url), max, idleTimeoutMillis: 30_000 });
  // An idle connection that the server drops is replaced by the pool; its error must not end the process.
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
