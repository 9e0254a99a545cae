import type { KitchenPrinter, PaperWidth } from '../../contract/printer_records';

// What the printing needs of the database: the printers, the queue of tickets waiting for them, and
// the record of who changed them. Each order's tickets are queued by the order's own insert (a trigger
// on both engines), so an answered order always has its tickets waiting, whatever becomes of the process.

export interface NewPrinter {
  readonly name: string;
  readonly host: string;
  readonly port: number;
  readonly station: string | null;
  readonly paperMm: PaperWidth;
}

/** A line of the record of changes, written in the same transaction as the change. */
export interface PrinterNote {
  readonly at: number;
  readonly author: string;
  readonly what: string;
}

/** An order's ticket, an order's ticket printed again, a test page, or the owner's cash-up of a day. */
export type PrintKind = 'order' | 'reprint' | 'test' | 'cashup';

/** A ticket taken from the queue to be sent, held by this instance until `claimedUntil`. */
export interface PrintJob {
  readonly id: number;
  readonly printerId: number;
  /** Null for a test page and a cash-up. */
  readonly orderId: number | null;
  readonly kind: PrintKind;
  /** A ticket drawn when it was queued (a cash-up), in receiptline's markup; null for the others. */
  readonly document: string | null;
  readonly host: string;
  readonly port: number;
  readonly station: string | null;
  readonly paperMm: PaperWidth;
  readonly printerName: string;
  /** The printer's failures in a row before this try: the back-off grows with them. */
  readonly failures: number;
}

export interface PrintersStore {
  /** Every printer, by name, with its queue's length. */
  printers(): Promise<KitchenPrinter[]>;
  /** A new printer; its id, or `nameTaken` when one of that name (whatever the case) is there. */
  addPrinter(printer: NewPrinter, note: PrinterNote): Promise<number | 'nameTaken'>;
  /** Removes the printer and the tickets waiting for it; false when it is already gone. */
  removePrinter(id: number, note: PrinterNote): Promise<boolean>;
  /**
   * Queues the order's ticket again for the printer (every printer when null), recorded; gives how many
   * tickets were queued (0 when the order or the printer is not there).
   */
  reprint(orderId: number, printerId: number | null, note: PrinterNote): Promise<number>;
  /** Queues a test page for the printer; false when it is gone. */
  queueTest(printerId: number, note: PrinterNote): Promise<boolean>;
  /** Queues a cash-up drawn as `document` (receiptline's markup) for the printer, recorded; false when it is gone. */
  queueCashUp(printerId: number, document: string, note: PrinterNote): Promise<boolean>;
  /**
   * Takes up to `limit` tickets, oldest first, of printers not waiting for a retry and held by no other
   * sender, and holds them until `now + holdMs`: a ticket whose sender died goes out again after that.
   */
  claim(now: number, holdMs: number, limit: number): Promise<PrintJob[]>;
  /** The printer took the ticket: it leaves the queue and the printer answers again. */
  markPrinted(jobId: number, at: number): Promise<void>;
  /**
   * The printer did not take a ticket: it is failing (since its first failure), and none of its tickets
   * is claimed before `retryAt`. The tickets `held` by this sender are let go (those another instance
   * holds stay its own).
   */
  markFailed(printerId: number, at: number, error: string, retryAt: number, held: readonly number[]): Promise<void>;
}

/** The printer's address as the owner typed it: `host:port`, an IPv6 host in brackets. */
export function printerAddress(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

// The rows both engines read, with the same column names.

export interface PrinterRow {
  id: number;
  name: string;
  host: string;
  port: number;
  station: string | null;
  paper_mm: PaperWidth;
  failing_since: number | null;
  last_error: string | null;
  last_printed_at: number | null;
  queued: number;
}

export interface JobRow {
  id: number;
  printer_id: number;
  order_id: number | null;
  kind: PrintKind;
  document: string | null;
  host: string;
  port: number;
  station: string | null;
  paper_mm: PaperWidth;
  name: string;
  failures: number;
}

export function toPrinter(row: PrinterRow): KitchenPrinter {
  return {
    id: row.id,
    name: row.name,
    address: printerAddress(row.host, row.port),
    station: row.station,
    paperMm: row.paper_mm,
    failingSince: row.failing_since,
    lastError: row.last_error,
    lastPrintedAt: row.last_printed_at,
    queued: row.queued,
  };
}

export function toJob(row: JobRow): PrintJob {
  return {
    id: row.id,
    printerId: row.printer_id,
    orderId: row.order_id,
    kind: row.kind,
    document: row.document,
    host: row.host,
    port: row.port,
    station: row.station,
    paperMm: row.paper_mm,
    printerName: row.name,
    failures: row.failures,
  };
}

