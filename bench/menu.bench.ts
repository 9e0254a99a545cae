// Menu opening: from the tap on "View Daily Menu" to the first dish card drawn and to its picture
// drawn, for a menu of 20 dishes and one of 1,000 (the most a restaurant's menu holds), in headless
// chromium at phone size with the CPU 4x slower, each run in a fresh browser context, the sizes taking
// turns. The grid builds only the cards near the view, so both should open alike with few cards in the
// page. MENU_RUNS sets the number of openings of each (61 unless set).
import { chromium, devices, type Browser } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';
import { sendJson, startAppServer, type AppServer } from '../e2e/support/app_server';
import { manyDishes, sendPicture } from '../e2e/support/menu_fixture';
import { median } from './median';
import { markOpening } from './menu_opening';
import type { BenchAbout } from './about';

const runs = Number(process.env.MENU_RUNS) || 61;
const sizes = [20, 1000];
const cpu = 4;
const target = 1.3;

/** Marks the frame that shows the first card's picture, loaded and decoded. */
const markPicture = `
  const marks = window;
  marks.pictureAt = undefined;
  const watch = new MutationObserver(() => {
    const picture = document.querySelector('article img');
    if (!picture) return;
    watch.disconnect();
    const shown = () => picture.decode().then(() => requestAnimationFrame(() => setTimeout(() => (marks.pictureAt = performance.now()))), () => {});
    if (picture.complete && picture.currentSrc) shown();
    else picture.addEventListener('load', shown, { once: true });
  });
  watch.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });`;

interface Figures {
  firstCardMs: number;
  firstPictureMs: number;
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
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.goto(server.url);
    const open = page.getByRole('button', { name: 'View Daily Menu' });
    await open.waitFor();
    // Let the welcome screen fetch the menu screen's code while idle, as it does for a diner.
    await page.waitForTimeout(500);
    await page.evaluate(`(() => {${markOpening}})()`);
    await page.evaluate(`(() => {${markPicture}})()`);
    await open.click();
    await page.waitForFunction(() => (window as unknown as { pictureAt?: number }).pictureAt !== undefined);
    const { tappedAt, drawnAt, pictureAt } = await page.evaluate(() => {
      const marks = window as unknown as { tappedAt: number; drawnAt: number; pictureAt: number };
      return { tappedAt: marks.tappedAt, drawnAt: marks.drawnAt, pictureAt: marks.pictureAt };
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
    return { ms: drawnAt - tappedAt, pictureMs: pictureAt - tappedAt, cards, cardsScrolled };
  } finally {
    await context.close();
  }
}

async function measure(browser: Browser): Promise<Figures[]> {
  const servers = await Promise.all(sizes.map(serveMenu));
  const times: number[][] = sizes.map(() => []);
  const pictureTimes: number[][] = sizes.map(() => []);
  const figures = sizes.map(() => ({ firstCardMs: 0, firstPictureMs: 0, cards: 0, cardsScrolled: 0 }));
  try {
    // The sizes take turns, so that a busy machine weighs on both alike.
    for (let i = 0; i < runs; i++) {
      for (const [index, size] of sizes.entries()) {
        const result = await openMenu(browser, servers[index]!, size, i === 0);
        times[index]!.push(result.ms);
        pictureTimes[index]!.push(result.pictureMs);
        if (i === 0) Object.assign(figures[index]!, { cards: result.cards, cardsScrolled: result.cardsScrolled });
      }
    }
  } finally {
    await Promise.all(servers.map((server) => server.close()));
  }
  figures.forEach((figure, index) => {
    figure.firstCardMs = median(times[index]!);
    figure.firstPictureMs = median(pictureTimes[index]!);
  });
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
        `menu, ${size} dishes, CPU ${cpu}x: first card drawn ${result.firstCardMs.toFixed(0)} ms after "View Daily Menu", ` +
          `its picture ${result.firstPictureMs.toFixed(0)} ms (medians of ${runs}); ${result.cards} cards in the page, ${result.cardsScrolled} after scrolling`,
      );
    }
    const [small, large] = figures as [Figures, Figures];
    const cardRatio = large.firstCardMs / small.firstCardMs;
    const pictureRatio = large.firstPictureMs / small.firstPictureMs;
    const mostCards = Math.max(large.cards, large.cardsScrolled);
    const verdict = (ratio: number) => `${ratio.toFixed(2)}x (target <= ${target}x: ${ratio <= target ? 'met' : 'MISSED'})`;
    console.log(
      `menu: ${sizes[1]} dishes against ${sizes[0]}: the first card ${verdict(cardRatio)}, its picture ${verdict(pictureRatio)}; ` +
        `at most ${mostCards} cards in the page (target under 100: ${mostCards < 100 ? 'met' : 'MISSED'})`,
    );
  } finally {
    await browser.close();
  }
}

/** What `npm run bench -- --list` says of this benchmark. */
export const about: BenchAbout = {
  prints: 'the tap on View Daily Menu to the first dish card and to its picture for 20 and 1,000 dishes with the CPU 4x slower, medians of 61 openings, the ratios, and the most cards in the page',
  target: '1,000 dishes within 1.3× of 20, to the card and to its picture; under 100 cards in the page',
  runTime: 'about 2–3 min',
  settings: {
    MENU_RUNS: 'openings of each menu (61)',
  },
};
