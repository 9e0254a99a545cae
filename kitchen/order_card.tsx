import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeliveryDining from '@mui/icons-material/DeliveryDining';
import Print from '@mui/icons-material/Print';
import Restaurant from '@mui/icons-material/Restaurant';
import Schedule from '@mui/icons-material/Schedule';
import { colors } from '../app/ui/colors';
import { scheme } from '../app/ui/colors';
import type { KitchenOrder, OrderStage, Stage } from '../server/kitchen/records';
import type { BoardState } from './board_state';
import { advanceLabels, centsText, clockText, stageLabels } from './format';

export const stageColors: Record<OrderStage, string> = {
  new: colors.amber,
  preparing: colors.bannerBlue,
  ready: colors.green,
  done: scheme.outline,
  cancelled: colors.red,
};

// The button wears the colour of the stage it leads to; Done hands the order over.
const actionColors: Record<Exclude<Stage, 'done'>, { background: string; text: string }> = {
  new: { background: colors.bannerBlue, text: '#fff' },
  preparing: { background: colors.green, text: colors.navy },
  ready: { background: colors.navy, text: '#fff' },
};

/** One open order on the board, with the tap that moves it on. */
export function OrderCard({ state, order }: { state: BoardState; order: KitchenOrder }) {
  const late = state.isLate(order);
  const minutes = state.minutesWaiting(order);
  const stage = order.stage as Exclude<Stage, 'done'>;
  const busy = state.isPending(`order:${order.id}`);
  return (
    <Paper
      component="article"
      aria-label={`Order ${order.id}`}
      variant="outlined"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        borderRadius: '16px',
        overflow: 'hidden',
        borderWidth: late ? 2 : 1,
        borderColor: late ? colors.red : 'divider',
        bgcolor: late ? scheme.errorContainer : scheme.surfaceContainerLowest,
      }}
    >
      <Box sx={{ height: 6, bgcolor: stageColors[order.stage] }} />
      <Box sx={{ p: 2, pb: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
          #{order.id}
        </Typography>
        <Chip
          size="small"
          label={stageLabels[order.stage]}
          sx={{ bgcolor: stageColors[order.stage], color: order.stage === 'new' ? colors.navy : '#fff', fontWeight: 500 }}
        />
        {late && <Chip size="small" label="Late" sx={{ bgcolor: colors.red, color: '#fff', fontWeight: 700 }} />}
        <Box sx={{ flex: 1 }} />
        <Box
          sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: late ? colors.red : 'text.secondary' }}
          title={`Placed at ${clockText(order.placedAt)}`}
        >
          <Schedule fontSize="small" />
          <Typography variant="subtitle1" component="span" sx={{ fontWeight: late ? 700 : 500 }}>
            {minutes} min
          </Typography>
        </Box>
      </Box>
      <Box sx={{ px: 2, pb: 1.5 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 500, lineHeight: 1.3 }}>
          {order.customerName}
        </Typography>
        <Link href={`tel:${order.customerPhone}`} underline="hover" color="text.secondary" variant="body2">
          {order.customerPhone}
        </Link>
        <Box sx={{ mt: 1, display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          {order.onSite ? (
            <Chip size="small" icon={<Restaurant />} label="On site" variant="outlined" />
          ) : (
            <>
              <Chip size="small" icon={<DeliveryDining />} label="Delivery" variant="outlined" sx={{ flexShrink: 0 }} />
              <Typography variant="body2" sx={{ pt: 0.25, overflowWrap: 'anywhere' }}>
                {order.deliveryAddress}
              </Typography>
            </>
          )}
        </Box>
      </Box>
      <Divider />
      <Box component="ul" aria-label="Dishes" sx={{ listStyle: 'none', m: 0, px: 2, py: 1.5, flex: 1 }}>
        {order.lines.map((line, index) => (
          <Typography component="li" key={index} variant="body1" sx={{ py: 0.25 }}>
            {line.name} <Box component="span" sx={{ fontWeight: 700 }}>× {line.qty}</Box>
          </Typography>
        ))}
      </Box>
      <Divider />
      <Box sx={{ px: 2, py: 1.5, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="subtitle1" sx={{ color: colors.red, fontWeight: 700, flex: 1 }}>
          {centsText(order.totalCents)}
        </Typography>
        <Tooltip title="Print ticket">
          <IconButton aria-label={`Print ticket for order ${order.id}`} onClick={() => state._print(order)}>
            <Print />
          </IconButton>
        </Tooltip>
        <Button
          variant="contained"
          size="large"
          disabled={busy}
          onClick={() => void state._advance(order)}
          sx={{
            minWidth: 150,
            height: 48,
            bgcolor: actionColors[stage].background,
            color: actionColors[stage].text,
            '&:hover': { bgcolor: actionColors[stage].background, filter: 'brightness(0.95)' },
          }}
        >
          {advanceLabels[stage]}
        </Button>
      </Box>
    </Paper>
  );
}
