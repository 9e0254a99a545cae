// Placeholder until this screen is built: a top bar with its title and Back.
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import type { CartItem } from '../models/cart_item';
import { Screen, ScreenState, type ScreenContext } from '../ui/screen_state';

export class CheckoutScreen extends Screen {
  constructor(readonly cart: CartItem[]) {
    super();
  }

  createState(context: ScreenContext): ScreenState {
    return new ScreenState(this, context);
  }

  view(state: ScreenState) {
    return (
      <AppBar position="static">
        <Toolbar>
          <IconButton color="inherit" aria-label="Back" onClick={() => state.navigator.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6">Place Your Order</Typography>
        </Toolbar>
      </AppBar>
    );
  }
}
