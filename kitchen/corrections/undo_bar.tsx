import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import type { BoardState } from '../board_state';
import { stageLabels } from '../format';

/** Undo for an order that the last change took off the board (marked done, or cancelled). */
export function UndoBar({ state }: { state: BoardState }) {
  const undo = state.corrections.offBoard;
  return (
    <Snackbar
      key={undo ? `${undo.orderId}:${undo.until}` : 'none'}
      open={undo !== undefined}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
      message={undo ? `Order #${undo.orderId} is ${stageLabels[undo.at]}` : ''}
      action={
        undo && (
          <Button
            color="inherit"
            size="small"
            disabled={state.isPending(`order:${undo.orderId}`)}
            onClick={() => void state.corrections._undo(undo)}
          >
            Undo
          </Button>
        )
      }
    />
  );
}
