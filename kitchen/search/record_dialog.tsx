/*
 * Draws one order's record as a dialog from `state.search.record`, and draws nothing while that is
 * null. The search state sets the record before its changes have loaded, so the lines, total and
 * payment show at once and a spinner holds the place of the rest. Two lists then come from the
 * same changes: one keeps the latest time of the stages the order itself reached, the other puts
 * the entries into words in the order given. The dialog changes nothing on the order; closing it
 * goes back through the search state.
 */
import { useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { isOrderStage, type KitchenOrder } from '../../contract/records';
import type { OrderRecordEntry } from '../../contract/search_records';
import type { BoardState } from '../board_state';
import { centsText, clockText, stageLabels } from '../format';
import { onLight } from '../on_light';
import { placeText } from '../order_card';
import { LineChangeNote, LineText } from '../corrections/line_change';
import { placedText } from './found_orders';

/**
 * Serves the stages of orders and of lines alike. The `isOrderStage` check narrows the string so
 * that it can index `stageLabels`; 'cooking' has its own word when that check does not take it.
 * Any other string is shown as recorded, so an unfamiliar stage still reads as something.
 */
const stageName = (stage: string) => (isOrderStage(stage) ? stageLabels[stage] : stage === 'cooking' ? 'Cooking' : stage);
/**
 * These finish a sentence that starts with "Paid", so a `how` of 'other' reads "Paid another way ·
 * marked …".
 */
const paidWays = { cash: 'in cash', card: 'by card', other: 'another way' } as const;

/** A recorded change in words: "Preparing → Ready", "Line 2: Cooking → Done", or what the floor wrote. */
function changeText(entry: OrderRecordEntry): string {
  // An entry without a stage carries its own words in `what`; with neither, the text is empty. The
  // return also narrows `entry.stage` for the lines below.
  if (!entry.stage) return entry.what ?? '';
  if (entry.qty) {
    const change = entry.qty.to === 0 ? `taken off (was ${entry.qty.from})` : `quantity ${entry.qty.from} → ${entry.qty.to}`;
    return `Line ${entry.stage.line}: ${change}${entry.reason ? ` (${entry.reason})` : ''}`;
  }
  const stages = `${stageName(entry.stage.from)} → ${stageName(entry.stage.to)}`;
  // A null line means that the order itself moved, so there is no "Line" prefix. A null or empty
  // reason adds no brackets.
  return `${entry.stage.line === null ? stages : `Line ${entry.stage.line}: ${stages}`}${entry.reason ? ` (${entry.reason})` : ''}`;
}

/** When the order reached each stage it has been at, as its record says (the latest time of each). */
function stageTimes(order: KitchenOrder, changes: readonly OrderRecordEntry[]): [string, number, string | null][] {
  // The placing is taken from the order, with nobody named for it. A Map keeps the order of
  // insertion, so Placed comes first.
  const reached = new Map<string, [number, string | null]>([['Placed', [order.placedAt, null]]]);
  // Moves of single lines and changes of quantity are left out. Setting a stage again replaces its
  // time but keeps its position: Preparing at 50, Ready at 100, Preparing at 150 and Ready at 200
  // give Preparing 150, then Ready 200. The last entry wins, so the time is the latest only when
  // the changes come oldest first.
  for (const entry of changes) if (entry.stage && entry.stage.line === null && !entry.qty) reached.set(stageName(entry.stage.to), [entry.at, entry.by]);
  // The names are Map keys and so cannot repeat, which lets the dialog use them as React keys.
  return [...reached].map(([stage, [at, by]]) => [stage, at, by]);
}

/** An order of any day, whole: its lines, its stages with their times, who did what, and whether it was paid and how. */
export function RecordDialog({ state }: { state: BoardState }) {
  // The state object stays the same while its fields change, so the snapshot is its version
  // number, which React can compare. The hook must stay above the early return, since hooks have
  // to run in the same order on every render.
  useSyncExternalStore(state.search.subscribe, () => state.search.version);
  const record = state.search.record;
  // Used by the button and by the dialog's own ways of closing. `_closeRecord` also raises the
  // request count, so a record still loading cannot open the dialog again.
  const close = () => state.search._closeRecord();
  if (!record) return null;
  // `order` is the one staff opened until the answer brings its present state. `changes` is null
  // only while loading; a failed load sets an array as well, so the spinner stops either way.
  const { order, changes, error } = record;
  return (
    <Dialog open onClose={close} fullWidth maxWidth="sm" aria-labelledby="order-record-title">
      <DialogTitle id="order-record-title">
        Order #{order.id} · {stageLabels[order.stage]}
      </DialogTitle>
      <DialogContent>
        <Typography variant="body2">
          Placed {placedText(order.placedAt)} by {order.customerName}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
          {order.customerPhone}
          {order.customerEmail && ` · ${order.customerEmail}`} · {placeText(order)}
        </Typography>
        <Table size="small" aria-label="Lines" sx={{ my: 1.5 }}>
          <TableBody>
            {order.lines.map((line) => (
              <TableRow key={line.lineNo}>
                <TableCell sx={{ pl: 0 }}>
                  <LineText line={line} />
                  <LineChangeNote line={line} />
                  {line.doneAt !== null && (
                    <Typography variant="body2" color="text.secondary">
                      Done {clockText(line.doneAt)}
                      {line.doneBy && ` · ${line.doneBy}`}
                    </Typography>
                  )}
                </TableCell>
                <TableCell align="right" sx={{ pr: 0 }}>
                  {centsText(line.priceCents * line.qty)}
                </TableCell>
              </TableRow>
            ))}
            <TableRow>
              <TableCell sx={{ pl: 0, fontWeight: 700 }}>Total</TableCell>
              <TableCell align="right" sx={{ pr: 0, fontWeight: 700, ...(order.stage === 'cancelled' ? { textDecoration: 'line-through' } : {}) }}>
                {centsText(order.totalCents)}
              </TableCell>
            </TableRow>
          </TableBody>
        </Table>
        <Typography variant="subtitle2" component="p">
          {order.paid
            ? `Paid ${paidWays[order.paid.how]} · marked ${placedText(order.paid.at)} by ${order.paid.by}`
            : order.stage === 'cancelled'
              ? `Cancelled${order.cancelReason ? `: ${order.cancelReason}` : ''}, nothing to pay`
              : 'Not paid'}
        </Typography>
        {error && (
          <Alert severity="error" sx={{ my: 1 }}>
            {error}
          </Alert>
        )}
        {changes === null ? (
          <CircularProgress size={24} aria-label="Loading the order's record" sx={{ mt: 2 }} />
        ) : (
          <>
            <Typography variant="subtitle2" component="h3" sx={{ mt: 2 }}>
              Stages
            </Typography>
            <Box component="ul" aria-label="Stages" sx={{ m: 0, pl: 2.5 }}>
              {stageTimes(order, changes).map(([stage, at, by]) => (
                <Typography component="li" variant="body2" key={stage}>
                  {stage}: {placedText(at)}
                  {by && ` · ${by}`}
                </Typography>
              ))}
            </Box>
            <Typography variant="subtitle2" component="h3" sx={{ mt: 2 }}>
              Who did what
            </Typography>
            {changes.length === 0 ? (
              <Typography variant="body2" color="text.secondary">
                No change was made to it after it was placed.
              </Typography>
            ) : (
              <Box component="ol" aria-label="Who did what" sx={{ m: 0, pl: 2.5 }}>
                {changes.map((entry, index) => (
                  <Typography component="li" variant="body2" key={index} sx={{ py: 0.25 }}>
                    {placedText(entry.at)}: {changeText(entry)} · {entry.by ?? 'unknown'}
                  </Typography>
                ))}
              </Box>
            )}
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close} sx={onLight.text}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
