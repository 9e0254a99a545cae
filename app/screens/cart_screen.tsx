import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import Remove from '@mui/icons-material/Remove';
import Restaurant from '@mui/icons-material/Restaurant';
import ShoppingCartOutlined from '@mui/icons-material/ShoppingCartOutlined';
import type { CartItem } from '../models/cart_item';
import { colors } from '../ui/colors';
import { Themed } from '../ui/themed';
import { TooltipIconButton } from '../ui/tooltip_icon_button';
import { TopBar } from '../ui/top_bar';
import { useMessageBarFoot } from '../ui/message_bars';
import { moneyText } from '../ui/money';
import { Screen, type ScreenContext } from '../ui/screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { _CartScreenState } from './cart_screen_state';

/** The diner's review of the cart; `cart` is the menu screen's own list, changed in place. */
export class CartScreen extends Screen<_CartScreenState> {
  constructor(readonly cart: CartItem[]) {
    super();
  }

  createState(context: ScreenContext): _CartScreenState {
    return new _CartScreenState(this, context);
  }

  view(state: _CartScreenState) {
    return (
      <Themed>
        <CartView state={state} />
      </Themed>
    );
  }
}

const thumbnailSize = 56;

/** The tile shown for a line without a usable picture. */
function _imagePlaceholder() {
  return (
    <Box
      sx={{
        width: thumbnailSize,
        height: thumbnailSize,
        borderRadius: '12px',
        bgcolor: alpha(colors.navy, 0.08),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <Restaurant sx={{ color: colors.navy }} aria-hidden />
    </Box>
  );
}

function LineThumbnail({ image }: { image: string | null }) {
  // Remember which address failed, so a line whose picture changes gets a fresh try.
  const [failedImage, setFailedImage] = useState<string | null>(null);
  // An empty address is a picture that cannot load. The browser would not even try it (and React
  // leaves the empty src out), so no error would ever come: the placeholder shows at once.
  if (image === null || image === '' || failedImage === image) return _imagePlaceholder();
  return (
    <Box
      component="img"
      src={image}
      alt=""
      width={thumbnailSize}
      height={thumbnailSize}
      decoding="async"
      onError={() => setFailedImage(image)}
      sx={{ width: thumbnailSize, height: thumbnailSize, borderRadius: '12px', objectFit: 'cover', flexShrink: 0 }}
    />
  );
}

function LineCard({ state, line, index }: { state: _CartScreenState; line: CartItem; index: number }) {
  const nameId = useId();
  return (
    <Paper
      component="article"
      aria-labelledby={nameId}
      elevation={1}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderRadius: '12px' }}
    >
      <LineThumbnail image={line.image} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={nameId} sx={{ fontWeight: 700, fontSize: 15, overflowWrap: 'anywhere' }}>
          {line.name}
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'grey.700' }}>{`${moneyText(line.price)} each`}</Typography>
        <Typography sx={{ fontSize: 13, fontWeight: 600, color: colors.red }}>
          {`Subtotal: ${moneyText(line.lineTotal)}`}
        </Typography>
      </Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          bgcolor: 'grey.100',
          border: 1,
          borderColor: 'grey.300',
          borderRadius: '8px',
          flexShrink: 0,
        }}
      >
        <IconButton size="small" aria-label="Decrease quantity" onClick={() => state._updateQty(index, -1)}>
          <Remove fontSize="small" sx={{ color: colors.red }} />
        </IconButton>
        <Typography component="span" sx={{ fontWeight: 700, minWidth: 20, textAlign: 'center' }}>
          {line.qty}
        </Typography>
        <IconButton size="small" aria-label="Increase quantity" onClick={() => state._updateQty(index, 1)}>
          <Add fontSize="small" sx={{ color: colors.green }} />
        </IconButton>
      </Box>
      <TooltipIconButton title="Remove" size="small" sx={{ color: 'grey.600', flexShrink: 0 }} onClick={() => state._removeItem(index)}>
        <DeleteOutlineOutlined fontSize="small" />
      </TooltipIconButton>
    </Paper>
  );
}

function EmptyCart() {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 4,
      }}
    >
      <ShoppingCartOutlined sx={{ fontSize: 96, color: 'grey.300', mb: 2 }} aria-hidden />
      <Typography sx={{ fontSize: 18, fontWeight: 500, color: 'grey.800' }}>Your cart is empty</Typography>
      <Typography sx={{ fontSize: 14, color: 'grey.700', mt: 1 }}>
        Browse the menu and add items you&apos;d like to order
      </Typography>
    </Box>
  );
}

function CartView({ state }: { state: _CartScreenState }) {
  useScreenState(state);
  const cart = state.widget.cart;
  const total = state._total;
  // The total and "Continue to Checkout" stand at the foot: bars show above them.
  const foot = useMessageBarFoot();
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'grey.50' }}>
      <TopBar title="Your Order" onBack={() => state.navigator.pop()} titleStyle={{ fontWeight: 600 }} />
      {cart.length === 0 ? (
        <EmptyCart />
      ) : (
        <>
          <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {cart.map((line, index) => (
              <LineCard key={line.id.toString()} state={state} line={line} index={index} />
            ))}
          </Box>
          <Box
            ref={foot}
            sx={{
              bgcolor: '#fff',
              boxShadow: '0 -4px 12px rgba(0, 0, 0, 0.08)',
              px: 2,
              pt: 2,
              pb: 'calc(16px + env(safe-area-inset-bottom))',
            }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1.5 }}>
              <Typography sx={{ fontSize: 16, fontWeight: 500 }}>Order Total</Typography>
              <Typography sx={{ fontSize: 24, fontWeight: 800, color: colors.navy }}>{moneyText(total)}</Typography>
            </Box>
            <Button
              fullWidth
              variant="contained"
              disableElevation
              disabled={total <= 0}
              onClick={() => state._continue()}
              sx={{
                height: 52,
                bgcolor: colors.red,
                color: '#fff',
                fontSize: 16,
                fontWeight: 600,
                textTransform: 'none',
                borderRadius: '12px',
                '&:hover': { bgcolor: colors.red },
              }}
            >
              Continue to Checkout
            </Button>
          </Box>
        </>
      )}
    </Box>
  );
}
