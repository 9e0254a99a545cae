import { expect, test, type Page } from '@playwright/test';
import { startOrderingService, type OrderingService } from './support/ordering_service';

// The welcome screen comes in the page's own HTML and paints before any script has run; the app
// then takes it over. Run against the real service, whose script policy must let the page's inline
// start script run (and nothing else inline).
let service: OrderingService;

test.beforeAll(async () => {
  service = await startOrderingService();
});

test.afterAll(async () => {
  await service?.close();
});

const appScripts = /\/assets\/[^/]+\.js$/;
const scanButton = (page: Page) => page.getByRole('button', { name: 'Scan Menu QRcode' });
const menuButton = (page: Page) => page.getByRole('button', { name: 'View Daily Menu' });
const historyDepth = (page: Page) => page.evaluate(() => (history.state as { saboraDepth?: number } | null)?.saboraDepth ?? 0);

/** Stops the page's clock and holds the logo back until the function given back is called. */
async function holdLogoAndClock(page: Page): Promise<() => void> {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 60_000);
  let showLogo!: () => void;
  const logoHeld = new Promise<void>((done) => (showLogo = done));
  await page.route(/\/assets\/logo-[\w-]+\.png$/, async (route) => {
    await logoHeld;
    await route.continue();
  });
  return showLogo;
}

/** Holds back every script of the app until the returned function is called; counts their requests. */
async function holdScripts(page: Page) {
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  const requested: string[] = [];
  await page.route(appScripts, async (route) => {
    requested.push(new URL(route.request().url()).pathname);
    await released;
    await route.continue();
  });
  return { release, requested };
}

/** What the page reports that a person would not see: errors (hydration mismatches among them) and blocked scripts. */
function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (message) => {
    // Chromium names the features of the service's permissions policy it does not know of yet.
    if (message.text().startsWith('Error with Permissions-Policy header')) return;
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  return problems;
}

/** True once the view library has taken the button over: Preact keeps the element's handlers on it (as `l`). */
const takenOver = (page: Page) =>
  menuButton(page).evaluate((button) => typeof (button as HTMLElement & { l?: unknown }).l === 'object');

