import type { OpeningHours, OrdersState, Span } from './opening_hours';

/** A dish as the hours' view lists it: null spans, it is served at every hour. */
export interface HoursDish {
  readonly id: number;
  readonly name: string;
  readonly category: string;
  readonly spans: readonly Span[] | null;
}

/** GET /kitchen/api/hours: the opening hours, what is in force now, and each dish's hours. */
export interface HoursView {
  readonly hours: OpeningHours | null;
  readonly ordersState: OrdersState;
  /** The zone the hours are read in, the restaurant's. */
  readonly timeZone: string;
  readonly dishes: readonly HoursDish[];
}
