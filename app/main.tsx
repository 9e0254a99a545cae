import { startTransition, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import './ui/base.css';
import { applyColorProperties } from './ui/colors';
import { HomeScreen } from './screens/home_screen';
import { ScreenStack, browserHistory } from './ui/screen_stack';
import { ScreenStackView } from './ui/screen_stack_view';

/** The app's root: the screen stack with the welcome screen at the bottom; each screen has its own message bars. */
export function SaboraApp() {
  const [stack] = useState(() => new ScreenStack(new HomeScreen()));
  useEffect(() => stack.attach(browserHistory()), [stack]);
  return <ScreenStackView stack={stack} />;
}

function main(): void {
  applyColorProperties(document.documentElement);
  const root = createRoot(document.getElementById('root')!);
  // The first render is the app's longest piece of work: as a transition React does it in slices,
  // so that a slow phone's main thread stays free for the diner's first touch (the logo in the
  // page's own markup stands until the welcome screen replaces it).
  startTransition(() => root.render(<SaboraApp />));
  // The service worker comes once the page has loaded, so that it never competes with the first paint.
  if (import.meta.env.PROD) {
    const register = () => void import('./pwa').then(({ registerServiceWorker }) => registerServiceWorker(), () => {});
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  }
}

main();
