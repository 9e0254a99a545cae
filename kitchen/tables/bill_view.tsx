/*
 * Draws the open bills of the tables, as a list of cards and as a dialog for one table, both using
 * the same card. The components hold no state of their own: bills, totals and amounts due come
 * ready from state.bills, and only the price of each line is multiplied out here. Paying runs the
 * other way, from the button's chosen payment way to _payBill, which sends the bill's unpaid
 * orders in one request. Single orders are marked through the PaidMark beside each of them.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { colors } from '../../app/ui/colors';
import type { BoardState } from '../board_state';
import { LineChangeNote, LineText } from '../corrections/line_change';
import { centsText, clockText, stageLabels } from '../format';
import { onLight } from '../on_light';
import { PaidMark, PayButton } from './paid_mark';
import type { TableBill } from './table_bills';

/**
 * Expects whole minutes of 0 or more, which minutesOpen ensures by rounding down and stopping at
 * 0. So 0 gives "just now", 59 gives "59 min ago", 60 gives "1 h 0 min ago" and 135 gives "2 h 15
 * min ago". Hours run on past a day: 1500 gives "25 h 0 min ago".
 */
const minutesText = (minutes: number) => (minutes < 1 ? 'just now' : minutes < 60 ? `${minutes} min ago` : `${Math.floor(minutes / 60)} h ${minutes % 60} min ago`);

/** One table's bill: each order with its dishes and mark, the running total, what is due, and paying it all. */
export function BillCard({ state, bill }: { state: BoardState; bill: TableBill }) {
  // Decides the footer's button: with none unpaid it is left out, with one it reads "Mark paid…",
  // with three "Mark all 3 paid…". It is disabled while even one of these orders is being sent,
  // because the state turns down the whole batch in that case. Paid orders stay listed and in the
  // total, and only the due amount leaves them out: 1000 paid and 250 unpaid show a total of 1250
  // and 250 due.
  const unpaid = bill.orders.filter((order) => !order.paid);
  return (
    <Paper component="section" aria-label={`Bill of ${bill.label}`} variant="outlined" sx={{ p: 2, borderRadius: '16px', display: 'grid', gap: 1 }}>
      {/* The time under the table's name: a long name keeps one line. */}
      <Box>
        <Typography variant="h6" component="h3" sx={{ fontWeight: 700 }}>
          {bill.label}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          First order {minutesText(state.bills.minutesOpen(bill))} ({clockText(bill.firstPlacedAt)})
        </Typography>
      </Box>
      {bill.orders.map((order) => (
        <Box key={order.id} role="group" aria-label={`Order ${order.id} on the bill`} sx={{ borderTop: `1px solid ${colors.navy}22`, pt: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
            <Typography variant="subtitle2" sx={{ flex: 1 }}>
              #{order.id} · {order.customerName} · {stageLabels[order.stage]}
            </Typography>
            <Typography variant="subtitle2">{centsText(order.totalCents)}</Typography>
          </Box>
          <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
            {order.lines.map((line, index) => (
              <Typography component="li" variant="body2" key={index}>
                <LineText line={line} /> · {centsText(line.priceCents * line.qty)}
                <LineChangeNote line={line} />
              </Typography>
            ))}
          </Box>
          <Box sx={{ mt: 0.5 }}>
            <PaidMark state={state} order={order} />
          </Box>
        </Box>
      ))}
      <Box sx={{ borderTop: `2px solid ${colors.navy}`, pt: 1, display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Box sx={{ flex: 1 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
            Total {centsText(bill.totalCents)}
          </Typography>
          <Typography variant="body2" sx={{ color: bill.dueCents > 0 ? colors.red : 'text.secondary', fontWeight: 700 }}>
            {bill.dueCents > 0 ? `Due ${centsText(bill.dueCents)}` : 'All paid'}
          </Typography>
        </Box>
        {unpaid.length > 0 && (
          <PayButton
            label={unpaid.length === 1 ? 'Mark paid…' : `Mark all ${unpaid.length} paid…`}
            ariaLabel={`Mark the bill of ${bill.label} paid`}
            disabled={unpaid.some((order) => state.bills.paying.has(order.id))}
            onPay={(how) => void state.bills._payBill(bill, how)}
          />
        )}
      </Box>
    </Paper>
  );
}

/** Every table with something open, on the Tables view. */
export function BillsList({ state }: { state: BoardState }) {
  // The getter builds the bills anew on every read, so one result serves the count, the empty text
  // and the cards, and they agree with each other. With no bills the heading is just "Bills"; with
  // one it ends in "1 table open". The table number can be the key because a table's open orders
  // are gathered into one bill.
  const bills = state.bills.bills;
  return (
    <Box component="section" aria-label="Bills" sx={{ display: 'grid', gap: 1.5 }}>
      <Typography variant="h6" component="h2">
        Bills {bills.length > 0 && `· ${bills.length} ${bills.length === 1 ? 'table' : 'tables'} open`}
      </Typography>
      {bills.length === 0 ? (
        <Typography color="text.secondary">No table has an open bill.</Typography>
      ) : (
        <Box sx={{ display: 'grid', gap: 1.5, gridTemplateColumns: 'repeat(auto-fill, minmax(300px, 1fr))', alignItems: 'start' }}>
          {bills.map((bill) => (
            <BillCard key={bill.tableNumber} state={state} bill={bill} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/** The bill of the table tapped on a card. */
export function BillDialog({ state }: { state: BoardState }) {
  // Whether the dialog is open follows the table tapped, not its bill. If the bill is settled
  // while someone is looking at it, shownBill becomes null and the dialog stays open with a
  // sentence saying so, until it is closed. Opening also asks for today's handed-over orders
  // again, so the card may gain orders shortly after it appears.
  const { shown, shownBill } = state.bills;
  return (
    <Dialog open={shown !== null} onClose={() => state.bills._close()} fullWidth maxWidth="sm">
      <DialogTitle>Bill</DialogTitle>
      <DialogContent>
        {shownBill ? <BillCard state={state} bill={shownBill} /> : <Typography>Nothing is open at this table.</Typography>}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.bills._close()} sx={onLight.text}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
