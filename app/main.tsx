import { startTransition, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { HomeScreen } from './screens/home_screen';
import { whenIdle } from './ui/lazy_part';
import { MessageBarQueue, MessageBarsView, preloadMessageBars } from './ui/message_bars';
import { ScreenStack, browserHistory } from './ui/screen_stack';
import { ScreenStackView, preloadDialogs } from './ui/screen_stack_view';
import { theme } from './ui/theme';

/** The app's root: its theme, the screen stack with the welcome screen at the bottom, and message bars. */
export function SaboraApp() {
  const [messages] = useState(() => new MessageBarQueue());
  const [stack] = useState(() => new ScreenStack(new HomeScreen(), messages));
  useEffect(() => stack.attach(browserHistory()), [stack]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ScreenStackView stack={stack} />
      <MessageBarsView queue={messages} />
    </ThemeProvider>
  );
}

function main(): void {
  const root = createRoot(document.getElementById('root')!);
  // The first render is the app's longest piece of work: as a transition React does it in slices,
  // so that a slow phone's main thread stays free for the diner's first touch (the logo in the
  // page's own markup stands until the welcome screen replaces it).
  startTransition(() => root.render(<SaboraApp />));
  // The message bar's and the dialog window's code stay out of the first chunk; they come once the
  // app is idle, long before a diner adds a dish or places an order.
  whenIdle(() => {
    preloadMessageBars();
    preloadDialogs();
  });
  // The service worker comes once the page has loaded, so that it never competes with the first paint.
  if (import.meta.env.PROD) {
    const register = () => void import('./pwa').then(({ registerServiceWorker }) => registerServiceWorker(), () => {});
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  }
}

main();
