// The menu's opening in each browser engine: from the tap on "View Daily Menu" to the frame that
// shows the first dish card, against the real service with its demo menu, median of 5, each run in a
// fresh browser at 390 × 844. An engine much slower than the others shows here.
import { expectFound, settled, tap } from '../e2e/engines/engine_page';
import { openEngine } from '../e2e/engines/open_engine';
import { engines } from '../e2e/support/engines';
import { startOrderingService } from '../e2e/support/ordering_service';
import { median } from './median';
import { markOpening, readOpening } from './menu_opening';
import type { BenchAbout } from './about';

const runs = 5;

export async function run(): Promise<void> {
  const service = await startOrderingService();
  // Figures move with the machine's load: each engine is also given as a ratio to chromium's, run just before.
  let chromiumMedian: number | null = null;
  try {
    for (const { name, present, install } of engines) {
      if (!present()) {
        console.log(`${name}: skipped, not on this machine (apt-get install ${install})`);
        continue;
      }
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const page = await openEngine(name);
        try {
          await page.goto(service.url);
          await expectFound(page, { role: 'button', name: 'View Daily Menu' });
          // Let the welcome screen fetch the menu screen's code while idle, as it does for a diner.
          await settled(page);
          await new Promise((done) => setTimeout(done, 500));
          await page.run(markOpening);
          await tap(page, { role: 'button', name: 'View Daily Menu' });
          let opening: number | null = null;
          const deadline = Date.now() + 15_000;
          while ((opening = await page.run<number | null>(readOpening)) === null) {
            if (Date.now() > deadline) throw new Error(`${name}: no dish card 15 s after the tap`);
            await new Promise((done) => setTimeout(done, 20));
          }
          times.push(opening);
        } finally {
          await page.close();
        }
      }
      const middle = median(times);
      if (name === 'chromium') chromiumMedian = middle;
      const ratio = name !== 'chromium' && chromiumMedian ? `, ${(middle / chromiumMedian).toFixed(1)}x chromium's` : '';
      const runsText = times.map((ms) => ms.toFixed(0)).join(', ');
      console.log(`${name}: "View Daily Menu" to the first dish card: median ${middle.toFixed(0)} ms${ratio} (runs: ${runsText})`);
    }
  } finally {
    await service.close();
  }
}

/** What `npm run bench -- --list` says of this benchmark. */
export const about: BenchAbout = {
  prints: 'the menu\'s opening (tap on View Daily Menu to the first dish card) in chromium, Firefox and WebKit, median of 5 each, and each as a ratio to chromium',
  target: 'figures only',
  runTime: 'about 1–2 min',
};
