import { startTransition } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import './ui/base.css';
import { takeOverPage } from './prerender/takeover';
import { SaboraApp } from './sabora_app';
import { backgroundWork } from './ui/background_work';
import { applyColorProperties } from './ui/colors';
import { whenIdle } from './ui/lazy_part';

/** How long after the page's load the service worker comes, when the diner has not opened the menu. */
const longAfterLoadMs = 10_000;

function main(): void {
  applyColorProperties(document.documentElement);
  const container = document.getElementById('root')!;
  // The icon and manifest the page left for the background downloads, where it left them.
  const pageLinks = window.saboraPage?.links;
  if (pageLinks) backgroundWork.run(pageLinks);
  // The first render is the app's longest piece of work: Preact, which draws the views, does it in
  // one piece of a few milliseconds (a transition runs at once). The built page holds the welcome
  // screen already, drawn from its HTML before any script ran: the app takes that markup
  // over as it stands, without drawing or laying it out again, and then carries out a tap the diner
  // made meanwhile. (The development server's page holds only the logo, which the render replaces.)
  const afterFirstDraw = takeOverPage();
  if (container.hasAttribute('data-drawn')) {
    startTransition(() => void hydrateRoot(container, <SaboraApp afterFirstDraw={afterFirstDraw} />));
  } else {
    const root = createRoot(container);
    startTransition(() => root.render(<SaboraApp afterFirstDraw={afterFirstDraw} />));
  }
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
