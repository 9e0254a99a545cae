import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeliveryDining from '@mui/icons-material/DeliveryDining';
import MoreVert from '@mui/icons-material/MoreVert';
import Print from '@mui/icons-material/Print';
import Restaurant from '@mui/icons-material/Restaurant';
import Schedule from '@mui/icons-material/Schedule';
import TableRestaurant from '@mui/icons-material/TableRestaurant';
import { colors } from '../app/ui/colors';
import { scheme } from '../app/ui/colors';
import { previousStage, type KitchenOrder, type OrderStage, type Stage } from '../contract/records';
import { alsoText } from '../contract/stations';
import type { BoardState } from './board_state';
import { BumpButton, BumpUndo, CookingNote, StationLine } from './stations/station_lines';
import { advanceLabels, centsText, clockText, dialAddress, stageLabels } from './format';
import { onLight } from './on_light';
import { LineChangeNote, LineText } from './corrections/line_change';
import { QuantityUndoBar } from './corrections/quantity_undo';
import { PaidMark } from './tables/paid_mark';
import { UndoBar } from './undo_bar';

export const stageColors: Record<OrderStage, string> = {
  new: colors.amber,
  preparing: colors.bannerBlue,
  ready: colors.green,
  done: scheme.outline,
  cancelled: colors.red,
};

// The button wears the colour of the stage it leads to; Done hands the order over.
// Navy on amber, as the duplicate mark: an order that needs staff's eye.
const warningChip = { bgcolor: colors.amber, color: colors.navy, fontWeight: 700, '& .MuiChip-icon': { color: colors.navy } } as const;

const actionColors: Record<Exclude<Stage, 'done'>, { background: string; text: string }> = {
  new: { background: colors.bannerBlue, text: '#fff' },
  preparing: { background: colors.green, text: colors.navy },
  ready: { background: colors.navy, text: '#fff' },
};

/** What an on-site order shows without a table: said plainly, so that staff give it one. */
export const noTableText = 'On site — no table';

/** Where the order goes: its table, on site without one, or the delivery address. */
export function placeText(order: KitchenOrder): string {
  if (!order.onSite) return `Delivery: ${order.deliveryAddress}`;
  return order.tableLabel ?? noTableText;
}

/** An on-site order staff should give a table: it came without one, or from a removed table's card. */
export function needsTable(order: KitchenOrder): boolean {
  return order.onSite && (order.tableLabel === null || order.tableLabel.endsWith(' (removed)'));
}

