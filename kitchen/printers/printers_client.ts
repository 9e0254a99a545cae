/*
 * Wraps each printer action in one typed call to `request`, giving the method, path and body. Ids
 * go into the path, so testing and reprinting post an empty object.
 */
import type { KitchenPrinter, PaperWidth } from '../../contract/printer_records';
import { request } from '../kitchen_client';

export interface PrinterForm {
  readonly name: string;
  readonly address: string;
  /** Null for every station: the whole order. */
  readonly station: string | null;
  readonly paperMm: PaperWidth;
}

/** The board's requests for the kitchen's printers. */
export const printersClient = {
  printers: (): Promise<{ printers: KitchenPrinter[] }> => request('GET', '/printers'),
  add: (printer: PrinterForm): Promise<{ printer: KitchenPrinter }> => request('POST', '/printers', printer),
  test: (id: number): Promise<{ queued: number }> => request('POST', `/printers/${id}/test`, {}),
  remove: (id: number): Promise<void> => request('DELETE', `/printers/${id}`),
  reprint: (orderId: number): Promise<{ queued: number }> => request('POST', `/orders/${orderId}/print`, {}),
};

/**
 * Derived from the object, so a replacement client must offer the same calls with the same
 * signatures.
 */
export type PrintersClient = typeof printersClient;
