import { describe, expect, it } from 'vitest';
import type { CashUp } from '../../contract/cashup_records';
import { cashUpDocument, dollarsText } from './cashup_ticket';
import { ticketPicture } from './ticket';

const share = (orders: number, cents: number) => ({ orders, cents });
const cashUp: CashUp = {
  day: '2027-01-04',
  timeZone: 'UTC',
  at: Date.UTC(2027, 0, 4, 23, 10),
  orders: 2,
  takingsCents: 123_456,
  paid: { cash: share(1, 123_451), card: share(0, 0), other: share(0, 0) },
  unpaid: share(1, 5),
  cancelled: share(2, 900),
  unpaidOrders: [{ id: 4, placedAt: 0, stage: 'ready', onSite: true, tableLabel: null, customerName: 'K', totalCents: 5, cancelReason: null, cancelledBy: null, paidHow: null }],
  cancelledOrders: [
    { id: 5, placedAt: 0, stage: 'cancelled', onSite: false, tableLabel: null, customerName: 'E', totalCents: 900, cancelReason: 'Out of ^^fish | {code:1}', cancelledBy: 'Mia', paidHow: 'card' },
  ],
};

/** The ticket's text as it comes out of the printer. */
const printed = (document: string) => ticketPicture(document, 58).replace(/<[^>]+>/g, '').replaceAll('&#xa0;', ' ');

describe('the cash-up ticket', () => {
  it.each([
    [0, '$0.00'],
    [5, '$0.05'],
    [123_456, '$1,234.56'],
  ])('writes %i cents as %s', (cents, text) => expect(dollarsText(cents)).toBe(text));

  it('prints each figure, the order without a table, a staff member’s reason as typed, and the orders its lists leave out', () => {
    const text = printed(cashUpDocument(cashUp, 'Chez Zoë'));
    // On a 58 mm roll of 32 characters a name wraps at a space, never an amount or a word.
    for (const line of [
      'Chez Zoë',
      '2027-01-04',
      'Takings, 2 orders$1,234.56',
      'Cash, 1 order$1,234.51',
      '#4 On site, no table$0.05',
      'Cancelled, 2 orders,$9.00 not counted',
      'Out of ^^fish | {code:1} (Mia)',
      'was marked paid: Card',
      'and 1 order more',
    ]) {
      expect(text, `${line} in ${text}`).toContain(line);
    }
  });
});
