import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Remove from '@mui/icons-material/Remove';
import { colors, scheme } from '../../app/ui/colors';
import { isCooking } from '../../contract/records';
import type { BoardState } from '../board_state';
import { AmendState, changeReasons } from './amend_state';

/** Lowers a line of a placed order or takes it off, with a reason; the last dish taken off cancels the order. */
export function AmendDialog({ state }: { state: BoardState }) {
  const dialog = state.amend;
  const { order, line } = dialog;
  const refusal = order && AmendState.refusal(order);
  return (
    <Dialog open={order !== null} onClose={() => dialog._close()} fullWidth maxWidth="sm">
      {order && (
        <form
          aria-label={`Change order ${order.id}`}
          onSubmit={(event) => {
            event.preventDefault();
            void dialog._save();
          }}
        >
          <DialogTitle>Change order #{order.id}</DialogTitle>
          <DialogContent>
            <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
              {refusal ?? 'Lower a dish or take it off. The order keeps what was first ordered, and the change is recorded with your name.'}
            </Typography>
            <Stack role="group" aria-label="Dishes" direction="row" sx={{ flexWrap: 'wrap', gap: 1, mb: 2 }}>
              {order.lines.map((one) => (
                <Chip
                  key={one.lineNo}
                  label={`${one.qty} × ${one.name}${one.doneAt !== null ? ' (done)' : ''}`}
                  clickable={isCooking(one)}
                  disabled={!isCooking(one)}
                  aria-pressed={one.lineNo === dialog.lineNo}
                  color={one.lineNo === dialog.lineNo ? 'primary' : 'default'}
                  onClick={() => dialog._choose(one.lineNo)}
                />
              ))}
            </Stack>
            {line && refusal === null && (
              <>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
                  <Typography sx={{ flex: 1 }}>{line.name}</Typography>
                  <IconButton aria-label="One fewer" disabled={dialog.qty === 0} onClick={() => dialog._setQty(dialog.qty - 1)}>
                    <Remove />
                  </IconButton>
                  <Typography aria-label="New quantity" role="status" sx={{ minWidth: 32, textAlign: 'center', fontWeight: 700, fontSize: '1.25rem' }}>
                    {dialog.qty}
                  </Typography>
                  <IconButton aria-label="One more" disabled={dialog.qty >= line.qty - 1} onClick={() => dialog._setQty(dialog.qty + 1)}>
                    <Add />
                  </IconButton>
                  <Button variant="outlined" disabled={dialog.qty === 0} onClick={() => dialog._setQty(0)} sx={{ color: scheme.error, borderColor: scheme.error }}>
                    Take off
                  </Button>
                </Box>
                <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, mb: 2 }}>
                  {changeReasons.map((choice) => (
                    <Chip
                      key={choice}
                      label={choice}
                      clickable
                      aria-pressed={dialog.reason === choice}
                      color={dialog.reason === choice ? 'primary' : 'default'}
                      onClick={() => dialog._setReason(choice)}
                    />
                  ))}
                </Stack>
                <TextField
                  label="Reason"
                  fullWidth
                  value={dialog.reason}
                  onChange={(event) => dialog._setReason(event.target.value)}
                  slotProps={{ htmlInput: { maxLength: 200 } }}
                />
                {dialog.cancelsOrder && (
                  <Typography role="alert" sx={{ mt: 2, color: scheme.error, fontWeight: 500 }}>
                    {line.name} is the order's last dish: taking it off cancels the order.
                  </Typography>
                )}
              </>
            )}
          </DialogContent>
          <DialogActions>
            <Button onClick={() => dialog._close()} sx={{ color: colors.navy }}>
              Keep order
            </Button>
            <Button
              type="submit"
              variant="contained"
              disabled={!dialog.canSave}
              sx={{ bgcolor: scheme.error, color: scheme.onError, '&:hover': { bgcolor: scheme.error } }}
            >
              {dialog.cancelsOrder ? 'Cancel order' : 'Change order'}
            </Button>
          </DialogActions>
        </form>
      )}
    </Dialog>
  );
}
