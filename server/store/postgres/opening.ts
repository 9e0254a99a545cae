import pg from 'pg';
import { connectionConfig, openPool, transaction, value } from './db';
import { postgresMigrations } from './migrations';

// What an instance does once as it opens the database: the schema brought up to date, a connection for
// the readiness checks, and what the server's settings mean for a failover.

// Instances that start at once take turns at the schema.
const migrationLock = 4242000;

/** The database's host and port, for the operator (never its password). */
export function where(url: string): string {
  try {
    const { hostname, port } = new URL(url);
    return `${hostname}:${port || 5432}`;
  } catch {
    return 'DATABASE_URL';
  }
}

/** A connection of its own for the readiness checks: a pool busy with orders does not keep them waiting. */
export function openProbe(url: string): pg.Pool {
  const probe = new pg.Pool({ ...connectionConfig(url), max: 1, connectionTimeoutMillis: 1000, query_timeout: 1000 });
  probe.on('connect', (client) => client.on('error', () => undefined));
  probe.on('error', () => undefined);
  return probe;
}

/**
 * What a failover to a standby can lose, read from the server's settings; null when an answered commit
 * is on a synchronous standby too. Commits wait for a standby only when synchronous_standby_names names
 * one; with remote_write the standby has the commit in memory, not yet on disk.
 */
export async function failoverLoss(pool: pg.Pool): Promise<string | null> {
  const standbys = (await value<string>(pool, "SELECT current_setting('synchronous_standby_names')")) ?? '';
  const mode = (await value<string>(pool, "SELECT current_setting('synchronous_commit')")) ?? 'on';
  if (standbys.trim() === '') {
    return 'The database does not wait for a standby before answering a commit (synchronous_standby_names is empty): a failover to a standby can lose the orders answered in the last moments before it. Keep a synchronous standby for failover (see the docs).';
  }
  if (mode === 'off' || mode === 'local') {
    return `Commits do not wait for the standby ${standbys} (synchronous_commit = ${mode}): a failover to it can lose the orders answered in the last moments before it.`;
  }
  if (mode === 'remote_write') {
    return `Commits wait for the standby ${standbys} to receive them (synchronous_commit = remote_write), not to flush them: a failover that loses both machines at once can lose the last orders answered.`;
  }
  return null;
}

/** Brings the schema up to date on a connection of its own, with no time limit on its statements. */
export async function migrateOn(url: string): Promise<void> {
  const pool = openPool(url, 1, false);
  try {
    await migrate(pool);
  } finally {
    await pool.end().catch(() => undefined);
  }
}

/** Applies the steps not yet applied, each in its own transaction with its count. */
async function migrate(pool: pg.Pool): Promise<void> {
  await transaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    let version = await value<number>(client, 'SELECT version FROM schema_version');
    if (version === undefined) {
      await client.query('INSERT INTO schema_version (version) VALUES (0)');
      version = 0;
    }
    if (version > postgresMigrations.length) {
      throw new Error(`The database was made by a newer version of the service (schema ${version}).`);
    }
    for (let next = version; next < postgresMigrations.length; next++) {
      await client.query('SAVEPOINT step');
      await client.query(postgresMigrations[next]);
      await client.query('UPDATE schema_version SET version = $1', [next + 1]);
      await client.query('RELEASE SAVEPOINT step');
    }
  });
}
