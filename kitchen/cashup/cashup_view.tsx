/*
 * Draws the Cash-up view from a CashUpState and turns clicks into calls on it. CashUpView alone
 * subscribes here; the panels below it are plain functions of their props and redraw along with
 * it. Loading, choosing a printer and queuing a ticket go through the state, which then announces
 * its change and brings the new fields back to the screen. Printing the page is left to the caller
 * through onPrintPage, and the downloads are ordinary links.
 */
import { useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import FileDownload from '@mui/icons-material/FileDownload';
import Print from '@mui/icons-material/Print';
import Refresh from '@mui/icons-material/Refresh';
import type { CashUp, CashUpOrder } from '../../contract/cashup_records';
import { centsText, clockText, stageLabels } from '../format';
import { DayPicker } from '../day_picker';
import { onLight } from '../on_light';
import { cashUpPlace, countText } from './cashup_page';
import { wayLabels, type CashUpState } from './cashup_state';

/** The owner's Cash-up view: a day's end on the restaurant's clock, printed on a kitchen printer or as a page. */
export function CashUpView({ state, onPrintPage }: { state: CashUpState; onPrintPage: () => void }) {
  // The state object is changed in place, so its identity tells React nothing; the version is the
  // snapshot React compares, and a change that left it alone would not be drawn. `subscribe` is
  // passed detached from its object, so it must work without being called on `state`, and it
  // should stay the same function between renders or React subscribes anew.
  useSyncExternalStore(state.subscribe, () => state.version);
  // Null until the first answer arrives, which is why the figures and lists below are conditional.
  // A later load does not clear it, so the previous figures stay on screen beside the spinner
  // until the new ones replace them.
  const cashUp = state.cashUp;
  // "Count again" calls _load without a day, which means the day shown rather than today. It is
  // disabled during a load, so it cannot pile up requests. The error stands above the figures
  // instead of replacing them: a failed recount leaves the last good count readable.
  return (
    <Box sx={{ p: 2, maxWidth: 1200, mx: 'auto', display: 'grid', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <DayPicker state={state} />
        <IconButton aria-label="Count again" disabled={state.loading} onClick={() => void state._load()}>
          <Refresh />
        </IconButton>
        {state.loading && <CircularProgress size={22} aria-label="Loading the cash-up" />}
        <Box sx={{ flex: 1 }} />
        {cashUp && (
          <Typography variant="body2" color="text.secondary">
            As at {clockText(cashUp.at)} · days run midnight to midnight in {cashUp.timeZone}
          </Typography>
        )}
      </Box>
      {state.error && <Alert severity="error">{state.error}</Alert>}
      {cashUp && <Figures state={state} cashUp={cashUp} />}
      {cashUp && (
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2, alignItems: 'start' }}>
          <OrdersPanel title="Unpaid orders" orders={cashUp.unpaidOrders} more={state.unlisted.unpaid} empty="Every order of this day is marked paid." />
          <OrdersPanel title="Cancelled orders" orders={cashUp.cancelledOrders} more={state.unlisted.cancelled} empty="No order was cancelled on this day." />
        </Box>
      )}
      <Actions state={state} onPrintPage={onPrintPage} />
    </Box>
  );
}

/**
 * The group role and its label tie the three texts together for assistive technology. `strong`
 * draws the heavier border that sets the total apart from the amounts it is made of.
 */
function Figure({ label, value, detail, strong }: { label: string; value: string; detail: string; strong?: boolean }) {
  return (
    <Paper variant="outlined" sx={{ borderRadius: '16px', p: 2, ...(strong ? { borderColor: 'text.primary', borderWidth: 2 } : {}) }} role="group" aria-label={label}>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
      <Typography variant="h5" component="p" sx={{ fontWeight: 600 }}>
        {value}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {detail}
      </Typography>
    </Paper>
  );
}

/**
 * Receives the state as well as the cash-up because the lines are derived by the state's getter.
 * The same state object arrives at each render, so wrapping this or Actions in React.memo could
 * hide changes to the state's fields.
 */
function Figures({ state, cashUp }: { state: CashUpState; cashUp: CashUp }) {
  // The five columns hold the takings, cash, card, other and the unpaid; another way of payment
  // would need a sixth. Labels serve as keys and so must differ. The sentence below builds its
  // list from wayLabels, giving "cash, card, other", and passes its own noun to countText: 1 reads
  // "1 cancelled order", 0 reads "0 cancelled orders".
  return (
    <>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(5, 1fr)', gap: 2 }}>
        <Figure label="Takings" value={centsText(cashUp.takingsCents)} detail={countText(cashUp.orders)} strong />
        {state.lines.map((line) => (
          <Figure key={line.label} label={line.label} value={centsText(line.cents)} detail={countText(line.orders)} />
        ))}
      </Box>
      <Typography variant="body2" color="text.secondary">
        Every order placed this day, open ones included: {Object.values(wayLabels).join(', ').toLowerCase()} as staff marked them paid, and what
        no one has marked yet. {countText(cashUp.cancelled.orders, 'cancelled order', 'cancelled orders')}, {centsText(cashUp.cancelled.cents)}, not counted.
      </Typography>
    </>
  );
}

/**
 * Serves both lists. `more` is the number of orders counted in the day's figures but absent from
 * `orders`, worked out by the state's `unlisted`.
 */
function OrdersPanel({ title, orders, more, empty }: { title: string; orders: readonly CashUpOrder[]; more: number; empty: string }) {
  // The title doubles as the switch between the two layouts. It has to match the caller's text
  // exactly: rewording it in one place alone would make the cancelled list show times and stages
  // instead of reasons.
  const cancelled = title === 'Cancelled orders';
  // The third column changes meaning with the list: reason, who cancelled and any earlier payment
  // mark for cancelled orders, otherwise the time placed and the stage. The payment mark matters
  // because a cancelled order is left out of the takings even if it had been marked paid. With 25
  // orders counted and 20 listed, the closing line says "And 5 orders more".
  return (
    <Paper component="section" aria-label={title} variant="outlined" sx={{ borderRadius: '16px', overflow: 'hidden' }}>
      <Typography variant="subtitle1" component="h3" sx={{ px: 2, pt: 1.5, fontWeight: 600 }}>
        {title}
      </Typography>
      {orders.length === 0 ? (
        <Typography color="text.secondary" sx={{ p: 2 }}>
          {empty}
        </Typography>
      ) : (
        <Table size="small" aria-label={title}>
          <TableHead>
            <TableRow>
              <TableCell>Order</TableCell>
              <TableCell>Table</TableCell>
              <TableCell>{cancelled ? 'Why' : 'Placed'}</TableCell>
              <TableCell align="right">Amount</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {orders.map((order) => (
              <TableRow key={order.id}>
                <TableCell>#{order.id}</TableCell>
                <TableCell>{cashUpPlace(order)}</TableCell>
                <TableCell>
                  {cancelled ? (
                    <>
                      {order.cancelReason ?? 'No reason given'}
                      {order.cancelledBy && (
                        <Typography component="span" variant="body2" color="text.secondary">
                          {' '}
                          · {order.cancelledBy}
                        </Typography>
                      )}
                      {order.paidHow && (
                        <Typography variant="body2" sx={{ fontWeight: 600 }}>
                          Was marked paid: {wayLabels[order.paidHow]}
                        </Typography>
                      )}
                    </>
                  ) : (
                    `${clockText(order.placedAt)} · ${stageLabels[order.stage]}`
                  )}
                </TableCell>
                <TableCell align="right">{centsText(order.totalCents)}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
      {more > 0 && (
        <Typography variant="body2" color="text.secondary" sx={{ p: 2 }}>
          And {countText(more)} more: the day’s orders are all in the CSV.
        </Typography>
      )}
    </Paper>
  );
}

/**
 * Offers two separate ways to paper: the ticket is queued by the service on the chosen kitchen
 * printer, the page goes through the callback. The page therefore needs just a loaded cash-up,
 * while the ticket also needs a printer and no print under way.
 */
function Actions({ state, onPrintPage }: { state: CashUpState; onPrintPage: () => void }) {
  // Null until a day is known, so the links appear once there is one to put in their addresses.
  // They are built from the state's day, not from the loaded figures, and so follow the day picker
  // at once.
  const downloads = state.downloads;
  // The select stands for "no printer chosen" with an empty string, since null is no valid value
  // for it; onChange turns that back into null and anything else into a number. The number matters
  // because the state looks printers up by strict comparison of ids. With two printers and none
  // chosen, the field is blank and "Print ticket" stays disabled.
  return (
    <Paper component="section" aria-label="Print and download" variant="outlined" sx={{ borderRadius: '16px', p: 2, display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
      {state.printers.length > 0 ? (
        <>
          <TextField
            select
            size="small"
            label="Kitchen printer"
            value={state.printerId ?? ''}
            onChange={(event) => state._choosePrinter(event.target.value === '' ? null : Number(event.target.value))}
            sx={{ minWidth: 180 }}
          >
            {state.printers.map((printer) => (
              <MenuItem key={printer.id} value={printer.id}>
                {printer.name}
              </MenuItem>
            ))}
          </TextField>
          <Button variant="contained" startIcon={<Print />} disabled={!state.canPrintTicket} onClick={() => void state._printTicket()}>
            Print ticket
          </Button>
        </>
      ) : (
        <Typography variant="body2" color="text.secondary">
          No kitchen printer: add one on the Printers view to print the cash-up as a ticket.
        </Typography>
      )}
      <Button variant="outlined" startIcon={<Print />} disabled={state.cashUp === null} onClick={onPrintPage} sx={onLight.outlined}>
        Print page
      </Button>
      <Box sx={{ flex: 1 }} />
      {downloads && (
        <>
          <Button variant="outlined" startIcon={<FileDownload />} href={downloads.csv} download sx={onLight.outlined}>
            Cash-up CSV
          </Button>
          <Button variant="outlined" startIcon={<FileDownload />} href={downloads.orders} download sx={onLight.outlined}>
            Orders CSV
          </Button>
          <Button variant="outlined" startIcon={<FileDownload />} href={downloads.spreadsheet} download sx={onLight.outlined}>
            Spreadsheet
          </Button>
        </>
      )}
    </Paper>
  );
}
