import type pg from 'pg';
import type { KitchenPrinter } from '../../../contract/printer_records';
import {
  toJob,
  toPrinter,
  type JobRow,
  type NewPrinter,
  type PrinterNote,
  type PrintersStore,
  type PrintJob,
} from '../printers_store';
import { builder } from '../sql/compile';
import { printersStatements } from '../sql/printers';
import { all, one, run } from './compiled';
import { row, rows, transaction } from './db';

// The kitchen's printers and their queue on PostgreSQL, which several instances send from. A ticket
// is claimed with FOR UPDATE SKIP LOCKED and held for a while in the same short statement: two
// instances claiming at once take different tickets, none waits on the other, and no lock stays open
// while a ticket goes over the network. A ticket whose sender died is due again when its hold ends.
// The statements both engines share are in sql/printers.ts.

// Compiled once, as the engine loads.
const q = printersStatements(builder('postgres'));

export class PostgresPrinters implements PrintersStore {
  constructor(private readonly pool: pg.Pool) {}

  async printers(): Promise<KitchenPrinter[]> {
    return (await all(this.pool, q.all)).map(toPrinter);
  }

  addPrinter(printer: NewPrinter, note: PrinterNote): Promise<number | 'nameTaken'> {
    return transaction(this.pool, async (client) => {
      // The unique index decides between two owners adding the same name at once.
      const added = await row<{ id: number }>(
        client,
        `INSERT INTO printers (name, host, port, station, paper_mm) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT DO NOTHING RETURNING id`,
        [printer.name, printer.host, printer.port, printer.station, printer.paperMm],
      );
      if (!added) return 'nameTaken';
      await run(client, q.note, { at: note.at, author: note.author, printerId: added.id, orderId: null, what: note.what });
      return added.id;
    });
  }

  removePrinter(id: number, note: PrinterNote): Promise<boolean> {
    return transaction(this.pool, async (client) => {
      if ((await run(client, q.remove, { id })) === 0) return false;
      await run(client, q.dropQueue, { id });
      await run(client, q.note, { at: note.at, author: note.author, printerId: id, orderId: null, what: note.what });
      return true;
    });
  }

  reprint(orderId: number, printerId: number | null, note: PrinterNote): Promise<number> {
    return transaction(this.pool, async (client) => {
      if (!(await one(client, q.orderThere, { id: orderId }))) return 0;
      const queued = await run(client, q.queue, { orderId, kind: 'reprint', at: note.at, printerId });
      if (queued > 0) await run(client, q.note, { at: note.at, author: note.author, printerId, orderId, what: note.what });
      return queued;
    });
  }

  queueTest(printerId: number, note: PrinterNote): Promise<boolean> {
    return transaction(this.pool, async (client) => {
      if ((await run(client, q.queue, { orderId: null, kind: 'test', at: note.at, printerId })) === 0) return false;
      await run(client, q.note, { at: note.at, author: note.author, printerId, orderId: null, what: note.what });
      return true;
    });
  }

  queueCashUp(printerId: number, document: string, note: PrinterNote): Promise<boolean> {
    return transaction(this.pool, async (client) => {
      if ((await run(client, q.queueCashUp, { printerId, at: note.at, document })) === 0) return false;
      await run(client, q.note, { at: note.at, author: note.author, printerId, orderId: null, what: note.what });
      return true;
    });
  }

  async claim(now: number, holdMs: number, limit: number): Promise<PrintJob[]> {
    const found = await rows<JobRow>(
      this.pool,
      `WITH due AS (
         SELECT q.id FROM print_queue q JOIN printers p ON p.id = q.printer_id
         WHERE (p.resume_at IS NULL OR p.resume_at <= $1) AND (q.held_until IS NULL OR q.held_until <= $1)
         ORDER BY q.id LIMIT $3 FOR UPDATE OF q SKIP LOCKED
       ),
       held AS (
         UPDATE print_queue q SET held_until = $2 FROM due WHERE q.id = due.id
         RETURNING q.id, q.printer_id, q.order_id, q.kind, q.document
       )
       SELECT h.id, h.printer_id, h.order_id, h.kind, h.document, p.host, p.port, p.station, p.paper_mm, p.name, p.failures
       FROM held h JOIN printers p ON p.id = h.printer_id ORDER BY h.id`,
      [now, now + holdMs, limit],
    );
    return found.map(toJob);
  }

  async markPrinted(jobId: number, at: number): Promise<void> {
    await this.pool.query(
      `WITH done AS (DELETE FROM print_queue WHERE id = $1 RETURNING printer_id)
       UPDATE printers SET failing_since = NULL, failures = 0, resume_at = NULL, last_error = NULL, last_printed_at = $2
       WHERE id IN (SELECT printer_id FROM done)`,
      [jobId, at],
    );
  }

  async markFailed(printerId: number, at: number, error: string, retryAt: number, held: readonly number[]): Promise<void> {
    await transaction(this.pool, async (client) => {
      await run(client, q.failed, { id: printerId, at, error, retryAt });
      await client.query('UPDATE print_queue SET held_until = NULL WHERE printer_id = $1 AND id = ANY ($2::bigint[])', [
        printerId,
        held,
      ]);
    });
  }
}
