import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import { lineChangeText } from '../contract/records';
import type { BoardState } from './board_state';
import { centsText, clockText, stageLabels } from './format';
import { placeText } from './order_card';
import { TableSheet } from './tables/table_card';
import { CashUpPage } from './cashup/cashup_page';
import { Ticket } from './ticket';

// Each printout sets its own paper: a receipt roll for a ticket, A4 for the list and the table cards.
const pageRules = {
  ticket: '@page { size: 80mm auto; margin: 0; }',
  list: '@page { size: A4; margin: 12mm; }',
  tables: '@page { size: A4; margin: 10mm; }',
  cashup: '@page { size: A4; margin: 12mm; }',
} as const;

/** The open orders as a list on paper, oldest first. */
function BoardList({ state }: { state: BoardState }) {
  return (
    <div className="kitchen-list" role="document" aria-label="Open orders">
      <h1>
        {state.restaurantName} · open orders at {clockText(state.clock)}
      </h1>
      {state.orders.length === 0 ? (
        <p>Nothing is open.</p>
      ) : (
        <table>
          <thead>
            <tr>
              <th>Order</th>
              <th>Placed</th>
              <th>Stage</th>
              <th>For</th>
              <th>Dishes</th>
              <th>Total</th>
            </tr>
          </thead>
          <tbody>
            {state.orders.map((order) => (
              <tr key={order.id}>
                <td>#{order.id}</td>
                <td>{clockText(order.placedAt)}</td>
                <td>{stageLabels[order.stage]}</td>
                <td>
                  {order.customerName}
                  <br />
                  {placeText(order)}
                </td>
                <td>
                  {order.lines.map((line, index) => (
                    <div key={index}>
                      {line.qty} × {line.name}
                      {lineChangeText(line) !== null && ` (${lineChangeText(line)})`}
                    </div>
                  ))}
                </td>
                <td>{centsText(order.totalCents)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}

/**
 * What the browser's print command prints, laid out outside the board and hidden on screen: on the
 * Tables view the table cards, elsewhere the ticket last chosen, or the board as a list before any
 * was. A print button also opens the browser's print dialog.
 */
export function Printout({ state }: { state: BoardState }) {
  const { printRequests } = state;
  useEffect(() => {
    if (printRequests > 0) window.print();
  }, [printRequests]);
  const printout = state.printout;
  const name = state.restaurantName ?? '';
  return createPortal(
    <div className="kitchen-print">
      <style>{`@media print { ${pageRules[printout]} }`}</style>
      {printout === 'ticket' && state.ticket && <Ticket order={state.ticket} restaurantName={name} />}
      {printout === 'list' && <BoardList state={state} />}
      {printout === 'cashup' && state.cashUp.cashUp && <CashUpPage cashUp={state.cashUp.cashUp} restaurantName={name} />}
      {printout === 'tables' && state.tables.tables && (
        <TableSheet restaurantName={name} tables={state.tables.tables} origin={window.location.origin} />
      )}
    </div>,
    document.body,
  );
}
