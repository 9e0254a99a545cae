import { expect, test, type Page } from '@playwright/test';
import { logInToBoard, serviceForTests, tabletDevice } from './support/kitchen_board';

// The new order's chime on a tablet whose board was reloaded with its session still open: browsers let
// it sound only after the user's first press, which may be a finger's tap or, on a station run from a
// bump bar, a key.
test.use(tabletDevice);

const password = 'kitchen-chime-password';
const service = serviceForTests({ kitchenPassword: password });

type Watched = Window & { audioStates?: () => AudioContextState[] };

/** Before the board's own script runs: keeps every audio context the page makes, to read their states. */
function watchAudio() {
  const made: AudioContext[] = [];
  const Original = window.AudioContext;
  window.AudioContext = class extends Original {
    constructor(options?: AudioContextOptions) {
      super(options);
      made.push(this);
    }
  };
  (window as Watched).audioStates = () => made.map((context) => context.state);
}

const presses: [string, (page: Page) => Promise<void>][] = [
  ['a finger\'s tap', (page) => page.touchscreen.tap(600, 500)],
  ['a bump bar\'s key', (page) => page.keyboard.press('n')],
];

for (const [press, make] of presses) {
  test(`after a reload, ${press} allows the chime`, async ({ page }) => {
    await page.addInitScript(watchAudio);
    await logInToBoard(page, service.url, password);
    await page.reload();
    await expect(page.getByText('Live', { exact: true })).toBeVisible();
    await make(page);
    await expect.poll(() => page.evaluate(() => (window as Watched).audioStates?.())).toEqual(['running']);
  });
}
