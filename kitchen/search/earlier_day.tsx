/*
 * Lets staff page Today's list back through earlier days. `DaysBar` moves `DaysState` from day to
 * day, and `EarlierDay` shows the orders it then holds, with a count, a total and a button for the
 * next page. A null day stands for today, whose orders are not drawn here.
 */
import { useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import type { BoardState } from '../board_state';
import { centsText } from '../format';
import { onLight } from '../on_light';
import type { DaysState } from './days_state';
import { FoundOrders, MoreOrders } from './found_orders';

/** "Saturday, January 2, 2027" for a YYYY-MM-DD day, read as the calendar's day wherever the board is. */
export function dayTitle(day: string): string {
  // Noon UTC formatted in UTC stays on the named day. Formatted in local time, a board at UTC+13
  // would read it as 01:00 on the next day.
  return new Date(`${day}T12:00:00Z`).toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric', timeZone: 'UTC' });
}

/** The day Today's list shows, a day back or on at a tap. */
export function DaysBar({ state }: { state: DaysState }) {
  useSyncExternalStore(state.subscribe, () => state.version);
  // "Back to today" stays enabled during a load: `_showToday` raises the request counter, so the
  // answer still on its way is dropped. Picking today or a later day in the date field also leads
  // back to today, once the service has said which day that is.
  return (
    <Box role="navigation" aria-label="Days" sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', mb: 1.5 }}>
      <Button startIcon={<ChevronLeft />} disabled={state.loading} onClick={() => state._earlier()} sx={onLight.text}>
        Earlier day
      </Button>
      <Typography variant="subtitle1" component="p" sx={{ fontWeight: 700 }}>
        {state.day === null ? 'Today' : dayTitle(state.day)}
      </Typography>
      {state.day !== null && (
        <>
          <Button endIcon={<ChevronRight />} disabled={state.loading} onClick={() => state._later()} sx={onLight.text}>
            Later day
          </Button>
          <Button variant="outlined" onClick={() => state._showToday()} sx={onLight.outlined}>
            Back to today
          </Button>
        </>
      )}
      <TextField
        type="date"
        label="Go to a day"
        size="small"
        value={state.day ?? state.today ?? ''}
        onChange={(event) => state._chooseDay(event.target.value)}
        slotProps={{ inputLabel: { shrink: true } }}
        sx={{ ml: 'auto' }}
      />
      {state.loading && <CircularProgress size={22} aria-label="Loading the day's orders" />}
    </Box>
  );
}

/** The orders placed on an earlier day, the newest first, a page at a time. */
export function EarlierDay({ state }: { state: BoardState }) {
  const days = state.days;
  const orders = days.orders;
  // Checked before the orders, because a failed load leaves the previous day's orders in place and
  // they would appear under the new day.
  if (days.error) return <Alert severity="error">{days.error}</Alert>;
  // Null on today and until an earlier day's first answer arrives.
  if (orders === null) return null;
  // Cancelled orders count as placed but add nothing to the sum: orders of 1000, 2000 and a
  // cancelled 500 cents give 3 orders and 3000 cents.
  const kept = orders.filter((order) => order.stage !== 'cancelled');
  // While `next` is set, the count and sum cover only the pages loaded, hence "so far".
  return (
    <>
      <Typography variant="h6" component="h2" sx={{ mb: 1.5 }}>
        {orders.length === 0
          ? 'No order was placed that day.'
          : `${orders.length} ${orders.length === 1 ? 'order' : 'orders'}${days.next ? ' so far' : ''} placed that day · ${centsText(kept.reduce((sum, order) => sum + order.totalCents, 0))}, cancelled ones not counted`}
      </Typography>
      {orders.length > 0 && <FoundOrders state={state} orders={orders} label={`Orders placed on ${dayTitle(days.day ?? '')}`} />}
      {days.next !== null && <MoreOrders loading={days.loading} onMore={() => void days._more()} />}
    </>
  );
}
