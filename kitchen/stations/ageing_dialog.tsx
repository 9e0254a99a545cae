/*
 * Shows the form in which the two limits, warning and Late, are typed in minutes. It keeps nothing
 * itself: each keystroke goes to `state.ageing`, and the draft, the fault and the saving flag are
 * read back from there at the next render. Save is a submit button, so a click on it and Enter in
 * a field both go through the form's submit handler.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { BoardState } from '../board_state';

/** The owner sets when a card turns to the warning colour, and then to Late. */
export function AgeingDialog({ state }: { state: BoardState }) {
  // No subscription is made here, so the dialog follows the draft only when a component above
  // renders it again.
  const ageing = state.ageing;
  const draft = ageing.draft;
  // A null draft is what closes the dialog. The field values are worked out even then, hence their
  // fallback to empty text, which also keeps the inputs controlled.
  return (
    <Dialog open={draft !== null} onClose={() => ageing._close()} fullWidth maxWidth="xs">
      <form
        aria-label="Ageing"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // board held in memory.
          event.preventDefault();
          // `_save` tests the fault and the saving flag again, so a submit that gets past the
          // disabled button sends nothing.
          void ageing._save();
        }}
      >
        <DialogTitle>When orders are late</DialogTitle>
        <DialogContent>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
            Minutes since the order was placed, while it is New or Preparing. Leave the warning empty for none.
          </Typography>
          <Stack spacing={2}>
            <TextField
              id="ageing-warn"
              label="Warning after (minutes)"
              inputMode="numeric"
              value={draft?.warn ?? ''}
              onChange={(event) => ageing._type('warn', event.target.value)}
            />
            <TextField
              id="ageing-late"
              label="Late after (minutes)"
              inputMode="numeric"
              value={draft?.late ?? ''}
              onChange={(event) => ageing._type('late', event.target.value)}
            />
          </Stack>
          {ageing.fault && (
            <Typography role="alert" variant="body2" color="error" sx={{ mt: 2 }}>
              {ageing.fault}
            </Typography>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => ageing._close()}>Cancel</Button>
          <Button type="submit" variant="contained" disabled={ageing.fault !== null || ageing.saving}>
            Save
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
