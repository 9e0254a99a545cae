/*
 * Stores the printers and moves tickets through a queue. reprint, queueTest and queueCashUp add
 * tickets; claim hands out those that are due and holds them for a while; markPrinted then deletes
 * a ticket, or markFailed records the failure and releases the printer's held tickets. A ticket
 * that gets neither answer falls due again when its hold runs out. Changes of several statements
 * run in one transaction, so a queue change and its note are stored together or not at all.
 */
import type Database from 'better-sqlite3';
import type { KitchenPrinter } from '../../../contract/printer_records';
import { toJob, toPrinter, type JobRow, type NewPrinter, type PrinterNote, type PrintJob } from '../printers_store';
import type { Builder } from '../sql/compile';
import { printersStatements } from '../sql/printers';
import { prepareAll } from './compiled';

// The kitchen's printers and their queue of tickets. One process alone uses the file, so a ticket is
// held by this process's sender from its claim until it is printed or due again. The statements both
// engines share are in sql/printers.ts.

export class PrintersQueries {
  private readonly q;

  private readonly own;

  constructor(
    private readonly db: Database.Database,
    on: Builder,
  ) {
    this.q = prepareAll(db, printersStatements(on));
    const sql = (text: string) => db.prepare(text);
    // These take positional placeholders, so arguments must follow the SQL: hold and answers want
    // the time first and the id second.
    this.own = {
      named: sql('SELECT id FROM printers WHERE lower(name) = lower(?)'),
      insert: sql('INSERT INTO printers (name, host, port, station, paper_mm) VALUES (?, ?, ?, ?, ?)'),
      due: sql(`
        SELECT q.id, q.printer_id, q.order_id, q.kind, q.document, p.host, p.port, p.station, p.paper_mm, p.name, p.failures
        FROM print_queue q JOIN printers p ON p.id = q.printer_id
        WHERE (p.resume_at IS NULL OR p.resume_at <= ?) AND (q.held_until IS NULL OR q.held_until <= ?)
        ORDER BY q.id LIMIT ?`),
      hold: sql('UPDATE print_queue SET held_until = ? WHERE id = ?'),
      printed: sql('DELETE FROM print_queue WHERE id = ? RETURNING printer_id'),
      answers: sql('UPDATE printers SET failing_since = NULL, failures = 0, resume_at = NULL, last_error = NULL, last_printed_at = ? WHERE id = ?'),
      // The held tickets as a JSON list, which SQLite reads as a table.
      release: sql('UPDATE print_queue SET held_until = NULL WHERE printer_id = ? AND id IN (SELECT value FROM json_each(?))'),
    };
  }

  printers(): KitchenPrinter[] {
    return this.q.all.all().map(toPrinter);
  }

  /**
   * The name check and the insert share a transaction. Letter case is ignored, so 'Bar' is taken
   * once 'bar' exists.
   */
  addPrinter(printer: NewPrinter, note: PrinterNote): number | 'nameTaken' {
    return this.db.transaction(() => {
      if (this.own.named.get(printer.name)) return 'nameTaken' as const;
      const id = Number(
        this.own.insert.run(printer.name, printer.host, printer.port, printer.station, printer.paperMm).lastInsertRowid,
      );
      this.q.note.run({ at: note.at, author: note.author, printerId: id, orderId: null, what: note.what });
      return id;
    })();
  }

  removePrinter(id: number, note: PrinterNote): boolean {
    return this.db.transaction(() => {
      // An unknown id stops here, before the queue is touched or a note written.
      if (this.q.remove.run({ id }).changes === 0) return false;
      this.q.dropQueue.run({ id });
      this.q.note.run({ at: note.at, author: note.author, printerId: id, orderId: null, what: note.what });
      return true;
    })();
  }

  /**
   * Gives the number of tickets queued: 0 for an unknown order, or when the queue statement adds
   * no row. A note is written only if something was queued.
   */
  reprint(orderId: number, printerId: number | null, note: PrinterNote): number {
    return this.db.transaction(() => {
      if (!this.q.orderThere.get({ id: orderId })) return 0;
      const queued = this.q.queue.run({ orderId, kind: 'reprint', at: note.at, printerId }).changes;
      if (queued > 0) this.q.note.run({ at: note.at, author: note.author, printerId, orderId, what: note.what });
      return queued;
    })();
  }

  queueTest(printerId: number, note: PrinterNote): boolean {
    return this.db.transaction(() => {
      if (this.q.queue.run({ orderId: null, kind: 'test', at: note.at, printerId }).changes === 0) return false;
      this.q.note.run({ at: note.at, author: note.author, printerId, orderId: null, what: note.what });
      return true;
    })();
  }

  /**
   * The ticket carries its finished document, as there is no order to build it from.
   */
  queueCashUp(printerId: number, document: string, note: PrinterNote): boolean {
    return this.db.transaction(() => {
      if (this.q.queueCashUp.run({ printerId, at: note.at, document }).changes === 0) return false;
      this.q.note.run({ at: note.at, author: note.author, printerId, orderId: null, what: note.what });
      return true;
    })();
  }

  /**
   * Finding and holding happen in one transaction, lowest ticket id first. With now 1000 and
   * holdMs 30000 a ticket is held until 31000: a claim at 5000 passes over it, one at 31000 takes
   * it again. now is bound twice, for the printer's pause and for the ticket's hold.
   */
  claim(now: number, holdMs: number, limit: number): PrintJob[] {
    return this.db.transaction(() => {
      const found = this.own.due.all(now, now, limit) as JobRow[];
      for (const job of found) this.own.hold.run(now + holdMs, job.id);
      return found.map(toJob);
    })();
  }

  markPrinted(jobId: number, at: number): void {
    this.db.transaction(() => {
      // RETURNING tells which printer the deleted ticket belonged to. If the ticket is already
      // gone there is no row, and the printer's failure state stays as it is.
      const done = this.own.printed.get(jobId) as { printer_id: number } | undefined;
      if (done) this.own.answers.run(at, done.printer_id);
    })();
  }

  markFailed(printerId: number, at: number, error: string, retryAt: number, held: readonly number[]): void {
    this.db.transaction(() => {
      this.q.failed.run({ id: printerId, at, error, retryAt });
      // Without a hold of their own, the released tickets wait only for the printer's resume_at.
      // An empty list releases none, and the printer_id condition leaves other printers' tickets
      // alone.
      this.own.release.run(printerId, JSON.stringify(held));
    })();
  }
}
