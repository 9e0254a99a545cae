/*
 * Draws a table of orders from any day, along with the pieces a paged list needs around it. The
 * caller supplies the orders already sorted and the table's accessible label; rows keep the order
 * given. The board's state is passed along for the paid mark and for opening an order's record
 * through `state.search`. `MoreOrders` knows nothing of pages: its caller decides when to show it
 * and what a click loads.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import { scheme } from '../../app/ui/colors';
import type { KitchenOrder } from '../../contract/records';
import type { BoardState } from '../board_state';
import { centsText, clockText, stageLabels } from '../format';
import { lineSummary } from '../corrections/line_change';
import { onLight } from '../on_light';
import { placeText } from '../order_card';
import { PaidMark } from '../tables/paid_mark';

/** The day and time an order was placed: "Sat, Jan 2 · 7:41 PM". */
export function placedText(at: number): string {
  // The day is worked out in the browser's own time zone, as no `timeZone` is given, unlike
  // `dayTitle`, which formats a bare calendar day in UTC. The year is included because the orders
  // may come from any year.
  return `${new Date(at).toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' })} · ${clockText(at)}`;
}

/** Orders of any day, the newest first, each with its whole record a tap away. */
export function FoundOrders({ state, orders, label }: { state: BoardState; orders: readonly KitchenOrder[]; label: string }) {
  // `lineSummary` is handed straight to `map`, which also passes the index and the array; giving
  // it an optional second parameter would make it receive the index. The last heading is blank
  // because that column holds only the record button.
  return (
    <TableContainer component={Paper} variant="outlined" sx={{ borderRadius: '16px' }}>
      <Table aria-label={label}>
        <TableHead>
          <TableRow>
            <TableCell>Order</TableCell>
            <TableCell>Placed</TableCell>
            <TableCell>Diner</TableCell>
            <TableCell>Dishes</TableCell>
            <TableCell align="right">Total</TableCell>
            <TableCell>Paid</TableCell>
            <TableCell />
          </TableRow>
        </TableHead>
        <TableBody>
          {orders.map((order) => {
            // A cancelled order stays in the table but must not look like income: its cells turn
            // grey, its total is struck through and its stage chip takes the error colours. The
            // grey is set through `& td` because table cells carry a text colour of their own that
            // one set on the row would not override.
            const cancelled = order.stage === 'cancelled';
            return (
              <TableRow key={order.id} sx={cancelled ? { '& td': { color: 'text.secondary' } } : undefined}>
                <TableCell sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
                  #{order.id}
                  <Chip
                    size="small"
                    label={stageLabels[order.stage]}
                    sx={{ ml: 1, fontWeight: 500, ...(cancelled ? { bgcolor: scheme.error, color: scheme.onError } : {}) }}
                  />
                </TableCell>
                <TableCell>{placedText(order.placedAt)}</TableCell>
                <TableCell>
                  {order.customerName}
                  <Typography variant="body2" color="text.secondary">
                    {order.customerPhone} · {placeText(order)}
                  </Typography>
                </TableCell>
                <TableCell>{order.lines.map(lineSummary).join(', ')}</TableCell>
                <TableCell align="right" sx={cancelled ? { textDecoration: 'line-through' } : undefined}>
                  {centsText(order.totalCents)}
                </TableCell>
                <TableCell>
                  <PaidMark state={state} order={order} />
                </TableCell>
                <TableCell>
                  <Button
                    size="small"
                    startIcon={<ReceiptLong />}
                    aria-label={`The record of order ${order.id}`}
                    onClick={() => void state.search._openRecord(order)}
                    sx={onLight.text}
                  >
                    Record
                  </Button>
                </TableCell>
              </TableRow>
            );
          })}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

/** The button under a list that has more orders to show. */
export function MoreOrders({ loading, onMore }: { loading: boolean; onMore: () => void }) {
  // Disabled while a page loads, so a second click can't ask for the same page again; for an
  // earlier day `_more` makes the same check itself. The label changes too, showing that the click
  // was taken.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
      <Button variant="outlined" disabled={loading} onClick={onMore} sx={onLight.outlined}>
        {loading ? 'Loading…' : 'Show more orders'}
      </Button>
    </Box>
  );
}
