// Placeholder until this screen is built: a top bar with its title and Back.
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { Screen, ScreenState, type ScreenContext } from '../ui/screen_state';

export class MenuScreen extends Screen {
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
          <Typography variant="h6">KORAVEL</Typography>
        </Toolbar>
      </AppBar>
    );
  }
}
