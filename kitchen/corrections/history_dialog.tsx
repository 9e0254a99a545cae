import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { colors } from '../../app/ui/colors';
import { isOrderStage } from '../../contract/records';
import type { BoardState } from '../board_state';
import { clockText, stageLabels } from '../format';

const stageName = (stage: string) => (isOrderStage(stage) ? stageLabels[stage] : stage);

/** Every recorded change of one order, oldest first, each with its time. */
export function HistoryDialog({ state }: { state: BoardState }) {
  const history = state.corrections.history;
  return (
    <Dialog open={history !== null} onClose={() => state.corrections._closeHistory()} fullWidth maxWidth="xs">
      {history && (
        <>
          <DialogTitle>Order #{history.order.id}: its changes</DialogTitle>
          <DialogContent>
            <Typography variant="body2">
              Placed at {clockText(history.order.placedAt)} by {history.order.customerName}
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
              {history.order.customerPhone} · {history.order.customerEmail}
            </Typography>
            {history.changes === null ? (
              <CircularProgress size={24} aria-label="Loading the changes" sx={{ mt: 2 }} />
            ) : (
              <ol aria-label="Changes" style={{ margin: '8px 0 0', paddingLeft: 20 }}>
                {history.changes.map((change, index) => (
                  <Typography component="li" variant="body2" key={index} sx={{ py: 0.25 }}>
                    {clockText(change.at)}:{' '}
                    {change.qty
                      ? `line ${change.line}: ${change.qty.to === 0 ? 'taken off' : 'quantity'} ${change.qty.from} → ${change.qty.to}`
                      : `${stageName(change.from)} → ${stageName(change.to)}`}
                    {change.reason && ` (${change.reason})`}
                    {change.by && ` · ${change.by}`}
                  </Typography>
                ))}
              </ol>
            )}
          </DialogContent>
          <DialogActions>
            <Button onClick={() => state.corrections._closeHistory()} sx={{ color: colors.navy }}>
              Close
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
