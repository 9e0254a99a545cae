import type { DayOrders, OrderRecord, OrdersPage, SearchKind } from '../../contract/search_records';
import { request } from '../kitchen_client';

const after = (before: string | null) => (before === null ? '' : `&before=${encodeURIComponent(before)}`);

/** Finding any order and the earlier days' lists: their link to the service. */
export const searchClient = {
  /** The orders found, the newest first; `before` is the `next` of the page before. */
  search: (by: SearchKind, text: string, before: string | null = null): Promise<OrdersPage> =>
    request('GET', `/search?by=${by}&q=${encodeURIComponent(text)}${after(before)}`),
  /** The orders placed on a day of the restaurant's calendar, or so many days before today. */
  day: (which: { readonly day: string } | { readonly back: number }, before: string | null = null): Promise<DayOrders> =>
    request('GET', `/days?${'day' in which ? `day=${encodeURIComponent(which.day)}` : `back=${which.back}`}${after(before)}`),
  /** The order as it stands and every change made to it. */
  record: (id: number): Promise<OrderRecord> => request('GET', `/orders/${id}/record`),
};

export type SearchClient = typeof searchClient;
