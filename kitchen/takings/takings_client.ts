import type { Takings } from '../../contract/takings_records';
import { api, request } from '../kitchen_client';

/** The Takings view's link to the service. */
export const takingsClient = {
  /** A day's takings; without a day, today's on the restaurant's clock. */
  takings: (day?: string): Promise<Takings> => request('GET', `/takings${day ? `?day=${encodeURIComponent(day)}` : ''}`),
  /** The address of the CSV of the orders placed from `from` to `to`, both days included. */
  exportAddress: (from: string, to: string): string =>
    `${api}/takings/export?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`,
  /** The same orders as a spreadsheet file (XLSX), each cell typed. */
  spreadsheetAddress: (from: string, to: string): string =>
    `${api}/takings/export.xlsx?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`,
};

/** The address of the CSV of every change staff made, oldest first (the owner's). */
export const recordAddress = `${api}/audit/export`;

export type TakingsClient = typeof takingsClient;
