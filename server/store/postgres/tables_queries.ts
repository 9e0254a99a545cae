import type pg from 'pg';
import type { DiningTable } from '../../../contract/records';
import type { TablesStore } from '../store';
import { tableLabel } from '../rows';
import { changes, row, rows, transaction } from './db';

// The restaurant's tables on PostgreSQL.

interface TableRow {
  number: number;
  name: string | null;
}

function toTable(one: TableRow): DiningTable {
  return { number: one.number, name: one.name, label: tableLabel(one.number, one.name) };
}

export class PostgresTables implements TablesStore {
  constructor(private readonly pool: pg.Pool) {}

  async tables(): Promise<DiningTable[]> {
    return (await rows<TableRow>(this.pool, 'SELECT number, name FROM dining_tables ORDER BY number')).map(toTable);
  }

  async table(number: number): Promise<DiningTable | undefined> {
    const found = await row<TableRow>(this.pool, 'SELECT number, name FROM dining_tables WHERE number = $1', [number]);
    return found && toTable(found);
  }

  async setTables(count: number, names: ReadonlyMap<number, string>): Promise<DiningTable[]> {
    await transaction(this.pool, async (client) => {
      await changes(client, 'DELETE FROM dining_tables WHERE number > $1', [count]);
      const numbers = Array.from({ length: Math.max(0, count) }, (_, i) => i + 1);
      await changes(
        client,
        `INSERT INTO dining_tables (number, name) SELECT * FROM unnest($1::integer[], $2::text[])
         ON CONFLICT (number) DO UPDATE SET name = excluded.name`,
        [numbers, numbers.map((number) => names.get(number) ?? null)],
      );
    });
    return this.tables();
  }
}
