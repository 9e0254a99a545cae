import type pg from 'pg';
import type { DiningTable, OrderPayment } from '../../../contract/records';
import type { StoredTable, TableNote } from '../records';
import type { TablesStore } from '../store';
import { tableLabel } from '../rows';
import { builder } from '../sql/compile';
import { tablesStatements } from '../sql/tables';
import { all, one, run } from './compiled';
import { changes, transaction, type Db } from './db';

// The restaurant's tables on PostgreSQL; a table above the count is kept, marked removed, with its name.

interface TableRow {
  number: number;
  name: string | null;
}

function toTable(found: TableRow): DiningTable {
  return { number: found.number, name: found.name, label: tableLabel(found.number, found.name) };
}

// Compiled once, as the engine loads.
const q = tablesStatements(builder('postgres'));

export class PostgresTables implements TablesStore {
  constructor(private readonly pool: pg.Pool) {}

  private writeNote(db: Db, note: TableNote): Promise<number> {
    return run(db, q.note, { at: note.at, author: note.author, orderId: note.orderId ?? null, what: note.what });
  }

  async tables(): Promise<DiningTable[]> {
    return (await all(this.pool, q.all)).map(toTable);
  }

  async table(number: number): Promise<StoredTable | undefined> {
    const found = await one(this.pool, q.one, { number });
    return found && { ...toTable(found), removed: found.removed === 1 };
  }

  async setTables(count: number, names: ReadonlyMap<number, string>, note: TableNote | null): Promise<DiningTable[]> {
    await transaction(this.pool, async (client) => {
      await run(client, q.removeFrom, { count });
      const numbers = Array.from({ length: Math.max(0, count) }, (_, i) => i + 1);
      // Every table in one statement, from arrays: one round trip to the server, where SQLite (in the
      // same process) puts them one by one.
      await changes(
        client,
        `INSERT INTO dining_tables (number, name, removed) SELECT number, name, 0 FROM unnest($1::integer[], $2::text[]) AS t (number, name)
         ON CONFLICT (number) DO UPDATE SET name = excluded.name, removed = 0`,
        [numbers, numbers.map((number) => names.get(number) ?? null)],
      );
      if (note) await this.writeNote(client, note);
    });
    return this.tables();
  }

  async setOrderTable(orderId: number, table: DiningTable, note: TableNote): Promise<boolean> {
    return transaction(this.pool, async (client) => {
      if ((await run(client, q.orderTable, { id: orderId, number: table.number, label: table.label })) === 0) return false;
      await this.writeNote(client, note);
      return true;
    });
  }

  async setPaid(orderIds: readonly number[], payment: OrderPayment | null, notes: readonly TableNote[]): Promise<boolean> {
    try {
      await transaction(this.pool, async (client) => {
        // A mark is set only on an unpaid order, undone only on a paid one; never on a cancelled order.
        const changed = await changes(
          client,
          `UPDATE orders SET paid_how = $1, paid_at = $2, paid_by = $3, revision = revision + 1
           WHERE id = ANY ($4::bigint[]) AND stage <> 'cancelled' AND (paid_how IS NULL) = ($1::text IS NOT NULL)`,
          [payment?.how ?? null, payment?.at ?? null, payment?.by ?? null, orderIds],
        );
        if (changed !== new Set(orderIds).size) throw new Unchanged();
        for (const note of notes) await this.writeNote(client, note);
      });
      return true;
    } catch (error) {
      if (error instanceof Unchanged) return false;
      throw error;
    }
  }
}

/** Thrown to roll a transaction back when one of its orders is not as the change expects. */
class Unchanged extends Error {}
