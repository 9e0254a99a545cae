import type { KitchenOrder } from '../../contract/records';

// Finding any order of every day kept: by its number, the diner's phone or name, or its table, the
// newest placed first, a page at a time; the orders of one day; and an order's whole record.

export type OrderSearch =
  | { readonly by: 'number'; readonly number: number }
  /** The phone's digits alone, as phoneKey gives them. */
  | { readonly by: 'phone'; readonly phoneKey: string }
  /** The start of the diner's name, in lower case. */
  | { readonly by: 'name'; readonly prefix: string }
  | { readonly by: 'table'; readonly table: number };

/** Where a page ends: the next page holds the orders placed before this one. */
export interface SearchPlace {
  readonly at: number;
  readonly id: number;
}

/** A line of an order's record: a stage change (kind 0), a change on the floor (1) or a reprint (2). */
export interface OrderRecordRow {
  readonly at: number;
  readonly kind: number;
  readonly author: string | null;
  readonly from_stage: string | null;
  readonly to_stage: string | null;
  readonly reason: string | null;
  readonly line_no: number | null;
  /** A line's quantity before and after staff changed it (kind 0, the stages then the order's own). */
  readonly qty_from: number | null;
  readonly qty_to: number | null;
  readonly what: string | null;
}

export interface SearchStore {
  /** The orders that match, placed before `before` (from the newest when null), at most `limit`. */
  find(search: OrderSearch, before: SearchPlace | null, limit: number): Promise<KitchenOrder[]>;
  /** The orders placed from `from` until before `to`, and before `before`, the newest first, at most `limit`. */
  placed(from: number, to: number, before: SearchPlace | null, limit: number): Promise<KitchenOrder[]>;
  /** Every recorded change of the order, oldest first. */
  record(orderId: number): Promise<OrderRecordRow[]>;
}

/** The values of the search statements, every one of them named (those a statement does not use are ignored). */
export interface SearchValues {
  readonly at: number;
  readonly id: number;
  readonly limit: number;
  readonly key: string;
  readonly table: number;
  readonly prefix: string;
  /** The highest character: a name's start followed by it comes after every name of that start. */
  readonly top: string;
  readonly start: number;
  readonly end: number;
  readonly order: number;
}

export function pageValues(search: OrderSearch | null, before: SearchPlace | null, limit: number): SearchValues {
  return {
    at: before?.at ?? Number.MAX_SAFE_INTEGER,
    id: before?.id ?? Number.MAX_SAFE_INTEGER,
    limit,
    key: search?.by === 'phone' ? search.phoneKey : '',
    table: search?.by === 'table' ? search.table : 0,
    prefix: search?.by === 'name' ? search.prefix : '',
    top: '\u{10FFFF}',
    start: 0,
    end: 0,
    order: 0,
  };
}
