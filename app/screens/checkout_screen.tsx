import { useEffect, useRef, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { grey } from '@mui/material/colors';
import CheckCircle from '@mui/icons-material/CheckCircle';
import LocalShipping from '@mui/icons-material/LocalShipping';
import Refresh from '@mui/icons-material/Refresh';
import Restaurant from '@mui/icons-material/Restaurant';
import Storefront from '@mui/icons-material/Storefront';
import type { CartItem } from '../models/cart_item';
import { colors } from '../ui/colors';
import { preloadDialogs } from '../ui/screen_stack_view';
import { Themed } from '../ui/themed';
import { TooltipIconButton } from '../ui/tooltip_icon_button';
import { TopBar } from '../ui/top_bar';
import { useKeepClearOfMessageBars } from '../ui/message_bars';
import { moneyText } from '../ui/money';
import { Screen, type ScreenContext } from '../ui/screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { _CheckoutScreenState, fieldNames, type TextController } from './checkout_screen_state';

/** The diner turns the cart into an order: contact details, order type, summary, code, "Place Order". */
export class CheckoutScreen extends Screen<_CheckoutScreenState> {
  /** The menu screen's own cart list, only read here. */
  constructor(readonly cart: CartItem[]) {
    super();
  }

  createState(context: ScreenContext): _CheckoutScreenState {
    return new _CheckoutScreenState(this, context);
  }

  view(state: _CheckoutScreenState): ReactElement {
    return (
      <Themed>
        <CheckoutView state={state} />
      </Themed>
    );
  }

  _buildConfirmation(onOk: () => void): ReactElement {
    return <OrderConfirmed onOk={onOk} />;
  }
}

const cardLook = { borderRadius: '16px', borderColor: grey[300], bgcolor: '#fff', p: 2 } as const;
const fieldLook = { '& .MuiOutlinedInput-root': { bgcolor: grey[50], borderRadius: '12px' } } as const;

function CheckoutView({ state }: { state: _CheckoutScreenState }) {
  useScreenState(state);
  // The order's confirmation opens in a dialog: its window's code comes while the diner fills the form.
  useEffect(preloadDialogs, []);
  const form = state._formKey;
  // "Place Order" ends the scrolling form: a bar that would cover it scrolls it up above the bar.
  const formArea = useRef<HTMLFormElement>(null);
  const placeOrder = useRef<HTMLButtonElement>(null);
  const barRoom = useKeepClearOfMessageBars(formArea, placeOrder);
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TopBar title="Place Your Order" onBack={() => state.navigator.pop()} />
      <Box
        ref={formArea}
        component="form"
        noValidate
        aria-label="Order form"
        // Out of the Tab order: Firefox would stop on the scrolling form itself, with no ring.
        tabIndex={-1}
        onSubmit={(event) => event.preventDefault()}
        sx={{ flex: 1, overflowY: 'auto', p: 2, pb: `${32 + barRoom}px`, display: 'flex', flexDirection: 'column', gap: 2, '& > *': { flexShrink: 0 } }}
      >
        <SectionHeader title="Contact Details" />
        <ContactField
          controller={state._nameController}
          label={fieldNames.name}
          message={form.messageOf(fieldNames.name)}
          autoComplete="name"
          slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
        />
        <ContactField
          controller={state._phoneController}
          label={fieldNames.phone}
          message={form.messageOf(fieldNames.phone)}
          type="tel"
          autoComplete="tel"
          slotProps={{ htmlInput: { inputMode: 'tel' } }}
        />
        <ContactField
          controller={state._emailController}
          label={fieldNames.email}
          message={form.messageOf(fieldNames.email)}
          type="email"
          autoComplete="email"
          slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'off' } }}
        />

        <SectionHeader title="Order Type" />
        <ToggleButtonGroup
          exclusive
          fullWidth
          aria-label="Order Type"
          value={state._onSite ? 'on-site' : 'delivery'}
          onChange={(_event, value: string | null) => state._changeOrderType(value === null ? null : value === 'on-site')}
          // A segment keeps its ground after a tap; only a pointer that hovers shades it.
          sx={{ '& .MuiToggleButton-root': { gap: 1, textTransform: 'none', fontWeight: 600, bgcolor: '#fff' },
            '& .MuiToggleButton-root:hover': { bgcolor: '#fff' },
            '& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover': { bgcolor: alpha(colors.amber, 0.25), color: colors.navy },
            '@media (hover: hover)': {
              '& .MuiToggleButton-root:hover': { bgcolor: grey[100] },
              '& .MuiToggleButton-root.Mui-selected:hover': { bgcolor: alpha(colors.amber, 0.35) },
            } }}
        >
          <ToggleButton value="on-site">
            <Storefront fontSize="small" />
            On-site
          </ToggleButton>
          <ToggleButton value="delivery">
            <LocalShipping fontSize="small" />
            Delivery
          </ToggleButton>
        </ToggleButtonGroup>
        {!state._onSite && (
          <ContactField
            controller={state._addressController}
            label={fieldNames.address}
            message={form.messageOf(fieldNames.address)}
            placeholder="e.g. 23rd Street, Sinkor, Monrovia, Liberia"
            multiline
            rows={2}
            autoComplete="street-address"
            slotProps={{ htmlInput: { autoCapitalize: 'sentences' }, inputLabel: { shrink: true } }}
          />
        )}

        <SectionHeader title="Order Summary" />
        <OrderSummary cart={state.widget.cart} total={state._total} />

        <SectionHeader title="Verification" />
        <VerificationCard state={state} />

        <Button
          ref={placeOrder}
          variant="contained"
          fullWidth
          size="large"
          aria-label="Place Order"
          disabled={state._submitting}
          onClick={() => void state._submit()}
          sx={{
            bgcolor: colors.red,
            color: '#fff',
            fontWeight: 700,
            minHeight: 52,
            borderRadius: '14px',
            '&:hover': { bgcolor: colors.red },
            '&.Mui-disabled': { bgcolor: alpha(colors.red, 0.7), color: '#fff' },
          }}
        >
          {state._submitting ? <CircularProgress size={22} thickness={5} sx={{ color: '#fff' }} /> : 'Place Order'}
        </Button>
      </Box>
    </Box>
  );
}

