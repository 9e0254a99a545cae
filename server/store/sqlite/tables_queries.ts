import type Database from 'better-sqlite3';
import type { DiningTable, OrderPayment } from '../../../contract/records';
import type { StoredTable, TableNote } from '../records';
import { tableLabel } from '../rows';
import type { Builder } from '../sql/compile';
import { tablesStatements } from '../sql/tables';
import { prepareAll } from './compiled';

// The restaurant's tables (sql/tables.ts): a table above the count is kept, marked removed, with its
// name; each change is recorded with its author.

interface TableRow {
  number: number;
  name: string | null;
}

function toTable(row: TableRow): DiningTable {
  return { number: row.number, name: row.name, label: tableLabel(row.number, row.name) };
}

export class TablesQueries {
  private readonly q;

  constructor(
    private readonly db: Database.Database,
    on: Builder,
  ) {
    this.q = prepareAll(db, tablesStatements(on));
  }

  tables(): DiningTable[] {
    return this.q.all.all().map(toTable);
  }

  table(number: number): StoredTable | undefined {
    const row = this.q.one.get({ number });
    return row && { ...toTable(row), removed: row.removed === 1 };
  }

  /** Makes the restaurant's tables 1 to `count`, named as given (a table without a name is "Table N"). */
  setTables(count: number, names: ReadonlyMap<number, string>, note: TableNote | null): DiningTable[] {
    this.db.transaction(() => {
      this.q.removeFrom.run({ count });
      for (let number = 1; number <= count; number++) this.q.put.run({ number, name: names.get(number) ?? null });
      if (note) this.writeNote(note);
    })();
    return this.tables();
  }

  setOrderTable(orderId: number, table: DiningTable, note: TableNote): boolean {
    return this.db.transaction(() => {
      if (this.q.orderTable.run({ id: orderId, number: table.number, label: table.label }).changes === 0) return false;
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
    this.q.note.run({ at: note.at, author: note.author, orderId: note.orderId ?? null, what: note.what });
  }
}

/** Thrown to roll a transaction back when one of its orders is not as the change expects. */
class Unchanged extends Error {}
