import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import { colors, scheme } from '../../app/ui/colors';
import type { KitchenOrder, KitchenOrderLine } from '../../contract/records';
import type { BoardState } from '../board_state';
import { LineChangeNote, LineText } from '../corrections/line_change';
import { UndoBar } from '../undo_bar';

/**
 * One line of an order, where stations are set up: on a station's board with the tap that marks it
 * done (or cooking again); on the pass with its mark alone.
 */
export function StationLine({ state, order, line }: { state: BoardState; order: KitchenOrder; line: KitchenOrderLine }) {
  const done = line.doneAt !== null;
  const atStation = state.stationView.station !== null;
  const busy = state.isPending(`order:${order.id}`);
  const mark = done ? <CheckCircle sx={{ color: '#1B7A43' }} /> : <RadioButtonUnchecked sx={{ color: scheme.outline }} />;
  return (
    <Typography component="li" variant="body1" sx={{ py: 0.25, display: 'flex', alignItems: 'center', gap: 1 }}>
      {atStation && line.qty > 0 ? (
        <IconButton
          size="small"
          aria-label={`${line.name} done`}
          aria-pressed={done}
          disabled={busy}
          onClick={() => void state.stationView._setLineDone(order, line, !done)}
          sx={{ ml: -1 }}
        >
          {mark}
        </IconButton>
      ) : (
        <Box component="span" aria-hidden sx={{ display: 'flex' }}>
          {mark}
        </Box>
      )}
      <Box component="span" sx={{ textDecoration: done ? 'line-through' : 'none', color: done ? 'text.secondary' : 'text.primary' }}>
        <LineText line={line} />
        <LineChangeNote line={line} />
      </Box>
    </Typography>
  );
}

/** On the pass: the stations still cooking the order, or that every line is done. */
export function CookingNote({ state, order }: { state: BoardState; order: KitchenOrder }) {
  if (state.stations.length === 0 || state.stationView.station !== null) return null;
  const cooking = state.stationView.cookingAt(order);
  return (
    <Typography variant="body2" sx={{ px: 2, pb: 1.5, fontWeight: 500, color: cooking.length ? colors.bannerBlue : '#1B7A43' }}>
      {cooking.length ? `Cooking at ${cooking.join(', ')}` : 'Every line done'}
    </Typography>
  );
}

/** On a station's board, in place of the stage button: every line of the station still cooking, done. */
export function BumpButton({ state, order }: { state: BoardState; order: KitchenOrder }) {
  const left = state.stationView.cookingHere(order);
  return (
    <Button
      variant="contained"
      size="large"
      disabled={left.length === 0 || state.isPending(`order:${order.id}`)}
      onClick={() => void state.stationView._bump(order)}
      sx={{ ml: 0.5, minWidth: 150, height: 48, bgcolor: colors.green, color: colors.navy, '&:hover': { bgcolor: colors.green, filter: 'brightness(0.95)' } }}
    >
      {left.length === 0 ? 'Bumped' : `Bump ${state.stationView.station}`}
    </Button>
  );
}

/** Below the buttons: Undo of this tablet's last bump of the order, while it lasts. */
export function BumpUndo({ state, order }: { state: BoardState; order: KitchenOrder }) {
  const undo = state.stationView.undoFor(order);
  if (!undo) return null;
  return (
    <UndoBar
      text={undo.lines.length === 1 ? 'Line done' : `${undo.lines.length} lines done`}
      disabled={state.isPending(`order:${order.id}`)}
      onUndo={() => void state.stationView._undoBump(order)}
    />
  );
}
