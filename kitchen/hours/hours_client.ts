import type { HoursView } from '../../contract/hours_records';
import type { OpeningHours, Span } from '../../contract/opening_hours';
import { request } from '../kitchen_client';

/** The board's requests for the opening hours and the dishes served only at some hours. */
export const hoursClient = {
  view: (): Promise<HoursView> => request('GET', '/hours'),
  save: (hours: OpeningHours | null): Promise<HoursView> => request('PUT', '/hours', { hours }),
  saveDish: (id: number, spans: readonly Span[] | null): Promise<{ id: number; spans: Span[] | null }> =>
    request('PUT', `/menu/dishes/${id}/hours`, { spans }),
};

export type HoursClient = typeof hoursClient;
