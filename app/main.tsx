import { startTransition, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import './ui/base.css';
import { backgroundWork } from './ui/background_work';
import { applyColorProperties } from './ui/colors';
import { HomeScreen } from './screens/home_screen';
import { whenIdle } from './ui/lazy_part';
import { ScreenStack, browserHistory } from './ui/screen_stack';
import { ScreenStackView } from './ui/screen_stack_view';

/** How long after the page's load the service worker comes, when the diner has not opened the menu. */
const longAfterLoadMs = 10_000;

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
  // The service worker's precache (the install icons, the later screens' code) is the largest download
  // after the first screen: it waits until the menu has shown its first picture, or, for a diner who
  // stays on the welcome screen, until the browser is idle long after the page has loaded.
  if (import.meta.env.PROD) {
    const register = () => void import('./pwa').then(({ registerServiceWorker }) => registerServiceWorker(), () => {});
    backgroundWork.run(() => whenIdle(register));
    const waitLong = () => window.setTimeout(() => backgroundWork.waitedLongEnough(), longAfterLoadMs);
    if (document.readyState === 'complete') waitLong();
    else window.addEventListener('load', waitLong, { once: true });
  }
}

main();
