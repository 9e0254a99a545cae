import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { closeEngines, testEngines } from '../../../test/support/test_engines';

// The one list of schema steps gives both engines the same tables, columns and indexes, but for the
// differences the steps name: a step whose branch for one engine forgot a column or an index fails here.

afterEach(closeEngines);

const [sqlite, postgres] = testEngines();

/** Each table's columns and each index, by name, as `table.column` and `index:name`. */
async function schemaOf(engine: typeof sqlite): Promise<string[]> {
  const { place } = await engine.open();
  if (engine === sqlite) {
    const db = new Database(place, { readonly: true });
    try {
      const columns = db
        .prepare("SELECT m.name || '.' || c.name FROM sqlite_master m JOIN pragma_table_info(m.name) c WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'")
        .pluck()
        .all() as string[];
      const indexes = db.prepare("SELECT 'index:' || name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").pluck().all() as string[];
      return [...columns, ...indexes].sort();
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: place });
  await client.connect();
  try {
    const columns = await client.query<{ name: string }>(
      "SELECT table_name || '.' || column_name AS name FROM information_schema.columns WHERE table_schema = 'public'",
    );
    const indexes = await client.query<{ name: string }>(
      "SELECT 'index:' || indexname AS name FROM pg_indexes WHERE schemaname = 'public' AND indexname NOT LIKE '%_pkey'",
    );
    return [...columns.rows, ...indexes.rows].map((row) => row.name).sort();
  } finally {
    await client.end();
  }
}

describe('the schema steps', () => {
  it.skipIf(postgres.missing)('make the same tables, columns and indexes on both engines, but where they differ on purpose', async () => {
    const [onSqlite, onPostgres] = await Promise.all([schemaOf(sqlite), schemaOf(postgres)]);
    const differ = (a: string[], b: string[]) => a.filter((name) => !b.includes(name));
    expect({ sqliteAlone: differ(onSqlite, onPostgres), postgresAlone: differ(onPostgres, onSqlite) }).toEqual({
      sqliteAlone: [],
      // Its counter of stage changes (SQLite's rowid), its index of names whatever their case (SQLite's
      // column is NOCASE UNIQUE), and the count of its steps.
      postgresAlone: ['index:accounts_by_name', 'order_changes.seq', 'schema_version.version'],
    });
  });
});
