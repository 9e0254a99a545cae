import { lineChangeText, type KitchenOrder } from '../contract/records';
import { centsText, clockText } from './format';

const rule = { borderTop: '1px dashed #000', margin: '2.5mm 0' } as const;
const row = { display: 'flex', justifyContent: 'space-between', gap: '2mm' } as const;

/** Where the order goes, in capitals for the pass: its table, on site, or delivery. */
function placeHeading(order: KitchenOrder): string {
  if (!order.onSite) return 'DELIVERY';
  return order.tableLabel ? order.tableLabel.toUpperCase() : 'ON SITE — NO TABLE';
}

/** The receipt-paper ticket of one order, for an 80 mm roll. */
export function Ticket({ order, restaurantName }: { order: KitchenOrder; restaurantName: string }) {
  const placed = new Date(order.placedAt);
  return (
    <div className="kitchen-ticket" role="document" aria-label={`Ticket for order ${order.id}`}>
      <div style={{ textAlign: 'center', fontWeight: 700, fontSize: '13pt', letterSpacing: '0.08em' }}>
        {restaurantName}
      </div>
      <div style={{ textAlign: 'center', fontWeight: 700, fontSize: '22pt', lineHeight: 1.2 }}>#{order.id}</div>
      <div style={{ textAlign: 'center' }}>
        {placed.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' })}{' '}
        {clockText(order.placedAt)}
      </div>
      {order.lines.some((line) => lineChangeText(line) !== null) && (
        <div style={{ textAlign: 'center', fontWeight: 700, marginTop: '1.5mm' }}>CHANGED</div>
      )}
      {order.stage === 'cancelled' && (
        <div style={{ textAlign: 'center', fontWeight: 700, marginTop: '1.5mm' }}>CANCELLED: {order.cancelReason}</div>
      )}
      <div style={rule} />
      <div style={{ fontWeight: 700, fontSize: order.tableLabel ? '18pt' : '13pt' }}>{placeHeading(order)}</div>
      <div>{order.customerName}</div>
      <div>{order.customerPhone}</div>
      <div style={{ overflowWrap: 'anywhere' }}>{order.customerEmail}</div>
      {!order.onSite && <div style={{ overflowWrap: 'anywhere' }}>{order.deliveryAddress}</div>}
      <div style={rule} />
      {order.lines.map((line, index) => {
        const change = lineChangeText(line);
        return (
          <div key={index}>
            <div style={row}>
              <span style={line.qty === 0 ? { textDecoration: 'line-through' } : undefined}>
                <b>{line.qty === 0 ? line.orderedQty : line.qty} ×</b> {line.name}
              </span>
              <span style={{ whiteSpace: 'nowrap' }}>{centsText(line.priceCents * line.qty)}</span>
            </div>
            {change && (
              <div style={{ fontWeight: 700 }}>
                {line.qty === 0 ? 'TAKEN OFF' : 'CHANGED'} (was {line.orderedQty}){line.changeReason ? `: ${line.changeReason}` : ''}
              </div>
            )}
          </div>
        );
      })}
      <div style={rule} />
      <div style={{ ...row, fontWeight: 700, fontSize: '13pt' }}>
        <span>Total</span>
        <span>{centsText(order.totalCents)}</span>
      </div>
    </div>
  );
}
