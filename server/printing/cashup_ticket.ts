import type { CashUp, CashUpOrder } from '../../contract/cashup_records';
import { paymentWays, type PaymentWay } from '../../contract/records';
import { clockText } from '../../contract/zoned_time';
import { plainText } from './ticket';

// The owner's cash-up of a day on the kitchen's receipt printer, in receiptline's markup: the day's
// takings, what each way of payment brought in, what is still unpaid and at which table, and each
// cancelled order with its reason. It is drawn when the owner asks for it and prints as it was then.

const wayNames: Record<PaymentWay, string> = { cash: 'Cash', card: 'Card', other: 'Other' };

/** "$1,234.50" from integer cents, never through a fraction of a cent. */
export function dollarsText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const whole = Math.floor(Math.abs(cents) / 100).toLocaleString('en-US');
  return `${sign}$${whole}.${String(Math.abs(cents) % 100).padStart(2, '0')}`;
}

/** Where an order of the cash-up was for: its table, or that it had none, or a delivery. */
export function cashUpPlace(order: Pick<CashUpOrder, 'onSite' | 'tableLabel'>): string {
  if (!order.onSite) return 'Delivery';
  return order.tableLabel ?? 'On site, no table';
}

const count = (n: number) => `${n} ${n === 1 ? 'order' : 'orders'}`;
// A figure's line: its name set to the left, the amount to the right in a column of its own width
// (`amounts`), so that on a 58 mm roll the name wraps rather than the amount.
const figure = (name: string, amount: string) => `${plainText(name)} | ${plainText(amount)}`;
const amounts = '{width: * 11}';
const wholeLine = '{width: auto}';
// A line under an order, to the left (a leading column mark) and set in by two spaces (receiptline's ~).
const note = (text: string) => `|~~${plainText(text)}`;

export function cashUpDocument(cashUp: CashUp, restaurantName: string): string {
  const out = [
    `^${plainText(restaurantName)}`,
    '^^Cash-up',
    `^${plainText(cashUp.day)}`,
    plainText(`as at ${clockText(cashUp.at, cashUp.timeZone).slice(0, 16)}`),
    '-',
    amounts,
    figure(`Takings, ${count(cashUp.orders)}`, dollarsText(cashUp.takingsCents)),
    '-',
  ];
  for (const way of paymentWays) {
    const share = cashUp.paid[way];
    out.push(figure(`${wayNames[way]}, ${count(share.orders)}`, dollarsText(share.cents)));
  }
  out.push(figure(`Unpaid, ${count(cashUp.unpaid.orders)}`, dollarsText(cashUp.unpaid.cents)));
  out.push('-', wholeLine, `^${plainText(`Total ${dollarsText(cashUp.takingsCents)}`)}`);
  if (cashUp.unpaidOrders.length > 0) {
    out.push('-', '"Unpaid orders"', amounts);
    for (const order of cashUp.unpaidOrders) out.push(figure(`#${order.id} ${cashUpPlace(order)}`, dollarsText(order.totalCents)));
    const more = cashUp.unpaid.orders - cashUp.unpaidOrders.length;
    if (more > 0) out.push(wholeLine, plainText(`and ${count(more)} more`));
  }
  out.push('-', amounts, figure(`Cancelled, ${count(cashUp.cancelled.orders)}, not counted`, dollarsText(cashUp.cancelled.cents)));
  for (const order of cashUp.cancelledOrders) {
    out.push(figure(`#${order.id} ${cashUpPlace(order)}`, dollarsText(order.totalCents)), wholeLine);
    out.push(note(`${order.cancelReason ?? 'no reason given'}${order.cancelledBy ? ` (${order.cancelledBy})` : ''}`));
    if (order.paidHow) out.push(note(`was marked paid: ${wayNames[order.paidHow]}`));
    out.push(amounts);
  }
  const more = cashUp.cancelled.orders - cashUp.cancelledOrders.length;
  if (more > 0) out.push(wholeLine, plainText(`and ${count(more)} more`));
  out.push(wholeLine, '-', '=');
  return `${out.join('\n')}\n`;
}