function SectionHeader({ title }: { title: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
      <Box sx={{ width: 4, height: 20, borderRadius: 2, bgcolor: colors.red }} />
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17 }}>
        {title}
      </Typography>
    </Box>
  );
}

function useText(controller: TextController): string {
  return useSyncExternalStore(controller.subscribe, () => controller.text);
}

type BoundFieldProps = Omit<TextFieldProps, 'value' | 'onChange'> & {
  controller: TextController;
};

/** A text field whose text lives in a controller that the state object owns. */
function BoundField({ controller, ...props }: BoundFieldProps) {
  const text = useText(controller);
  return <TextField {...props} value={text} onChange={(event) => controller.setText(event.target.value)} />;
}

function ContactField({ message, ...props }: BoundFieldProps & { message: string | null }) {
  return <BoundField fullWidth error={message !== null} helperText={message} sx={fieldLook} {...props} />;
}

function OrderSummary({ cart, total }: { cart: readonly CartItem[]; total: number }) {
  return (
    <Card variant="outlined" sx={cardLook}>
      <Box component="ul" aria-label="Order lines" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {cart.map((line) => (
          <Box component="li" key={String(line.id)} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}>
            <Box
              sx={{
                width: 36,
                height: 36,
                flexShrink: 0,
                borderRadius: '10px',
                bgcolor: alpha(colors.navy, 0.08),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Restaurant fontSize="small" sx={{ color: colors.navy }} />
            </Box>
            <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 600, overflowWrap: 'anywhere' }}>{line.name}</Typography>
            <Typography sx={{ color: grey[600] }}>x{line.qty}</Typography>
            <Typography sx={{ fontWeight: 700 }}>{moneyText(line.lineTotal)}</Typography>
          </Box>
        ))}
      </Box>
      <Divider sx={{ my: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16 }}>Total</Typography>
        <Typography aria-label="Order total" sx={{ color: colors.red, fontWeight: 800, fontSize: 18 }}>
          {moneyText(total)}
        </Typography>
      </Box>
    </Card>
  );
}

function VerificationCard({ state }: { state: _CheckoutScreenState }) {
  let picture: ReactNode;
  if (state._captchaLoading) {
    picture = <CircularProgress size={22} aria-label="Loading the code" />;
  } else if (state._captchaImage === null) {
    picture = <Typography sx={{ color: colors.red, fontWeight: 600 }}>Error</Typography>;
  } else {
    picture = (
      <Box
        component="img"
        alt="Verification code"
        src={state._captchaPictureUrl ?? undefined}
        sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    );
  }
  return (
    <Card variant="outlined" sx={{ ...cardLook, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography sx={{ fontSize: 13, color: grey[600] }}>Enter the code shown below</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box
          sx={{
            width: 130,
            height: 50,
            flexShrink: 0,
            border: 1,
            borderColor: grey[300],
            borderRadius: '8px',
            overflow: 'hidden',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {picture}
        </Box>
        <TooltipIconButton
          title="Refresh"
          onClick={() => void state._refreshCaptcha()}
          // The grey ground stays after a tap: only a pointer that hovers darkens it.
          sx={{ bgcolor: grey[200], '&:hover': { bgcolor: grey[200] }, '@media (hover: hover)': { '&:hover': { bgcolor: grey[300] } } }}
        >
          <Refresh />
        </TooltipIconButton>
        <BoundField
          controller={state._captchaController}
          placeholder="Enter code"
          size="small"
          hiddenLabel
          autoComplete="off"
          // Compact, but still a 44 px touch target.
          sx={{ flex: 1, minWidth: 0, ...fieldLook, '& .MuiOutlinedInput-root': { ...fieldLook['& .MuiOutlinedInput-root'], minHeight: 44 } }}
          slotProps={{
            htmlInput: { 'aria-label': 'Verification code', autoCapitalize: 'characters', autoCorrect: 'off', spellCheck: false },
          }}
        />
      </Box>
    </Card>
  );
}

function OrderConfirmed({ onOk }: { onOk: () => void }) {
  // Themed of its own: should the dialog window's code fail to arrive, the browser's window draws it.
  return (
    <Themed>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center', pt: 3 }}>
        <CheckCircle sx={{ fontSize: 56, color: colors.green }} />
        {/* The dialog is named after its title. */}
        <DialogTitle component="h2" sx={{ p: 0, fontWeight: 700 }}>
          Order Confirmed!
        </DialogTitle>
        <Typography>Your order has been placed successfully.</Typography>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', pb: 2 }}>
        {/* Navy, as text beside amber is throughout the app: amber itself reads 1.65:1 on the dialog's cream. */}
        <Button onClick={onOk} sx={{ fontSize: 16, color: colors.navy }}>
          OK
        </Button>
      </DialogActions>
    </Themed>
  );
}
