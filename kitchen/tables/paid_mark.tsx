/*
 * Shows whether an order is paid and lets staff change that. `PaidMark` picks between a button
 * that opens a menu of payment ways and a chip with an undo, and passes the action to
 * `state.bills`. `PayButton` knows nothing of orders: it only reports the way picked through
 * `onPay`, so the caller decides what gets paid.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Payments from '@mui/icons-material/Payments';
import { colors } from '../../app/ui/colors';
import { paymentWays, type KitchenOrder, type PaymentWay } from '../../contract/records';
import type { BoardState } from '../board_state';
import { onLight } from '../on_light';
import { paymentLabels } from './bills_state';

/** "Paid · Card · Mia": how the order was paid and who marked it. */
export function paidText(order: KitchenOrder): string | null {
  // An unpaid order has a null `paid`, which `&&` passes through as the result; `PaidMark` relies
  // on that null to offer the button instead of the chip.
  return order.paid && `Paid · ${paymentLabels[order.paid.how]} · ${order.paid.by}`;
}

/** The three ways of paying, behind one button: a tap picks one. */
export function PayButton({ label, ariaLabel, disabled, onPay }: { label: string; ariaLabel: string; disabled: boolean; onPay: (how: PaymentWay) => void }) {
  // The clicked button serves both as the menu's position and as its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Button
        size="small"
        variant="outlined"
        startIcon={<Payments />}
        aria-label={ariaLabel}
        aria-haspopup="menu"
        disabled={disabled}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ ...onLight.outlined, flexShrink: 0 }}
      >
        {label}
      </Button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {paymentWays.map((how) => (
          <MenuItem
            key={how}
            onClick={() => {
              // A pick does not close the menu by itself, so the anchor is cleared here before the
              // choice is reported.
              setAnchor(null);
              onPay(how);
            }}
          >
            {paymentLabels[how]}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** An order's paid mark with its undo, or the button that marks it paid. */
export function PaidMark({ state, order }: { state: BoardState; order: KitchenOrder }) {
  // `paying` holds order ids, so a request under way disables the buttons of that order and leaves
  // the others usable.
  const busy = state.bills.paying.has(order.id);
  const text = paidText(order);
  // A cancelled order gets neither the button nor the undo, even if it carries a paid mark.
  if (order.stage === 'cancelled') return null;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      {text === null ? (
        <PayButton label="Mark paid…" ariaLabel={`Mark order ${order.id} paid`} disabled={busy} onPay={(how) => void state.bills._pay(order, how)} />
      ) : (
        <>
          <Chip size="small" label={text} sx={{ bgcolor: colors.green, color: colors.navy, fontWeight: 700 }} />
          <Button size="small" disabled={busy} aria-label={`Undo the paid mark of order ${order.id}`} onClick={() => void state.bills._undo(order)} sx={onLight.text}>
            Undo
          </Button>
        </>
      )}
    </Box>
  );
}