test.describe('the welcome screen before and after the app takes it over', () => {
  test('paints from the page alone, and the scripts are asked for only once the logo has painted', async ({ page }) => {
    const problems = watchProblems(page);
    const scripts = await holdScripts(page);
    await page.goto(service.url);
    await expect(page.getByRole('img', { name: 'Sabora' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'MENU' })).toBeVisible();
    const viewport = page.viewportSize()!;
    for (const button of [scanButton(page), menuButton(page)]) {
      expect(await button.boundingBox()).toMatchObject({ x: 40, width: viewport.width - 80, height: 54 });
    }
    // The style sheets are in the page: none is fetched.
    const sheets = await page.evaluate(() => performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('.css')).length);
    expect(sheets).toBe(0);
    await expect.poll(() => scripts.requested.length).toBeGreaterThan(0);
    const order = await page.evaluate(async () => {
      const paints = await new Promise<LargestContentfulPaint[]>((done) =>
        new PerformanceObserver((list) => done(list.getEntries() as LargestContentfulPaint[])).observe({ type: 'largest-contentful-paint', buffered: true }),
      );
      const logo = paints.find((entry) => entry.element?.tagName === 'IMG');
      const scripts = performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('.js'));
      return { logoPainted: logo?.startTime, firstScript: Math.min(...scripts.map((entry) => entry.startTime)) };
    });
    expect(order.logoPainted).toBeGreaterThan(0);
    expect(order.firstScript).toBeGreaterThan(order.logoPainted!);
    scripts.release();
    await expect.poll(() => takenOver(page)).toBe(true);
    expect(problems).toEqual([]);
  });

  test('is taken over as it stands: the same elements, no second render, nothing reported', async ({ page }) => {
    const problems = watchProblems(page);
    const scripts = await holdScripts(page);
    await page.goto(service.url);
    await expect(menuButton(page)).toBeVisible();
    await page.evaluate(() => {
      const keep = window as unknown as { before: Element[] };
      keep.before = [...document.querySelectorAll('#root img, #root main, #root button')];
    });
    scripts.release();
    await expect.poll(() => takenOver(page)).toBe(true);
    const same = await page.evaluate(() => {
      const before = (window as unknown as { before: Element[] }).before;
      const after = [...document.querySelectorAll('#root img, #root main, #root button')];
      return before.length === after.length && before.every((element, index) => element === after[index] && element.isConnected);
    });
    expect(same).toBe(true);
    expect(problems).toEqual([]);
    // And it answers as the app: the menu opens.
    await menuButton(page).click();
    await expect(page.getByRole('heading', { name: 'KORAVEL' })).toBeVisible();
  });

  for (const [name, heading] of [
    ['View Daily Menu', 'KORAVEL'],
    ['Scan Menu QRcode', 'Scan Menu QRcode'],
  ] as const) {
    test(`taps on "${name}" before the app has arrived start it at once and each open a screen, when it has`, async ({ page }) => {
      const scripts = await holdScripts(page);
      // The logo held back too, and the page's clock stopped: only the tap can start the scripts.
      const showLogo = await holdLogoAndClock(page);
      await page.goto(service.url, { waitUntil: 'domcontentloaded' });
      const button = page.getByRole('button', { name });
      await expect(button).toBeVisible();
      expect(scripts.requested).toEqual([]);
      await button.click();
      await button.click();
      await expect(button).toHaveAttribute('data-pressed', '');
      await expect.poll(() => scripts.requested.length).toBeGreaterThan(0);
      // The menu screen's code is asked for beside the first scripts, not a round trip after them;
      // the scanner's tap asks for no menu.
      const menuCode = () => scripts.requested.some((path) => /\/menu_screen-[\w-]+\.js$/.test(path));
      if (heading === 'KORAVEL') await expect.poll(menuCode).toBe(true);
      else expect(menuCode()).toBe(false);
      await page.clock.resume();
      showLogo();
      scripts.release();
      await expect(page.getByRole('heading', { name: heading })).toHaveCount(1);
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      // Two taps, two screens, as once the app is there: the second covers the first.
      await expect.poll(() => historyDepth(page)).toBe(2);
      await expect(page.locator('[data-pressed]')).toHaveCount(0);
      await page.goBack();
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      // And the welcome screen is there again, the app's own now.
      await page.goBack();
      await expect(menuButton(page)).toBeVisible();
      await expect.poll(() => historyDepth(page)).toBe(0);
    });
  }

  test('a tap on "View Daily Menu" before the app asks for the menu and its first row of pictures at once; the menu draws that answer, and a second opening asks afresh', async ({
    page,
  }) => {
    const problems = watchProblems(page);
    const scripts = await holdScripts(page);
    const menuRequests: string[] = [];
    const pictures = new Set<string>();
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path === '/api/menu-items') menuRequests.push(request.method());
      if (path.startsWith('/images/')) pictures.add(path);
    });
    await page.goto(service.url, { waitUntil: 'domcontentloaded' });
    const menu = (await (await page.request.get(`${service.url}/api/menu-items`)).json()) as { image: string | null }[];
    const firstRow = menu.slice(0, 2).map((dish) => new URL(dish.image!).pathname);
    await menuButton(page).click();
    // Sent by the page while the app's scripts are still held back.
    await expect.poll(() => menuRequests).toEqual(['GET']);
    await expect.poll(() => [...pictures].sort()).toEqual(firstRow.sort());
    expect(await takenOver(page)).toBe(false);
    scripts.release();
    await expect(page.getByRole('heading', { name: 'KORAVEL' })).toBeVisible();
    await expect(page.getByRole('article').first()).toBeVisible();
    expect(menuRequests).toEqual(['GET']);
    await page.goBack();
    await expect(menuButton(page)).toBeVisible();
    await menuButton(page).click();
    await expect(page.getByRole('article').first()).toBeVisible();
    await expect.poll(() => menuRequests).toEqual(['GET', 'GET']);
    expect(problems).toEqual([]);
  });

  test('after a tap on "View Daily Menu" before the app, the page links its icon and manifest only once the first picture is shown', async ({
    page,
  }) => {
    const scripts = await holdScripts(page);
    // What comes first: a dish picture in the page, or the manifest's link in its head.
    await page.addInitScript(() => {
      const order: string[] = [];
      (window as Window & { order?: string[] }).order = order;
      const load = (event: Event) => event.target instanceof HTMLImageElement && event.target.closest('article') && order.push('picture');
      document.addEventListener('load', load, true);
      new MutationObserver((changes) => {
        for (const change of changes) for (const node of change.addedNodes) if (node instanceof HTMLLinkElement && node.rel === 'manifest') order.push('manifest');
      }).observe(document, { childList: true, subtree: true });
    });
    // The logo held back and the page's clock stopped: only the tap can start the scripts.
    const showLogo = await holdLogoAndClock(page);
    await page.goto(service.url, { waitUntil: 'domcontentloaded' });
    await menuButton(page).click();
    await expect.poll(() => scripts.requested.length).toBeGreaterThan(0);
    // Until then the page's icon is its stand-in, which fetches nothing.
    const linked = () => page.locator('link[rel="icon"]:not([href^="data:"]), link[rel="manifest"]').count();
    expect(await linked()).toBe(0);
    await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', 'data:,');
    await page.clock.resume();
    showLogo();
    scripts.release();
    await expect(page.getByRole('article').first()).toBeVisible();
    await expect.poll(linked).toBe(2);
    const order = await page.evaluate(() => (window as Window & { order?: string[] }).order!);
    expect(order.indexOf('picture')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('manifest')).toBeGreaterThan(order.indexOf('picture'));
    await expect(page.locator('link[rel="icon"]')).toHaveCount(1);
  });
});
