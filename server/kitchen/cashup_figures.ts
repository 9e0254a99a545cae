import { cashUpListLimit, type CashUp } from '../../contract/cashup_records';
import { paymentWays, type PaymentWay } from '../../contract/records';
import type { TakingsShare } from '../../contract/takings_records';
import { addDays, dayStart } from '../../contract/zoned_time';
import type { WayTotals } from '../store/records';
import type { TakingsStore } from '../store/store';

// The cash-up's figures for a day of the restaurant's calendar, read through the takings' own path:
// the day's takings are the totals the Takings view and Today lead with, and the ways of payment are
// the same orders cut by how they were paid, so that a change to an order reaches all of them alike.

/** A day's takings, cut by how they were paid: the ways, the unpaid and the cancelled. */
export interface DayWays {
  readonly day: string;
  readonly orders: number;
  readonly takingsCents: number;
  readonly paid: Readonly<Record<PaymentWay, TakingsShare>>;
  readonly unpaid: TakingsShare;
  readonly cancelled: TakingsShare;
}

const none: TakingsShare = { orders: 0, cents: 0 };

function share(ways: readonly WayTotals[], way: string): TakingsShare {
  const found = ways.find((one) => one.way === way);
  return found ? { orders: found.orders, cents: found.cents } : none;
}

function addsUp(totals: { orders: number; cents: number }, ways: readonly WayTotals[]): boolean {
  const counted = ways.filter((one) => one.way !== 'cancelled');
  return (
    counted.reduce((sum, one) => sum + one.orders, 0) === totals.orders &&
    counted.reduce((sum, one) => sum + one.cents, 0) === totals.cents
  );
}

/** The day's span on the restaurant's clock, midnight to midnight. */
export function daySpan(day: string, timeZone: string): { from: number; to: number } {
  return { from: dayStart(day, timeZone), to: dayStart(addDays(day, 1), timeZone) };
}

/** The most reads of a day whose orders keep changing between its two statements. */
const reads = 3;

export async function dayWays(takings: TakingsStore, day: string, timeZone: string): Promise<DayWays> {
  const { from, to } = daySpan(day, timeZone);
  let [totals, ways] = await Promise.all([takings.totals(from, to), takings.byWay(from, to)]);
  // On PostgreSQL the two reads may fall either side of an order placed or paid through another
  // connection: read again until the ways add up to the takings, as they do at any one moment.
  for (let read = 1; read < reads && !addsUp(totals, ways); read++) {
    [totals, ways] = await Promise.all([takings.totals(from, to), takings.byWay(from, to)]);
  }
  const paid = Object.fromEntries(paymentWays.map((way) => [way, share(ways, way)])) as Record<PaymentWay, TakingsShare>;
  return {
    day,
    orders: totals.orders,
    takingsCents: totals.cents,
    paid,
    unpaid: share(ways, 'unpaid'),
    cancelled: share(ways, 'cancelled'),
  };
}

/** The whole cash-up of a day: its figures, its unpaid orders and its cancelled ones. */
export async function dayCashUp(takings: TakingsStore, day: string, timeZone: string, at: number): Promise<CashUp> {
  const { from, to } = daySpan(day, timeZone);
  const [ways, lists] = await Promise.all([dayWays(takings, day, timeZone), takings.cashUpOrders(from, to, cashUpListLimit)]);
  return { ...ways, timeZone, at, unpaidOrders: lists.unpaid, cancelledOrders: lists.cancelled };
}

/** The columns of the cash-up's rows in the downloads, one row a day. */
export const cashUpColumns = [
  'Day',
  'Orders',
  'Takings',
  'Cash orders',
  'Cash',
  'Card orders',
  'Card',
  'Other orders',
  'Other',
  'Unpaid orders',
  'Unpaid',
  'Cancelled orders',
  'Cancelled amount',
] as const;

/** A day's row of the cash-up in the downloads, in the columns' order: counts as they are, amounts in cents. */
export function cashUpRow(ways: DayWays): { day: string; counts: number[] } {
  const { paid } = ways;
  return {
    day: ways.day,
    counts: [
      ways.orders,
      ways.takingsCents,
      paid.cash.orders,
      paid.cash.cents,
      paid.card.orders,
      paid.card.cents,
      paid.other.orders,
      paid.other.cents,
      ways.unpaid.orders,
      ways.unpaid.cents,
      ways.cancelled.orders,
      ways.cancelled.cents,
    ],
  };
}

/** Whether the column at this place (of `counts`, after the day) is an amount in cents. */
export const isAmountColumn = (index: number): boolean => index % 2 === 1;

/** The cash-up rows of every day from `first` to `last`, both included, one day after the other. */
export async function* cashUpDays(takings: TakingsStore, first: string, last: string, timeZone: string): AsyncGenerator<DayWays> {
  for (let day = first; day <= last; day = addDays(day, 1)) yield await dayWays(takings, day, timeZone);
}
