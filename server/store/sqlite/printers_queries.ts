import type Database from 'better-sqlite3';
import type { KitchenPrinter } from '../../../contract/printer_records';
import { toJob, toPrinter, type JobRow, type NewPrinter, type PrinterNote, type PrinterRow, type PrintJob } from '../printers_store';

// The kitchen's printers and their queue of tickets. One process alone uses the file, so a ticket is
// held by this process's sender from its claim until it is printed or due again.

export class PrintersQueries {
  private readonly q;

  constructor(private readonly db: Database.Database) {
    const sql = (text: string) => db.prepare(text);
    this.q = {
      all: sql(`
        SELECT p.*, (SELECT count(*) FROM print_queue q WHERE q.printer_id = p.id) AS queued
        FROM printers p ORDER BY lower(p.name), p.id`),
      named: sql('SELECT id FROM printers WHERE lower(name) = lower(?)'),
      insert: sql('INSERT INTO printers (name, host, port, station, paper_mm) VALUES (?, ?, ?, ?, ?)'),
      remove: sql('DELETE FROM printers WHERE id = ?'),
      dropQueue: sql('DELETE FROM print_queue WHERE printer_id = ?'),
      note: sql('INSERT INTO printer_changes (at, author, printer_id, order_id, what) VALUES (?, ?, ?, ?, ?)'),
      queue: sql(`
        INSERT INTO print_queue (printer_id, order_id, kind, queued_at)
        SELECT id, ?, ?, ? FROM printers WHERE (? IS NULL OR id = ?) ORDER BY id`),
      orderThere: sql('SELECT 1 FROM orders WHERE id = ?'),
      due: sql(`
        SELECT q.id, q.printer_id, q.order_id, q.kind, p.host, p.port, p.station, p.paper_mm, p.name, p.failures
        FROM print_queue q JOIN printers p ON p.id = q.printer_id
        WHERE (p.resume_at IS NULL OR p.resume_at <= ?) AND (q.held_until IS NULL OR q.held_until <= ?)
        ORDER BY q.id LIMIT ?`),
      hold: sql('UPDATE print_queue SET held_until = ? WHERE id = ?'),
      printed: sql('DELETE FROM print_queue WHERE id = ? RETURNING printer_id'),
      answers: sql('UPDATE printers SET failing_since = NULL, failures = 0, resume_at = NULL, last_error = NULL, last_printed_at = ? WHERE id = ?'),
      failed: sql(`
        UPDATE printers SET failing_since = coalesce(failing_since, ?), failures = failures + 1, last_error = ?, resume_at = ?
        WHERE id = ?`),
      release: sql('UPDATE print_queue SET held_until = NULL WHERE printer_id = ? AND id IN (SELECT value FROM json_each(?))'),
    };
  }

  printers(): KitchenPrinter[] {
    return (this.q.all.all() as PrinterRow[]).map(toPrinter);
  }

  addPrinter(printer: NewPrinter, note: PrinterNote): number | 'nameTaken' {
    return this.db.transaction(() => {
      if (this.q.named.get(printer.name)) return 'nameTaken' as const;
      const id = Number(
        this.q.insert.run(printer.name, printer.host, printer.port, printer.station, printer.paperMm).lastInsertRowid,
      );
      this.q.note.run(note.at, note.author, id, null, note.what);
      return id;
    })();
  }

  removePrinter(id: number, note: PrinterNote): boolean {
    return this.db.transaction(() => {
      if (this.q.remove.run(id).changes === 0) return false;
      this.q.dropQueue.run(id);
      this.q.note.run(note.at, note.author, id, null, note.what);
      return true;
    })();
  }

  reprint(orderId: number, printerId: number | null, note: PrinterNote): number {
    return this.db.transaction(() => {
      if (!this.q.orderThere.get(orderId)) return 0;
      const queued = this.q.queue.run(orderId, 'reprint', note.at, printerId, printerId).changes;
      if (queued > 0) this.q.note.run(note.at, note.author, printerId, orderId, note.what);
      return queued;
    })();
  }

  queueTest(printerId: number, note: PrinterNote): boolean {
    return this.db.transaction(() => {
      if (this.q.queue.run(null, 'test', note.at, printerId, printerId).changes === 0) return false;
      this.q.note.run(note.at, note.author, printerId, null, note.what);
      return true;
    })();
  }

  claim(now: number, holdMs: number, limit: number): PrintJob[] {
    return this.db.transaction(() => {
      const found = this.q.due.all(now, now, limit) as JobRow[];
      for (const job of found) this.q.hold.run(now + holdMs, job.id);
      return found.map(toJob);
    })();
  }

  markPrinted(jobId: number, at: number): void {
    this.db.transaction(() => {
      const done = this.q.printed.get(jobId) as { printer_id: number } | undefined;
      if (done) this.q.answers.run(at, done.printer_id);
    })();
  }

  markFailed(printerId: number, at: number, error: string, retryAt: number, held: readonly number[]): void {
    this.db.transaction(() => {
      this.q.failed.run(at, error, retryAt, printerId);
      this.q.release.run(printerId, JSON.stringify(held));
    })();
  }
}
