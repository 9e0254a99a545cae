// What `react-dom/client` stands for in the build (the viewLibrary alias in vite.config.ts): Preact's
// roots, with a view's effects run in the task after its draw, as React runs them. Preact's own way
// waits for the next animation frame, or 35 ms without one: a frame later on every change, and far
// later in a browser whose frames come slowly or not at all (WebKitGTK under automation, a page in
// the background), where opening the menu took 150 ms instead of 55. A message channel, because
// timers are clamped and held back in the background.
import { options } from 'preact';

const channel = new MessageChannel();
const waiting: (() => void)[] = [];
channel.port1.onmessage = () => {
  for (const run of waiting.splice(0)) run();
};

options.requestAnimationFrame = (run) => {
  waiting.push(run);
  if (waiting.length === 1) channel.port2.postMessage(null);
};

export { createRoot, hydrateRoot } from 'preact/compat/client';
