import type { KitchenOrder } from './records';

// Finding any order of every day kept, and the board's earlier days: what the service answers.

/** What staff search the orders by. */
export const searchKinds = ['phone', 'name', 'number', 'table'] as const;
export type SearchKind = (typeof searchKinds)[number];

export function isSearchKind(value: unknown): value is SearchKind {
  return (searchKinds as readonly unknown[]).includes(value);
}

/** The most orders one page of a search or of a day holds. */
export const searchPageSize = 25;
export const dayPageSize = 100;

/** A page of orders, the newest placed first; `next` asks for the page after it, null on the last. */
export interface OrdersPage {
  readonly orders: readonly KitchenOrder[];
  readonly next: string | null;
}

/** The orders placed on one day of the restaurant's calendar, and which day today is there. */
export interface DayOrders extends OrdersPage {
  readonly day: string;
  readonly today: string;
}

/** One line of an order's record of changes, oldest first. */
export interface OrderRecordEntry {
  readonly at: number;
  /** The account that made it; null for changes from before accounts. */
  readonly by: string | null;
  /** A stage change: of the whole order (line null) or of one line (`cooking` → `done` and back). */
  readonly stage: { readonly from: string; readonly to: string; readonly line: number | null } | null;
  /** A line's quantity staff changed (to 0: taken off), with the reason; the stages are then the order's own. */
  readonly qty: { readonly from: number; readonly to: number } | null;
  /** Any other change (its table, a paid mark, a ticket printed again), in words. */
  readonly what: string | null;
  /** Why it was cancelled, or why a line's quantity changed. */
  readonly reason: string | null;
}

/** An order as it stands and everything staff did to it. */
export interface OrderRecord {
  readonly order: KitchenOrder;
  readonly changes: readonly OrderRecordEntry[];
}
