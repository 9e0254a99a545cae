import type pg from 'pg';
import type { DiningTable, OrderPayment } from '../../../contract/records';
import type { StoredTable, TableNote } from '../records';
import type { TablesStore } from '../store';
import { tableLabel } from '../rows';
import { changes, row, rows, transaction, type Db } from './db';

// The restaurant's tables on PostgreSQL; a table above the count is kept, marked removed, with its name.

interface TableRow {
  number: number;
  name: string | null;
  removed?: number;
}

function toTable(one: TableRow): DiningTable {
  return { number: one.number, name: one.name, label: tableLabel(one.number, one.name) };
}

function writeNote(db: Db, note: TableNote): Promise<number> {
  return changes(db, 'INSERT INTO table_changes (at, author, order_id, what) VALUES ($1, $2, $3, $4)', [
    note.at,
    note.author,
    note.orderId ?? null,
    note.what,
  ]);
}

export class PostgresTables implements TablesStore {
  constructor(private readonly pool: pg.Pool) {}

  async tables(): Promise<DiningTable[]> {
    return (await rows<TableRow>(this.pool, 'SELECT number, name FROM dining_tables WHERE removed = 0 ORDER BY number')).map(toTable);
  }

  async table(number: number): Promise<StoredTable | undefined> {
    const found = await row<TableRow>(this.pool, 'SELECT number, name, removed FROM dining_tables WHERE number = $1', [number]);
    return found && { ...toTable(found), removed: found.removed === 1 };
  }

  async setTables(count: number, names: ReadonlyMap<number, string>, note: TableNote | null): Promise<DiningTable[]> {
    await transaction(this.pool, async (client) => {
      await changes(client, 'UPDATE dining_tables SET removed = 1 WHERE number > $1 AND removed = 0', [count]);
      const numbers = Array.from({ length: Math.max(0, count) }, (_, i) => i + 1);
      await changes(
        client,
        `INSERT INTO dining_tables (number, name, removed) SELECT number, name, 0 FROM unnest($1::integer[], $2::text[]) AS t (number, name)
         ON CONFLICT (number) DO UPDATE SET name = excluded.name, removed = 0`,
        [numbers, numbers.map((number) => names.get(number) ?? null)],
      );
      if (note) await writeNote(client, note);
    });
    return this.tables();
  }

  async setOrderTable(orderId: number, table: DiningTable, note: TableNote): Promise<boolean> {
    return transaction(this.pool, async (client) => {
      const changed = await changes(
        client,
        'UPDATE orders SET table_number = $1, table_label = $2, revision = revision + 1 WHERE id = $3 AND on_site = 1',
        [table.number, table.label, orderId],
      );
      if (changed === 0) return false;
      await writeNote(client, note);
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
        for (const note of notes) await writeNote(client, note);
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
