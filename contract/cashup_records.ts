import type { OrderStage, PaymentWay } from './records';
import type { TakingsShare } from './takings_records';

// What the board's Cash-up view gets from /kitchen/api/cashup: the end of one day on the restaurant's
// clock. Money in integer cents, times in milliseconds since the epoch.

/** An order the cash-up names: one still unpaid, or one cancelled. */
export interface CashUpOrder {
  readonly id: number;
  readonly placedAt: number;
  readonly stage: OrderStage;
  readonly onSite: boolean;
  /** The table's label as the order had it; null for a delivery or an on-site order without a table. */
  readonly tableLabel: string | null;
  readonly customerName: string;
  readonly totalCents: number;
  /** Why it was cancelled, and by which account; null for an unpaid order. */
  readonly cancelReason: string | null;
  readonly cancelledBy: string | null;
  /** How it had been marked paid before it was cancelled (money to give back); null when it was not. */
  readonly paidHow: PaymentWay | null;
}

export interface CashUp {
  /** The day, as YYYY-MM-DD in the restaurant's time zone. */
  readonly day: string;
  readonly timeZone: string;
  /** When the service drew it: a day still running goes on changing. */
  readonly at: number;
  /** Orders placed that day, cancelled ones apart, and what they come to: the day's takings. */
  readonly orders: number;
  readonly takingsCents: number;
  /** The takings by how they were paid, and what no one has marked paid yet; together they are the takings. */
  readonly paid: Readonly<Record<PaymentWay, TakingsShare>>;
  readonly unpaid: TakingsShare;
  /** Orders cancelled that day, and what they would have come to (not counted). */
  readonly cancelled: TakingsShare;
  /** The unpaid orders, oldest first (at most `cashUpListLimit`; `unpaid.orders` counts them all). */
  readonly unpaidOrders: readonly CashUpOrder[];
  /** The cancelled orders with their reasons, oldest first (at most `cashUpListLimit`). */
  readonly cancelledOrders: readonly CashUpOrder[];
}

/** The most orders each of the cash-up's lists names; the counts above them count every one. */
export const cashUpListLimit = 500;
