/*
 * Draws the dialog in which staff pick a table for an on-site order, reading everything from
 * `state.orderTable` and keeping no state of its own. It is open while that object holds an order.
 * A tap on a chip goes to `_choose`, a submit to `_save`, and Cancel or a dismissal to `_close`;
 * the chips then redraw from `choice`.
 */
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { BoardState } from '../board_state';
import { onLight } from '../on_light';

/** Gives an on-site order one of the restaurant's tables: one tap on the table, then Save. */
export function OrderTableDialog({ state }: { state: BoardState }) {
  const dialog = state.orderTable;
  const order = dialog.order;
  // `open` and the body both depend on `order`, so the markup inside can read `order.id` without a
  // null check. For the tables, null means still loading and an empty array means none are set, so
  // the null test has to come first.
  return (
    <Dialog open={order !== null} onClose={() => dialog._close()} fullWidth maxWidth="sm">
      {order && (
        <form
          aria-label={`Table of order ${order.id}`}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            // `_save` closes the dialog itself once the change succeeds, so nothing here waits for
            // it.
            void dialog._save();
          }}
        >
          <DialogTitle>Table of order #{order.id}</DialogTitle>
          <DialogContent>
            <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
              {order.tableLabel ? `Now ${order.tableLabel}.` : 'Placed without a table.'} The change is recorded with your name.
            </Typography>
            {dialog.tables === null ? (
              <CircularProgress size={24} aria-label="Loading the tables" />
            ) : dialog.tables.length === 0 ? (
              <Typography>The restaurant has no tables yet: an owner sets them on the Tables view.</Typography>
            ) : (
              <Stack direction="row" role="group" aria-label="Tables" sx={{ flexWrap: 'wrap', gap: 1 }}>
                {dialog.tables.map((table) => (
                  <Chip
                    key={table.number}
                    label={table.label}
                    clickable
                    aria-pressed={dialog.choice === table.number}
                    color={dialog.choice === table.number ? 'primary' : 'default'}
                    onClick={() => dialog._choose(table.number)}
                  />
                ))}
              </Stack>
            )}
          </DialogContent>
          <DialogActions>
            <Button onClick={() => dialog._close()} sx={onLight.text}>
              Cancel
            </Button>
            <Button type="submit" variant="contained" disabled={!dialog.canSave}>
              Save table
            </Button>
          </DialogActions>
        </form>
      )}
    </Dialog>
  );
}
