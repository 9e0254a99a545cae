/*
 * Lays out one loaded day's figures as plain HTML tables: the ways of payment, the unpaid, the
 * total, then the unpaid and the cancelled orders. It holds no state and requests nothing, so what
 * it prints is exactly the CashUp handed in. The helpers that word a count and a place are
 * exported and shared with the Cash-up view, so a change to their text shows on the screen as well
 * as on paper.
 */
import type { CashUp, CashUpOrder } from '../../contract/cashup_records';
import { centsText, clockText } from '../format';
import { noTableText } from '../order_card';
import { wayLabels } from './cashup_state';
import { paymentWays } from '../../contract/records';

// The cash-up on paper (A4), printed by the browser's own print command from the Cash-up view.

export function countText(n: number, one = 'order', many = 'orders'): string {
  // Just the exact number 1 takes the singular, so 0 gives "0 orders" and 1 gives "1 order".
  return `${n} ${n === 1 ? one : many}`;
}

/** Where an order was for: its table, on site without one, or a delivery. */
export function cashUpPlace(order: Pick<CashUpOrder, 'onSite' | 'tableLabel'>): string {
  // Tested first, so an order that is not on site reads as a delivery whatever its table label
  // holds.
  if (!order.onSite) return 'Delivery';
  return order.tableLabel ?? noTableText;
}

export function CashUpPage({ cashUp, restaurantName }: { cashUp: CashUp; restaurantName: string }) {
  // The cancelled row stands below the takings because it is no part of them. Each list also gets
  // the number of orders it leaves out: with 12 unpaid orders and 10 of them listed, `more` is 2.
  return (
    <div className="kitchen-list" role="document" aria-label="Cash-up">
      <h1>
        {restaurantName} · cash-up of {cashUp.day}
      </h1>
      <p>
        As at {clockText(cashUp.at)} ({cashUp.timeZone}). Every order placed this day, open ones included; cancelled ones not counted.
      </p>
      <table>
        <tbody>
          {paymentWays.map((way) => (
            <tr key={way}>
              <td>{wayLabels[way]}</td>
              <td>{countText(cashUp.paid[way].orders)}</td>
              <td className="amount">{centsText(cashUp.paid[way].cents)}</td>
            </tr>
          ))}
          <tr>
            <td>Unpaid</td>
            <td>{countText(cashUp.unpaid.orders)}</td>
            <td className="amount">{centsText(cashUp.unpaid.cents)}</td>
          </tr>
          <tr>
            <th>Takings</th>
            <th>{countText(cashUp.orders)}</th>
            <th className="amount">{centsText(cashUp.takingsCents)}</th>
          </tr>
          <tr>
            <td>Cancelled, not counted</td>
            <td>{countText(cashUp.cancelled.orders)}</td>
            <td className="amount">{centsText(cashUp.cancelled.cents)}</td>
          </tr>
        </tbody>
      </table>
      <h2>Unpaid orders</h2>
      <OrderRows orders={cashUp.unpaidOrders} more={cashUp.unpaid.orders - cashUp.unpaidOrders.length} empty="None." />
      <h2>Cancelled orders</h2>
      <OrderRows orders={cashUp.cancelledOrders} more={cashUp.cancelled.orders - cashUp.cancelledOrders.length} empty="None." />
    </div>
  );
}

function OrderRows({ orders, more, empty }: { orders: readonly CashUpOrder[]; more: number; empty: string }) {
  // An empty list ends here, so the row for left-out orders appears only beneath listed ones.
  if (orders.length === 0) return <p>{empty}</p>;
  // The last row's colSpan matches the five cells of an order's row; change them together. A
  // cancelled order may still carry the way it was once marked paid, which is printed beside the
  // reason.
  return (
    <table>
      <tbody>
        {orders.map((order) => (
          <tr key={order.id}>
            <td>#{order.id}</td>
            <td>{clockText(order.placedAt)}</td>
            <td>{cashUpPlace(order)}</td>
            <td>
              {order.cancelReason ?? ''}
              {order.cancelledBy ? ` (${order.cancelledBy})` : ''}
              {order.paidHow ? ` · was marked paid: ${wayLabels[order.paidHow]}` : ''}
            </td>
            <td className="amount">{centsText(order.totalCents)}</td>
          </tr>
        ))}
        {more > 0 && (
          <tr>
            <td colSpan={5}>and {countText(more)} more</td>
          </tr>
        )}
      </tbody>
    </table>
  );
}
