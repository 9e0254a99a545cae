import type pg from 'pg';
import type { KitchenPrinter } from '../../../contract/printer_records';
import {
  toJob,
  toPrinter,
  type JobRow,
  type NewPrinter,
  type PrinterNote,
  type PrinterRow,
  type PrintersStore,
  type PrintJob,
} from '../printers_store';
import { changes, row, rows, transaction } from './db';

// The kitchen's printers and their queue on PostgreSQL, which several instances send from. A ticket
// is claimed with FOR UPDATE SKIP LOCKED and held for a while in the same short statement: two
// instances claiming at once take different tickets, none waits on the other, and no lock stays open
// while a ticket goes over the network. A ticket whose sender died is due again when its hold ends.

const noteSql = 'INSERT INTO printer_changes (at, author, printer_id, order_id, what) VALUES ($1, $2, $3, $4, $5)';
const queueSql = `
  INSERT INTO print_queue (printer_id, order_id, kind, queued_at)
  SELECT id, $1, $2, $3 FROM printers WHERE ($4::bigint IS NULL OR id = $4) ORDER BY id`;

export class PostgresPrinters implements PrintersStore {
  constructor(private readonly pool: pg.Pool) {}

  async printers(): Promise<KitchenPrinter[]> {
    const found = await rows<PrinterRow>(
      this.pool,
      `SELECT p.*, (SELECT count(*) FROM print_queue q WHERE q.printer_id = p.id) AS queued
       FROM printers p ORDER BY lower(p.name), p.id`,
    );
    return found.map(toPrinter);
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
      await client.query(noteSql, [note.at, note.author, added.id, null, note.what]);
      return added.id;
    });
  }

  removePrinter(id: number, note: PrinterNote): Promise<boolean> {
    return transaction(this.pool, async (client) => {
      if ((await changes(client, 'DELETE FROM printers WHERE id = $1', [id])) === 0) return false;
      await client.query('DELETE FROM print_queue WHERE printer_id = $1', [id]);
      await client.query(noteSql, [note.at, note.author, id, null, note.what]);
      return true;
    });
  }

  reprint(orderId: number, printerId: number | null, note: PrinterNote): Promise<number> {
    return transaction(this.pool, async (client) => {
      if (!(await row(client, 'SELECT 1 FROM orders WHERE id = $1', [orderId]))) return 0;
      const queued = await changes(client, queueSql, [orderId, 'reprint', note.at, printerId]);
      if (queued > 0) await client.query(noteSql, [note.at, note.author, printerId, orderId, note.what]);
      return queued;
    });
  }

  queueTest(printerId: number, note: PrinterNote): Promise<boolean> {
    return transaction(this.pool, async (client) => {
      if ((await changes(client, queueSql, [null, 'test', note.at, printerId])) === 0) return false;
      await client.query(noteSql, [note.at, note.author, printerId, null, note.what]);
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
         RETURNING q.id, q.printer_id, q.order_id, q.kind
       )
       SELECT h.id, h.printer_id, h.order_id, h.kind, p.host, p.port, p.station, p.paper_mm, p.name, p.failures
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
      await client.query(
        `UPDATE printers SET failing_since = coalesce(failing_since, $1), failures = failures + 1, last_error = $2,
           resume_at = $3
         WHERE id = $4`,
        [at, error, retryAt, printerId],
      );
      await client.query('UPDATE print_queue SET held_until = NULL WHERE printer_id = $1 AND id = ANY ($2::bigint[])', [
        printerId,
        held,
      ]);
    });
  }
}
