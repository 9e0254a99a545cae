import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import type { KitchenOrder } from '../server/kitchen/records';
import type { BoardState } from './board_state';
import { centsText, clockText } from './format';

const rule = { borderTop: '1px dashed #000', margin: '2.5mm 0' } as const;
const row = { display: 'flex', justifyContent: 'space-between', gap: '2mm' } as const;

/** The receipt-paper ticket of one order: hidden on screen, the only thing printed. */
function Ticket({ order }: { order: KitchenOrder }) {
  const placed = new Date(order.placedAt);
  return (
    <div className="kitchen-ticket" role="document" aria-label={`Ticket for order ${order.id}`}>
      <div style={{ textAlign: 'center', fontWeight: 700, fontSize: '13pt' }}>Sabora</div>
      <div style={{ textAlign: 'center', fontWeight: 700, fontSize: '22pt', lineHeight: 1.2 }}>#{order.id}</div>
      <div style={{ textAlign: 'center' }}>
        {placed.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' })}{' '}
        {clockText(order.placedAt)}
      </div>
      <div style={rule} />
      <div style={{ fontWeight: 700, fontSize: '13pt' }}>{order.onSite ? 'ON SITE' : 'DELIVERY'}</div>
      <div>{order.customerName}</div>
      <div>{order.customerPhone}</div>
      {!order.onSite && <div style={{ overflowWrap: 'anywhere' }}>{order.deliveryAddress}</div>}
      <div style={rule} />
      {order.lines.map((line, index) => (
        <div key={index} style={row}>
          <span>
            <b>{line.qty} ×</b> {line.name}
          </span>
          <span style={{ whiteSpace: 'nowrap' }}>{centsText(line.priceCents * line.qty)}</span>
        </div>
      ))}
      <div style={rule} />
      <div style={{ ...row, fontWeight: 700, fontSize: '13pt' }}>
        <span>Total</span>
        <span>{centsText(order.totalCents)}</span>
      </div>
    </div>
  );
}

/** Lays out the chosen ticket outside the board and opens the browser's print dialog for it. */
export function TicketPrinter({ state }: { state: BoardState }) {
  const { ticket, printRequests } = state;
  useEffect(() => {
    if (printRequests > 0) window.print();
  }, [printRequests]);
  return ticket ? createPortal(<Ticket order={ticket} />, document.body) : null;
}