/** One open order on the board, with the tap that moves it on and the ways to take a change back. */
export function OrderCard({ state, order }: { state: BoardState; order: KitchenOrder }) {
  const late = state.isLate(order);
  // Past the owner's first threshold: the warning colour, before Late.
  const ageing = state.isAgeing(order);
  // The card a keyboard or a bump bar has chosen.
  const chosen = state.bumpBar.selected?.id === order.id;
  const dial = dialAddress(order.customerPhone);
  const minutes = state.minutesWaiting(order);
  const stage = order.stage as Exclude<Stage, 'done'>;
  const busy = state.isPending(`order:${order.id}`);
  const undo = state.corrections.undoFor(order);
  // On a station's board, the station's own lines; the rest of the order is named below them.
  const share = state.stationView.share(order);
  const also = share && alsoText(share);
  return (
    <Paper
      component="article"
      aria-label={`Order ${order.id}`}
      aria-current={chosen ? 'true' : undefined}
      variant="outlined"
      sx={{
        outline: chosen ? `4px solid ${colors.bannerBlue}` : 'none',
        outlineOffset: 2,
        display: 'flex',
        flexDirection: 'column',
        borderRadius: '16px',
        overflow: 'hidden',
        borderWidth: late || ageing ? 2 : 1,
        borderColor: late ? colors.red : ageing ? colors.amber : 'divider',
        bgcolor: late ? scheme.errorContainer : ageing ? scheme.secondaryContainer : scheme.surfaceContainerLowest,
      }}
    >
      <Box sx={{ height: 6, bgcolor: stageColors[order.stage] }} />
      <Box sx={{ p: 2, pb: 1, display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
          #{order.id}
        </Typography>
        <Chip
          size="small"
          label={stageLabels[order.stage]}
          // Navy on the light grounds (amber, green), white on the dark.
          sx={{ bgcolor: stageColors[order.stage], color: order.stage === 'new' || order.stage === 'ready' ? colors.navy : '#fff', fontWeight: 500 }}
        />
        {late && <Chip size="small" label="Late" sx={{ bgcolor: scheme.error, color: scheme.onError, fontWeight: 700 }} />}
        {ageing && <Chip size="small" label="Waiting" sx={{ bgcolor: colors.amber, color: colors.navy, fontWeight: 700 }} />}
        <Box sx={{ flex: 1 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: late ? scheme.error : 'text.secondary' }}>
          <Schedule fontSize="small" />
          <Typography variant="subtitle1" component="span" sx={{ fontWeight: late ? 700 : 500 }}>
            <time dateTime={new Date(order.placedAt).toISOString()}>{clockText(order.placedAt)}</time> · {minutes} min
          </Typography>
        </Box>
      </Box>
      {order.duplicateOf !== null && (
        <Box sx={{ px: 2, pb: 1 }}>
          <Chip
            size="small"
            icon={<ContentCopy />}
            label={`Possible duplicate of #${order.duplicateOf}`}
            sx={{ bgcolor: colors.amber, color: colors.navy, fontWeight: 500, '& .MuiChip-icon': { color: colors.navy } }}
          />
        </Box>
      )}
      <Box sx={{ px: 2, pb: 1.5 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 500, lineHeight: 1.3 }}>
          {order.customerName}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.5 }}>
          {dial === null ? (
            <Typography variant="body2" color="text.secondary">
              {order.customerPhone}
            </Typography>
          ) : (
            <Link href={dial} underline="hover" color="text.secondary" variant="body2">
              {order.customerPhone}
            </Link>
          )}
        </Box>
        <Box sx={{ mt: 1, display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          {order.onSite ? (
            <>
              {order.tableLabel ? (
                <Chip
                  icon={<TableRestaurant />}
                  label={order.tableLabel}
                  aria-label={`${order.tableLabel}: the table's bill`}
                  onClick={order.tableNumber === null ? undefined : () => state.bills._open(order.tableNumber!)}
                  sx={needsTable(order) ? { ...warningChip, fontSize: '1rem' } : { fontWeight: 700, fontSize: '1rem' }}
                />
              ) : (
                <Chip icon={<Restaurant />} label={noTableText} sx={warningChip} />
              )}
              {needsTable(order) && (
                <Button
                  size="small"
                  variant="outlined"
                  disabled={busy}
                  onClick={() => void state.orderTable._open(order)}
                  aria-label={`Set the table of order ${order.id}`}
                  sx={{ ...onLight.outlined, flexShrink: 0 }}
                >
                  Set table
                </Button>
              )}
            </>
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
        {(share?.lines ?? order.lines).map((line, index) =>
          state.stations.length > 0 ? (
            <StationLine key={index} state={state} order={order} line={line} />
          ) : (
            <Typography component="li" key={index} variant="body1" sx={{ py: 0.25 }}>
              <LineText line={line} />
              <LineChangeNote line={line} />
            </Typography>
          ),
        )}
      </Box>
      <CookingNote state={state} order={order} />
      {also && (
        <Typography variant="body2" color="text.secondary" sx={{ px: 2, pb: 1.5, fontStyle: 'italic' }}>
          {also}
        </Typography>
      )}
      <Box sx={{ px: 2, pb: 1 }}>
        <PaidMark state={state} order={order} />
      </Box>
      <Divider />
      <Box sx={{ px: 2, py: 1.5, display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Typography variant="subtitle1" sx={{ color: scheme.error, fontWeight: 700, flex: 1 }}>
          {centsText(order.totalCents)}
        </Typography>
        <Tooltip title="Print ticket">
          <IconButton aria-label={`Print ticket for order ${order.id}`} onClick={() => state._print(order)}>
            <Print />
          </IconButton>
        </Tooltip>
        <MoreActions state={state} order={order} disabled={busy} />
        {share ? (
          <BumpButton state={state} order={order} />
        ) : (
          <Button
            variant="contained"
            size="large"
            disabled={state.isSettling(order)}
            onClick={() => void state._advance(order)}
            sx={{
              ml: 0.5,
              minWidth: 150,
              height: 48,
              bgcolor: actionColors[stage].background,
              color: actionColors[stage].text,
              '&:hover': { bgcolor: actionColors[stage].background, filter: 'brightness(0.95)' },
            }}
          >
            {advanceLabels[stage]}
          </Button>
        )}
      </Box>
      {/* Below the buttons, so that nothing under a finger moves when it appears. */}
      <BumpUndo state={state} order={order} />
      <QuantityUndoBar state={state} order={order} />
      {undo && <UndoBar text={`Now ${stageLabels[order.stage]}`} disabled={busy} onUndo={() => void state.corrections._undo(undo)} />}
    </Paper>
  );
}

/** A stage back, and cancelling: out of the way of the big button, one tap further. */
function MoreActions({ state, order, disabled }: { state: BoardState; order: KitchenOrder; disabled: boolean }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const back = order.stage === 'cancelled' || order.stage === 'done' ? null : previousStage(order.stage);
  const close = () => setAnchor(null);
  return (
    <>
      <Tooltip title="More">
        <IconButton
          aria-label={`More actions for order ${order.id}`}
          aria-haspopup="menu"
          disabled={disabled}
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={close}>
        {back && (
          <MenuItem
            onClick={() => {
              close();
              void state.corrections._moveBack(order);
            }}
          >
            Back to {stageLabels[back]}
          </MenuItem>
        )}
        {order.onSite && (
          <MenuItem
            onClick={() => {
              close();
              void state.orderTable._open(order);
            }}
          >
            {order.tableLabel ? 'Change table…' : 'Set table…'}
          </MenuItem>
        )}
        {state.printers.any && (
          <MenuItem
            onClick={() => {
              close();
              void state.printers._reprint(order.id);
            }}
          >
            Print again on the kitchen printers
          </MenuItem>
        )}
        <MenuItem
          onClick={() => {
            close();
            state.amend._open(order);
          }}
        >
          Change order…
        </MenuItem>
        <MenuItem
          sx={{ color: scheme.error }}
          onClick={() => {
            close();
            state.corrections._askCancel(order);
          }}
        >
          Cancel order…
        </MenuItem>
      </Menu>
    </>
  );
}
