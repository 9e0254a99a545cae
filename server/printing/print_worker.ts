import type { KitchenDish, KitchenOrder } from '../../contract/records';
import type { Station } from '../../contract/stations';
import { clockText } from '../../contract/zoned_time';
import type { PrintersStore, PrintJob } from '../store/printers_store';
import { failureText, sendTicketWith, type SendTicket } from './send_ticket';
import { stationLines, testDocument, ticketBytes, ticketDocument } from './ticket';

// Sends the queued tickets, away from any diner's request: an order's answer never waits on a printer.
// Each pass claims the tickets that are due and sends each printer's in order; a printer that does not
// take one is retried later, sooner at first and then less often, and its tickets keep their place.

export interface PrintWorkerOptions {
  readonly printers: PrintersStore;
  readonly findOrder: (id: number) => Promise<KitchenOrder | undefined>;
  /** The menu's dishes, for the category of each line. */
  readonly dishes: () => Promise<KitchenDish[]>;
  /** The kitchen's stations, whose lines each station's printer prints; none when the kitchen is one station. */
  readonly stations: () => Promise<Station[]>;
  readonly restaurantName: string;
  readonly timeZone: string;
  readonly now?: () => number;
  readonly send?: SendTicket;
  /** Told after a pass that printed or failed something: the boards' view of the printers changed. */
  readonly changed?: () => void;
  readonly reportError?: (error: unknown) => void;
}

/** How long a claimed ticket is held: longer than a try can take, so that a live sender is never doubled. */
export const holdMs = 60_000;
const claimLimit = 50;
const firstRetryMs = 2000;
const longestRetryMs = 60_000;

/** The wait before the next try at a printer that failed `failures` times in a row (this one included). */
export function retryDelayMs(failures: number): number {
  return Math.min(longestRetryMs, firstRetryMs * 2 ** Math.max(0, failures - 1));
}

/** What a pass reads once for all its tickets. */
interface Kitchen {
  readonly dishes: readonly KitchenDish[];
  readonly stations: readonly Station[];
}

export class PrintWorker {
  private readonly now: () => number;
  private readonly send: SendTicket;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | null = null;
  /** A pass was asked for since the one under way began. */
  private again = false;

  constructor(private readonly options: PrintWorkerOptions) {
    this.now = options.now ?? Date.now;
    this.send = options.send ?? sendTicketWith();
  }

  /** Passes every `everyMs` until stopped; `nudge` starts one at once (a new order, a reprint). */
  start(everyMs = 1000): void {
    this.timer = setInterval(() => this.nudge(), everyMs);
    this.timer.unref();
    this.nudge();
  }

  nudge(): void {
    void this.pass().catch((error: unknown) => this.options.reportError?.(error));
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running?.catch(() => undefined);
  }

  /**
   * Passes over the due tickets until none was asked for meanwhile (one pass at a time: one asked for
   * during a pass follows it); settles when the last has ended, with how many tickets they printed.
   */
  pass(): Promise<number> {
    this.again = true;
    this.running ??= this.passes().finally(() => (this.running = null));
    return this.running;
  }

  private async passes(): Promise<number> {
    let printed = 0;
    while (this.again) {
      this.again = false;
      printed += await this.sendDue();
    }
    return printed;
  }

  private async sendDue(): Promise<number> {
    const jobs = await this.options.printers.claim(this.now(), holdMs, claimLimit);
    if (jobs.length === 0) return 0;
    const byPrinter = new Map<number, PrintJob[]>();
    for (const job of jobs) byPrinter.set(job.printerId, [...(byPrinter.get(job.printerId) ?? []), job]);
    const kitchen = { dishes: await this.options.dishes(), stations: await this.options.stations() };
    const counts = await Promise.all([...byPrinter.values()].map((queue) => this.sendInOrder(queue, kitchen)));
    this.options.changed?.();
    return counts.reduce((a, b) => a + b, 0);
  }

  /** One printer's tickets, oldest first; the first it does not take stops the rest until its retry. */
  private async sendInOrder(queue: readonly PrintJob[], kitchen: Kitchen): Promise<number> {
    let printed = 0;
    for (const [index, job] of queue.entries()) {
      const bytes = await this.ticketOf(job, kitchen);
      try {
        if (bytes) await this.send(job.host, job.port, bytes);
      } catch (error) {
        const at = this.now();
        const held = queue.slice(index).map((one) => one.id);
        await this.options.printers.markFailed(job.printerId, at, failureText(error), at + retryDelayMs(job.failures + 1), held);
        return printed;
      }
      await this.options.printers.markPrinted(job.id, this.now());
      if (bytes) printed++;
    }
    return printed;
  }

  /** The ticket's bytes; null when there is nothing to print (the order was removed, no line is the station's). */
  private async ticketOf(job: PrintJob, kitchen: Kitchen): Promise<Buffer | null> {
    const { restaurantName, timeZone } = this.options;
    // A cash-up prints as it was drawn when the owner asked for it.
    if (job.document !== null) return ticketBytes(job.document, job.paperMm);
    if (job.orderId === null) {
      return ticketBytes(testDocument(job.printerName, restaurantName, clockText(this.now(), timeZone).slice(0, 16)), job.paperMm);
    }
    const order = await this.options.findOrder(job.orderId);
    if (!order) return null;
    const lines = stationLines(order, job.station, kitchen.stations, kitchen.dishes);
    // A station with nothing of the order gets no ticket, but a reprint asked for by name still prints.
    if (lines.length === 0 && job.kind === 'order') return null;
    return ticketBytes(
      ticketDocument({ order, lines, restaurantName, timeZone, station: job.station, reprint: job.kind === 'reprint' }),
      job.paperMm,
    );
  }
}
