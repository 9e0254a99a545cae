// The kitchen's network printers, as the board shows them.

/** A printer the service sends tickets to, with how its queue stands. */
export interface KitchenPrinter {
  readonly id: number;
  readonly name: string;
  /** Where it listens: `host:port` (an IPv6 host in brackets). */
  readonly address: string;
  /** The station whose lines it prints; null for the whole order. */
  readonly station: string | null;
  /** The roll's width: 58 or 80 mm. */
  readonly paperMm: PaperWidth;
  /** When it first failed to take a ticket since it last took one; null while it answers. */
  readonly failingSince: number | null;
  /** Why the last try failed, in a few words. */
  readonly lastError: string | null;
  readonly lastPrintedAt: number | null;
  /** Tickets waiting for it. */
  readonly queued: number;
}

export const paperWidths = [58, 80] as const;
export type PaperWidth = (typeof paperWidths)[number];

/** The port ESC/POS printers listen on for raw jobs. */
export const rawPrintPort = 9100;
