import type { CashUp } from '../../contract/cashup_records';
import type { KitchenPrinter } from '../../contract/printer_records';
import { api, request } from '../kitchen_client';

/** The Cash-up view's link to the service. */
export const cashUpClient = {
  /** A day's cash-up; without a day, today's on the restaurant's clock. */
  cashUp: (day?: string): Promise<CashUp> => request('GET', `/cashup${day ? `?day=${encodeURIComponent(day)}` : ''}`),
  printers: (): Promise<{ printers: KitchenPrinter[] }> => request('GET', '/printers'),
  /** Queues the day's cash-up, drawn now, on the kitchen printer. */
  print: (day: string, printerId: number): Promise<{ queued: number }> => request('POST', '/cashup/print', { day, printerId }),
  /** The CSV of the day's cash-up, one row, beside the CSV of its orders. */
  exportAddress: (day: string): string => `${api}/cashup/export?from=${encodeURIComponent(day)}&to=${encodeURIComponent(day)}`,
  ordersAddress: (day: string): string => `${api}/takings/export?from=${encodeURIComponent(day)}&to=${encodeURIComponent(day)}`,
  /** The day's orders as a spreadsheet file, with the cash-up on a sheet of its own. */
  spreadsheetAddress: (day: string): string =>
    `${api}/takings/export.xlsx?from=${encodeURIComponent(day)}&to=${encodeURIComponent(day)}`,
};

export type CashUpClient = typeof cashUpClient;
