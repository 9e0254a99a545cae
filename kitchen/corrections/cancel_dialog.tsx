import { useState } from 'react';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { colors, scheme } from '../../app/ui/colors';
import type { KitchenOrder } from '../../contract/records';
import type { BoardState } from '../board_state';
import { onLight } from '../on_light';
import { paidText } from '../tables/paid_mark';
import { cancelReasons, CorrectionsState } from './corrections_state';

/** Asks why the order is cancelled: one of the usual reasons, or typed. */
export function CancelDialog({ state }: { state: BoardState }) {
  const order = state.corrections.cancellingNow;
  const refusal = order && CorrectionsState.cancelRefusal(order);
  return (
    <Dialog open={order !== null} onClose={() => state.corrections._closeCancel()} fullWidth maxWidth="xs">
      {order && refusal && <PaidFirst state={state} order={order} refusal={refusal} />}
      {/* A fresh form for each order: no reason carried over from the last one. */}
      {order && !refusal && <CancelForm key={order.id} state={state} order={order} />}
    </Dialog>
  );
}

/** A paid order is not cancelled: the dialog offers to undo the mark first, then asks why. */
function PaidFirst({ state, order, refusal }: { state: BoardState; order: KitchenOrder; refusal: string }) {
  return (
    <>
      <DialogTitle>Cancel order #{order.id}?</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 1 }}>
          {refusal}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {paidText(order)}. Undo the mark (once the money is given back), and the order can be cancelled.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.corrections._closeCancel()} sx={{ color: colors.navy }}>
          Keep order
        </Button>
        <Button variant="outlined" disabled={state.bills.paying.has(order.id)} onClick={() => void state.bills._undo(order)} sx={onLight.outlined}>
          Undo the paid mark
        </Button>
      </DialogActions>
    </>
  );
}

function CancelForm({ state, order }: { state: BoardState; order: KitchenOrder }) {
  const [reason, setReason] = useState('');
  const busy = state.isPending(`order:${order.id}`);
  return (
    <form
      aria-label={`Cancel order ${order.id}`}
      onSubmit={(event) => {
        event.preventDefault();
        void state.corrections._cancel(reason);
      }}
    >
      <DialogTitle>Cancel order #{order.id}?</DialogTitle>
      <DialogContent>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
          It leaves the board, shows as cancelled in Today and is not counted in the takings.
        </Typography>
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, mb: 2 }}>
          {cancelReasons.map((choice) => (
            <Chip
              key={choice}
              label={choice}
              clickable
              aria-pressed={reason === choice}
              color={reason === choice ? 'primary' : 'default'}
              onClick={() => setReason(choice)}
            />
          ))}
        </Stack>
        <TextField
          label="Reason"
          fullWidth
          value={reason}
          onChange={(event) => setReason(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 200 } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.corrections._closeCancel()} sx={{ color: colors.navy }}>
          Keep order
        </Button>
        <Button
          type="submit"
          variant="contained"
          disabled={reason.trim() === '' || busy}
          sx={{ bgcolor: scheme.error, color: scheme.onError, '&:hover': { bgcolor: scheme.error } }}
        >
          Cancel order
        </Button>
      </DialogActions>
    </form>
  );
}
