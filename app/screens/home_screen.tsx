import { useEffect } from 'react';
import logo from '../images/logo.png';
import { ApiService, takeEarlyMenuRequest } from '../services/api_service';
import { backgroundWork } from '../ui/background_work';
import controls from '../ui/controls.module.css';
import { Icon, icons } from '../ui/icons';
import { whenIdle } from '../ui/lazy_part';
import { preloadMenuPictures } from '../ui/picture_preload';
import { StartedRequest } from '../ui/started_request';
import { Screen, ScreenState, type MessageBars, type Navigator, type ScreenContext } from '../ui/screen_state';
import styles from './home_screen.module.css';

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
    menuChosen = true;
    cancelPrefetch();
    // Background downloads wait until the menu has shown its first picture (the menu says so).
    const holdBackground = backgroundWork.hold();
    // Sent by the page itself when this tap came before the app, and read here as the app's own.
    const firstLoad = new StartedRequest(ApiService.getMenuItems(takeEarlyMenuRequest()));
    // The first pictures start as the answer is read, while the screen's code may still be on its way
    // (should it fail to arrive, nobody awaits the answer).
    firstLoad.promise.then(preloadMenuPictures, () => {});
    void openScreen(context, async () => new (await import('./menu_screen')).MenuScreen(firstLoad)).then((opened) => {
      if (!opened) holdBackground();
    });
  }
}

// Each screen is a chunk of its own, loaded on first use (or earlier, when the browser is idle). True
// once the screen is pushed.
async function openScreen(
  { navigator, messages }: { navigator: Navigator; messages: MessageBars },
  load: () => Promise<Screen>,
): Promise<boolean> {
  let screen: Screen;
  try {
    screen = await load();
  } catch {
    messages.show(loadFailed);
    return false;
  }
  void navigator.push(screen);
  return true;
}

function prefetchScreens(): void {
  pendingPrefetch = null;
  void import('./menu_screen').catch(() => {});
  void import('./qr_scanner_screen').catch(() => {});
}

// Warming the next screens runs their code on the main thread: once the diner has chosen the menu,
// that work would only hold up its first paint.
let pendingPrefetch: (() => void) | null = null;
// A tap can come before the welcome screen's effects have run; the warming must not start after it.
let menuChosen = false;

function cancelPrefetch(): void {
  pendingPrefetch?.();
  pendingPrefetch = null;
}

function HomeView({ state }: { state: ScreenState<HomeScreen> }) {
  const home = state.widget;

  useEffect(() => {
    if (!menuChosen) pendingPrefetch = whenIdle(prefetchScreens);
    return cancelPrefetch;
  }, []);

  const choice = `${controls.control} ${controls.button} ${controls.fullWidth} ${styles.choice}`;
  return (
    <main className={styles.screen}>
      <div className={styles.wideSpace} />
      <p className={styles.greeting}>WELCOME TO</p>
      <img className={styles.logo} src={logo} alt="Sabora" width={180} height={180} />
      <h1 className={styles.title}>MENU</h1>
      <p className={styles.tagline}>{'Discover great food,\norder straight from the kitchen'}</p>
      <div className={styles.wideSpace} />
      <button
        type="button"
        className={`${choice} ${controls.filled} ${styles.scan}`}
        onClick={() => home._openScanner(state.context)}
      >
        <span className={controls.startIcon}>
          <Icon path={icons.qrCodeScanner} />
        </span>
        Scan Menu QRcode
      </button>
      <button
        type="button"
        className={`${choice} ${controls.outlined} ${styles.menu}`}
        // The page's start script asks for the menu screen's code at once when this is tapped first.
        data-opens="menu"
        onClick={() => home._openMenu(state.context)}
      >
        <span className={controls.startIcon}>
          <Icon path={icons.restaurantMenu} />
        </span>
        View Daily Menu
      </button>
      <div className={styles.narrowSpace} />
    </main>
  );
}
