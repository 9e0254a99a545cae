import { useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import History from '@mui/icons-material/History';
import Print from '@mui/icons-material/Print';
import { colors, scheme } from '../app/ui/colors';
import type { BoardState } from './board_state';
import { lineSummary } from './corrections/line_change';
import { centsText, clockText } from './format';
import { placeText } from './order_card';
import { PaidMark } from './tables/paid_mark';
import { EarlierDay, DaysBar } from './search/earlier_day';
import { FoundOrders, MoreOrders } from './search/found_orders';
import { SearchBar } from './search/search_bar';

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * The orders handed over or cancelled today, the latest first, each can be reopened; above them, the
 * search over every day kept and the way back to earlier days, which take the list's place when used.
 */
export function TodayList({ state }: { state: BoardState }) {
  useSyncExternalStore(state.search.subscribe, () => state.search.version);
  useSyncExternalStore(state.days.subscribe, () => state.days.version);
  const search = state.search;
  return (
    <Box sx={{ p: 2, maxWidth: 1200, mx: 'auto' }}>
      <SearchBar state={search} />
      {search.error && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {search.error}
        </Alert>
      )}
      {search.found !== null && search.shown !== null ? (
        <>
          <Typography variant="h6" component="h2" sx={{ mb: 1.5 }}>
            {search.found.length === 0
              ? `No order found for “${search.shown.text}”`
              : `${count(search.found.length, 'order', 'orders')}${search.next ? ' so far' : ''} found for “${search.shown.text}”, the newest first`}
          </Typography>
          {search.found.length > 0 && <FoundOrders state={state} orders={search.found} label="Orders found" />}
          {search.next !== null && <MoreOrders loading={search.loading} onMore={() => void search._more()} />}
        </>
      ) : (
        <>
          <DaysBar state={state.days} />
          {state.days.day === null ? <TodaysOrders state={state} /> : <EarlierDay state={state} />}
        </>
      )}
    </Box>
  );
}

function TodaysOrders({ state }: { state: BoardState }) {
  const orders = state.today;
  if (orders === null) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', p: 6 }}>
        <CircularProgress aria-label="Loading today's orders" />
      </Box>
    );
  }
  const done = orders.filter((order) => order.stage === 'done').length;
  const cancelled = orders.length - done;
  return (
    <Box>
      {/* The day's takings first, counted as the Takings view and the day's end count them. */}
      {state.todayPlaced && (
        <Box role="group" aria-label="Today’s takings" sx={{ mb: 1 }}>
          <Typography variant="h6" component="h2">
            Today’s takings: {centsText(state.todayPlaced.cents)}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {count(state.todayPlaced.orders, 'order', 'orders')} placed today, open ones included, cancelled ones not counted
          </Typography>
        </Box>
      )}
      <Typography variant={state.todayPlaced ? 'subtitle1' : 'h6'} component={state.todayPlaced ? 'p' : 'h2'} sx={{ mb: 1.5 }}>
        Handed over: {count(done, 'order', 'orders')} · {centsText(state.todayTakingsCents)}
        {cancelled > 0 && ` · ${cancelled} cancelled`}
      </Typography>
      {orders.length > 0 && (
        <TableContainer component={Paper} variant="outlined" sx={{ borderRadius: '16px' }}>
          <Table aria-label="Orders done today">
            <TableHead>
              <TableRow>
                <TableCell>Order</TableCell>
                <TableCell>Placed</TableCell>
                <TableCell>Done</TableCell>
                <TableCell>Diner</TableCell>
                <TableCell>Dishes</TableCell>
                <TableCell align="right">Total</TableCell>
                <TableCell>Paid</TableCell>
                <TableCell />
              </TableRow>
            </TableHead>
            <TableBody>
              {orders.map((order) => {
                const isCancelled = order.stage === 'cancelled';
                return (
                  <TableRow key={order.id} sx={isCancelled ? { '& td': { color: 'text.secondary' } } : undefined}>
                    <TableCell sx={{ fontWeight: 700 }}>
                      #{order.id}
                      {isCancelled && (
                        <Chip
                          size="small"
                          label="Cancelled"
                          sx={{ ml: 1, bgcolor: scheme.error, color: scheme.onError, fontWeight: 500 }}
                        />
                      )}
                    </TableCell>
                    <TableCell>{clockText(order.placedAt)}</TableCell>
                    <TableCell>
                      {clockText(order.stageChangedAt)}
                      {order.changedBy && (
                        <Typography component="span" variant="body2" color="text.secondary">
                          {` · ${order.changedBy}`}
                        </Typography>
                      )}
                      {isCancelled && order.cancelReason && (
                        <Typography variant="body2" color="text.secondary">
                          {order.cancelReason}
                        </Typography>
                      )}
                    </TableCell>
                    <TableCell>
                      {order.customerName}
                      <Typography variant="body2" color="text.secondary">
                        {placeText(order)}
                      </Typography>
                    </TableCell>
                    <TableCell>{order.lines.map(lineSummary).join(', ')}</TableCell>
                    <TableCell align="right" sx={isCancelled ? { textDecoration: 'line-through' } : undefined}>
                      {centsText(order.totalCents)}
                    </TableCell>
                    <TableCell>
                      <PaidMark state={state} order={order} />
                    </TableCell>
                    <TableCell sx={{ whiteSpace: 'nowrap' }}>
                      <Button
                        size="small"
                        sx={{ color: colors.navy, fontWeight: 700 }}
                        disabled={state.isPending(`order:${order.id}`)}
                        onClick={() => void state.corrections._reopen(order)}
                      >
                        Reopen
                      </Button>
                      <IconButton
                        aria-label={`Changes of order ${order.id}`}
                        onClick={() => void state.corrections._showHistory(order)}
                      >
                        <History />
                      </IconButton>
                      <IconButton aria-label={`Print ticket for order ${order.id}`} onClick={() => state._print(order)}>
                        <Print />
                      </IconButton>
                    </TableCell>
                  </TableRow>
                );
              })}
            </TableBody>
          </Table>
        </TableContainer>
      )}
    </Box>
  );
}
