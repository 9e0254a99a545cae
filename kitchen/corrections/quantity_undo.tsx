import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { colors, scheme } from '../../app/ui/colors';
import type { KitchenOrder } from '../../contract/records';
import type { BoardState } from '../board_state';

/** Under the card's buttons, for a while after this board changed a line: what changed, and Undo. */
export function QuantityUndoBar({ state, order }: { state: BoardState; order: KitchenOrder }) {
  const undo = state.amend.undoFor(order);
  if (!undo) return null;
  return (
    <Box
      role="status"
      sx={{ mx: 2, mb: 1.5, px: 1.5, py: 0.25, display: 'flex', alignItems: 'center', borderRadius: '8px', bgcolor: scheme.secondaryContainer }}
    >
      <Typography variant="body2" sx={{ flex: 1 }}>
        {undo.qty === 0 ? `${undo.name} taken off` : `${undo.name} now ${undo.qty}`}
      </Typography>
      <Button
        size="small"
        disabled={state.isPending(`order:${order.id}`)}
        onClick={() => void state.amend._undo(order)}
        sx={{ color: colors.navy, fontWeight: 700 }}
      >
        Undo
      </Button>
    </Box>
  );
}
