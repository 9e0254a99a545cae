import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { colors, scheme } from '../app/ui/colors';

/** Under an order card's buttons, for a while after this board changed the order: what changed, and Undo. */
export function UndoBar({ text, disabled, onUndo }: { text: string; disabled: boolean; onUndo: () => void }) {
  return (
    <Box
      role="status"
      sx={{ mx: 2, mb: 1.5, px: 1.5, py: 0.25, display: 'flex', alignItems: 'center', borderRadius: '8px', bgcolor: scheme.secondaryContainer }}
    >
      <Typography variant="body2" sx={{ flex: 1 }}>
        {text}
      </Typography>
      <Button size="small" disabled={disabled} onClick={onUndo} sx={{ color: colors.navy, fontWeight: 700 }}>
        Undo
      </Button>
    </Box>
  );
}
