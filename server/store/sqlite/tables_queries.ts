import type Database from 'better-sqlite3';
import type { DiningTable } from '../../../contract/records';
import { tableLabel } from '../rows';

// The restaurant's tables: numbered from 1 up to their count, each with an optional name.

interface TableRow {
  number: number;
  name: string | null;
}

function toTable(row: TableRow): DiningTable {
  return { number: row.number, name: row.name, label: tableLabel(row.number, row.name) };
}

export class TablesQueries {
  private readonly q;

  constructor(private readonly db: Database.Database) {
    const sql = (text: string) => db.prepare(text);
    this.q = {
      all: sql('SELECT number, name FROM dining_tables ORDER BY number'),
      one: sql('SELECT number, name FROM dining_tables WHERE number = ?'),
      dropFrom: sql('DELETE FROM dining_tables WHERE number > ?'),
      put: sql(`
        INSERT INTO dining_tables (number, name) VALUES (?, ?)
        ON CONFLICT (number) DO UPDATE SET name = excluded.name`),
    };
  }

  tables(): DiningTable[] {
    return (this.q.all.all() as TableRow[]).map(toTable);
  }

  table(number: number): DiningTable | undefined {
    const row = this.q.one.get(number) as TableRow | undefined;
    return row && toTable(row);
  }

  /** Makes the restaurant's tables 1 to `count`, named as given (a table without a name is "Table N"). */
  setTables(count: number, names: ReadonlyMap<number, string>): DiningTable[] {
    this.db.transaction(() => {
      this.q.dropFrom.run(count);
      for (let number = 1; number <= count; number++) this.q.put.run(number, names.get(number) ?? null);
    })();
    return this.tables();
  }
}
