// Menu opening: from the tap on "View Daily Menu" to the first dish card drawn, for a menu of 20 and
// one of 5,000 dishes, in headless chromium at phone size, each run in a fresh browser context.
// The grid builds only the cards near the view, so both should open alike with few cards in the page.
import { chromium, devices, type Browser } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';
import { sendJson, startAppServer, type AppServer } from '../e2e/support/app_server';
import { manyDishes, sendPicture } from '../e2e/support/menu_fixture';
import { median } from './median';
import { markOpening } from './menu_opening';
import type { BenchAbout } from './about';

const runs = 61;
const sizes = [20, 5000];

interface Figures {
  firstCardMs: number;
  cards: number;
  cardsScrolled: number;
}

async function serveMenu(dishes: number): Promise<AppServer> {
  const menu = JSON.stringify(manyDishes(dishes));
  return startAppServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path === '/api/menu-items') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(menu);
      return true;
    }
    return path.startsWith('/api/') ? sendJson(res, 404, { message: 'Not found' }) : sendPicture(path, res);
  });
}

/** Opens the menu once in a fresh context; on the first run also counts the cards, before and after a scroll. */
async function openMenu(browser: Browser, server: AppServer, dishes: number, count: boolean) {
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    const open = page.getByRole('button', { name: 'View Daily Menu' });
    await open.waitFor();
    // Let the welcome screen fetch the menu screen's code while idle, as it does for a diner.
    await page.waitForTimeout(500);
    await page.evaluate(`(() => {${markOpening}})()`);
    await open.click();
    await page.waitForFunction(() => (window as unknown as { drawnAt?: number }).drawnAt !== undefined);
    const { tappedAt, drawnAt } = await page.evaluate(() => {
      const marks = window as unknown as { tappedAt: number; drawnAt: number };
      return { tappedAt: marks.tappedAt, drawnAt: marks.drawnAt };
    });
    let cards = 0;
    let cardsScrolled = 0;
    if (count) {
      await page.getByRole('article', { name: 'Dish 1', exact: true }).waitFor();
      await page.waitForTimeout(300);
      cards = await page.getByRole('article').count();
      // Far down the grid, the page should still hold only the cards near the view.
      await page.mouse.move(195, 500);
      for (let step = 0; step < 40; step++) await page.mouse.wheel(0, dishes * 6);
      await page.waitForTimeout(300);
      cardsScrolled = await page.getByRole('article').count();
    }
    return { ms: drawnAt - tappedAt, cards, cardsScrolled };
  } finally {
    await context.close();
  }
}

async function measure(browser: Browser): Promise<Figures[]> {
  const servers = await Promise.all(sizes.map(serveMenu));
  const times: number[][] = sizes.map(() => []);
  const figures = sizes.map(() => ({ firstCardMs: 0, cards: 0, cardsScrolled: 0 }));
  try {
    // The sizes take turns, so that a busy machine weighs on both alike.
    for (let i = 0; i < runs; i++) {
      for (const [index, size] of sizes.entries()) {
        const result = await openMenu(browser, servers[index]!, size, i === 0);
        times[index]!.push(result.ms);
        if (i === 0) Object.assign(figures[index]!, { cards: result.cards, cardsScrolled: result.cardsScrolled });
      }
    }
  } finally {
    await Promise.all(servers.map((server) => server.close()));
  }
  figures.forEach((figure, index) => (figure.firstCardMs = median(times[index]!)));
  return figures;
}

export async function run(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('menu: skipped, no chromium');
    return;
  }
  const browser = await chromium.launch({ executablePath });
  try {
    const figures = await measure(browser);
    for (const [index, size] of sizes.entries()) {
      const result = figures[index]!;
      console.log(
        `menu, ${size} dishes: first card drawn ${result.firstCardMs.toFixed(0)} ms after "View Daily Menu" ` +
          `(median of ${runs}); ${result.cards} cards in the page, ${result.cardsScrolled} after scrolling`,
      );
    }
    const [small, large] = figures as [Figures, Figures];
    const ratio = large.firstCardMs / small.firstCardMs;
    const mostCards = Math.max(large.cards, large.cardsScrolled);
    console.log(
      `menu: ${sizes[1]} dishes open in ${ratio.toFixed(2)}x the time of ${sizes[0]} (target within 1.4x: ` +
        `${ratio <= 1.4 ? 'met' : 'MISSED'}); at most ${mostCards} cards in the page (target under 100: ` +
        `${mostCards < 100 ? 'met' : 'MISSED'})`,
    );
  } finally {
    await browser.close();
  }
}

/** What `npm run bench -- --list` says of this benchmark. */
export const about: BenchAbout = {
  prints: 'the tap on View Daily Menu to the first dish card for 20 and 5,000 dishes, medians of 61 openings, the ratio, and the most cards in the page',
  target: '5,000 dishes within 1.4× of 20; under 100 cards in the page',
  runTime: 'about 2–3 min',
};
