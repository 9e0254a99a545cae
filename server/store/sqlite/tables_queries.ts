import type Database from 'better-sqlite3';
import type { DiningTable, OrderPayment } from '../../../contract/records';
import type { StoredTable, TableNote } from '../records';
import { tableLabel } from '../rows';

// The restaurant's tables: numbered from 1 up to their count, each with an optional name. A table above
// the count is kept, marked removed, with its name; each change is recorded with its author.

interface TableRow {
  number: number;
  name: string | null;
  removed?: number;
}

function toTable(row: TableRow): DiningTable {
  return { number: row.number, name: row.name, label: tableLabel(row.number, row.name) };
}

export class TablesQueries {
  private readonly q;

  constructor(private readonly db: Database.Database) {
    const sql = (text: string) => db.prepare(text);
    this.q = {
      all: sql('SELECT number, name FROM dining_tables WHERE removed = 0 ORDER BY number'),
      one: sql('SELECT number, name, removed FROM dining_tables WHERE number = ?'),
      removeFrom: sql('UPDATE dining_tables SET removed = 1 WHERE number > ? AND removed = 0'),
      put: sql(`
        INSERT INTO dining_tables (number, name, removed) VALUES (?, ?, 0)
        ON CONFLICT (number) DO UPDATE SET name = excluded.name, removed = 0`),
      note: sql('INSERT INTO table_changes (at, author, order_id, what) VALUES (?, ?, ?, ?)'),
      orderTable: sql(`
        UPDATE orders SET table_number = ?, table_label = ?, revision = revision + 1
        WHERE id = ? AND on_site = 1`),
      // A mark is set only on an unpaid order, undone only on a paid one; never on a cancelled order.
      paid: sql(`
        UPDATE orders SET paid_how = @how, paid_at = @at, paid_by = @by, revision = revision + 1
        WHERE id = @id AND stage <> 'cancelled' AND (paid_how IS NULL) = (@how IS NOT NULL)`),
    };
  }

  tables(): DiningTable[] {
    return (this.q.all.all() as TableRow[]).map(toTable);
  }

  table(number: number): StoredTable | undefined {
    const row = this.q.one.get(number) as TableRow | undefined;
    return row && { ...toTable(row), removed: row.removed === 1 };
  }

  /** Makes the restaurant's tables 1 to `count`, named as given (a table without a name is "Table N"). */
  setTables(count: number, names: ReadonlyMap<number, string>, note: TableNote | null): DiningTable[] {
    this.db.transaction(() => {
      this.q.removeFrom.run(count);
      for (let number = 1; number <= count; number++) this.q.put.run(number, names.get(number) ?? null);
      if (note) this.writeNote(note);
    })();
    return this.tables();
  }

  setOrderTable(orderId: number, table: DiningTable, note: TableNote): boolean {
    return this.db.transaction(() => {
      if (this.q.orderTable.run(table.number, table.label, orderId).changes === 0) return false;
      this.writeNote(note);
      return true;
    })();
  }

  setPaid(orderIds: readonly number[], payment: OrderPayment | null, notes: readonly TableNote[]): boolean {
    const mark = { how: payment?.how ?? null, at: payment?.at ?? null, by: payment?.by ?? null };
    try {
      this.db.transaction(() => {
        for (const id of orderIds) {
          if (this.q.paid.run({ ...mark, id }).changes === 0) throw new Unchanged();
        }
        for (const note of notes) this.writeNote(note);
      })();
      return true;
    } catch (error) {
      if (error instanceof Unchanged) return false;
      throw error;
    }
  }

  private writeNote(note: TableNote): void {
    this.q.note.run(note.at, note.author, note.orderId ?? null, note.what);
  }
}

/** Thrown to roll a transaction back when one of its orders is not as the change expects. */
class Unchanged extends Error {}
