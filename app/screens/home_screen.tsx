import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import RestaurantMenu from '@mui/icons-material/RestaurantMenu';
import logo from '../images/logo.png';
import { ApiService } from '../services/api_service';
import { colors } from '../ui/colors';
import { whenIdle } from '../ui/lazy_part';
import { Screen, ScreenState, type MessageBars, type Navigator, type ScreenContext } from '../ui/screen_state';

const faintWhite = 'rgba(255, 255, 255, 0.7)';
const loadFailed = 'Could not open the page. Check the connection and try again.';

/** The welcome screen, at the bottom of the stack for the whole run; it never changes once drawn. */
export class HomeScreen extends Screen {
  createState(context: ScreenContext): ScreenState<HomeScreen> {
    return new ScreenState(this, context);
  }

  view(state: ScreenState<HomeScreen>) {
    return <HomeView state={state} />;
  }

  /** Opens the camera scanner over the welcome screen; how it closes does not matter here. */
  _openScanner(context: ScreenContext): void {
    void openScreen(context, async () => new (await import('./qr_scanner_screen')).QrScannerScreen());
  }

  /**
   * Opens the day's menu over the welcome screen. The menu's request starts at the tap, beside the
   * fetch of the screen's code, and the new screen takes it as its first load.
   */
  _openMenu(context: ScreenContext): void {
    cancelPrefetch();
    const firstLoad = ApiService.getMenuItems();
    // Should the screen's code fail to arrive, nobody awaits the answer.
    firstLoad.catch(() => {});
    void openScreen(context, async () => new (await import('./menu_screen')).MenuScreen(firstLoad));
  }
}

// Each screen is a chunk of its own, loaded on first use (or earlier, when the browser is idle).
async function openScreen(
  { navigator, messages }: { navigator: Navigator; messages: MessageBars },
  load: () => Promise<Screen>,
): Promise<void> {
  let screen: Screen;
  try {
    screen = await load();
  } catch {
    messages.show(loadFailed);
    return;
  }
  void navigator.push(screen);
}

function prefetchScreens(): void {
  pendingPrefetch = null;
  void import('./menu_screen').catch(() => {});
  void import('./qr_scanner_screen').catch(() => {});
}

// Warming the next screens runs their code on the main thread: once the diner has chosen the menu,
// that work would only hold up its first paint.
let pendingPrefetch: (() => void) | null = null;

function cancelPrefetch(): void {
  pendingPrefetch?.();
  pendingPrefetch = null;
}

function HomeView({ state }: { state: ScreenState<HomeScreen> }) {
  const home = state.widget;

  useEffect(() => {
    pendingPrefetch = whenIdle(prefetchScreens);
    return cancelPrefetch;
  }, []);

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        background: `linear-gradient(to bottom, ${colors.night} 0%, ${colors.navy} 50%, ${colors.deepBlue} 100%)`,
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'calc(40px + env(safe-area-inset-left))',
        pr: 'calc(40px + env(safe-area-inset-right))',
      }}
    >
      <Box sx={{ flex: 2 }} />
      <Typography
        sx={{
          fontSize: 14,
          fontWeight: 300,
          letterSpacing: '6px',
          // Spacing follows every letter, the last one too: indent by the same to keep the word centred.
          textIndent: '6px',
          color: 'rgba(255, 255, 255, 0.6)',
        }}
      >
        WELCOME TO
      </Typography>
      <Box component="img" src={logo} alt="Sabora" width={180} height={180} sx={{ mt: 2, display: 'block' }} />
      <Typography
        component="h1"
        sx={{
          fontSize: 56,
          fontWeight: 100,
          lineHeight: 1.15,
          letterSpacing: '20px',
          textIndent: '20px',
          color: '#FFFFFF',
          transform: 'translateY(-10px)',
        }}
      >
        MENU
      </Typography>
      <Typography
        sx={{ mt: 1, fontSize: 15, lineHeight: 1.5, textAlign: 'center', whiteSpace: 'pre-line', color: faintWhite }}
      >
        {'Discover great food,\norder straight from the kitchen'}
      </Typography>
      <Box sx={{ flex: 2 }} />
      <Button
        variant="contained"
        fullWidth
        startIcon={<QrCodeScanner />}
        onClick={() => home._openScanner(state.context)}
        sx={{
          height: 54,
          fontSize: 16,
          fontWeight: 600,
          bgcolor: colors.amber,
          color: colors.navy,
          boxShadow: '0 6px 18px rgba(245, 166, 35, 0.45)',
          '&:hover, &:active': { bgcolor: colors.amber, boxShadow: '0 8px 22px rgba(245, 166, 35, 0.55)' },
        }}
      >
        Scan Menu QRcode
      </Button>
      <Button
        variant="outlined"
        fullWidth
        startIcon={<RestaurantMenu />}
        onClick={() => home._openMenu(state.context)}
        sx={{
          mt: 2,
          height: 54,
          fontSize: 16,
          fontWeight: 600,
          color: '#FFFFFF',
          borderColor: 'rgba(255, 255, 255, 0.5)',
          '&:hover': { borderColor: 'rgba(255, 255, 255, 0.8)', bgcolor: 'rgba(255, 255, 255, 0.06)' },
        }}
      >
        View Daily Menu
      </Button>
      <Box sx={{ flex: 1 }} />
    </Box>
  );
}
