import { useEffect, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { theme } from '../app/ui/theme';
import type { BoardState } from './board_state';
import { BoardPage } from './board_page';
import { LoginPage } from './login_page';

/** The kitchen board's root: the login page without a session, the board with one. */
export function KitchenApp({ state }: { state: BoardState }) {
  useSyncExternalStore(state.subscribe, () => state.version);
  const name = state.restaurantName;
  useEffect(() => {
    document.title = name ? `${name} · Kitchen` : 'Kitchen';
  }, [name]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {state.phase === 'login' ? (
        <LoginPage state={state} />
      ) : state.phase === 'board' ? (
        <BoardPage state={state} />
      ) : (
        <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Connecting to the kitchen" />
        </Box>
      )}
    </ThemeProvider>
  );
}
