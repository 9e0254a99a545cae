import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startOrderingService, type OrderingService } from './support/ordering_service';

const appDist = resolve(process.env.APP_DIST ?? 'dist');

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Waits until the service worker has taken over the page. */
async function waitForServiceWorker(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, { timeout: 20_000 });
}

/** The paths of everything the page's origin holds in its caches. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

/** The revisions under which the cache holds the app's page. */
function cachedPageRevisions(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const revisions: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        if (url.pathname === '/') revisions.push(url.searchParams.get('__WB_REVISION__') ?? '');
      }
    }
    return revisions;
  });
}

test.describe('installable app', () => {
  let service: OrderingService;

  test.beforeEach(async () => {
    service = await startOrderingService({ appDir: appDist });
  });

  test.afterEach(async () => {
    await service.close();
  });

  test('the page links a manifest that a phone can install from', async ({ page }) => {
    await page.goto(service.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/manifest.webmanifest');
    const answer = await page.request.get(new URL(href!, service.url).href);
    expect(answer.headers()['content-type']).toContain('application/manifest+json');
    const manifest = (await answer.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
    expect(manifest).toMatchObject({
      name: 'Sabora',
      short_name: 'Sabora',
      lang: 'en-US',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#1A1A2E',
      background_color: '#0F0F23',
    });
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#1A1A2E');

    // Every icon is there, a PNG of the size it claims; Android asks for 192 and 512, and a maskable one.
    const appleTouch = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    const icons: ManifestIcon[] = [...manifest.icons, { src: appleTouch!, sizes: '180x180', type: 'image/png' }];
    for (const icon of icons) {
      const picture = await page.request.get(new URL(icon.src, service.url).href);
      expect(picture.status(), icon.src).toBe(200);
      expect(picture.headers()['content-type']).toBe(icon.type);
      const bytes = await picture.body();
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
  });

  test('the service worker, its precache and the later screens\' code wait until the menu opened at once has shown its first picture', async ({ page }) => {
    // Pictures on a slow connection: the page is idle long before the first one is in.
    await page.route('**/images/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 800));
      await route.continue();
    });
    await page.goto(service.url);
    await page.getByRole('button', { name: 'View Daily Menu' }).click();
    await waitForServiceWorker(page);
    const later = () =>
      page.evaluate(() => {
        const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const pictures = entries.filter((entry) => new URL(entry.name).pathname.startsWith('/images/'));
        // The code that registers the service worker is fetched at the moment it is started.
        const starts = (pattern: RegExp) => entries.find((entry) => pattern.test(new URL(entry.name).pathname))?.startTime;
        return {
          pictureDone: Math.min(...pictures.map((entry) => entry.responseEnd)),
          registration: starts(/\/assets\/pwa-[^/]+\.js$/),
          cart: starts(/\/assets\/cart_screen-[^/]+\.js$/),
          checkout: starts(/\/assets\/checkout_screen-[^/]+\.js$/),
        };
      });
    await expect.poll(async () => (await later()).checkout).toBeDefined();
    const { pictureDone, ...starts } = await later();
    for (const [what, start] of Object.entries(starts)) {
      expect(start, what).toBeDefined();
      expect(start!, what).toBeGreaterThanOrEqual(pictureDone);
    }
  });

  test('offline, the app still starts and the menu says it could not load; back online it loads', async ({ page, context }) => {
    await page.goto(service.url);
    await waitForServiceWorker(page);
    const shell = await cachedPaths(page);
    const ownFiles = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[src], link[rel="stylesheet"]')].map(
        (element) => new URL(element instanceof HTMLScriptElement ? element.src : element.href).pathname,
      ),
    );
    expect(shell).toEqual(expect.arrayContaining(['/', '/manifest.webmanifest', ...ownFiles]));
    // Nothing of the kitchen's board goes onto a diner's phone.
    const kitchenPage = await readFile(join(appDist, 'kitchen/index.html'), 'utf8');
    const kitchenScript = /<script[^>]*\bsrc="([^"]+)"/.exec(kitchenPage)![1];
    expect(shell).not.toContain(kitchenScript);
    expect(shell.filter((path) => path.startsWith('/kitchen'))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Scan Menu QRcode' })).toBeVisible();
    await page.getByRole('button', { name: 'View Daily Menu' }).click();
    await expect(page.getByText('Could not load menu')).toBeVisible();
    // Only the app's own page is kept: the kitchen's is never answered in its place.
    const kitchen = await context.newPage();
    await expect(kitchen.goto(`${service.url}/kitchen`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    await kitchen.close();

    await context.setOffline(false);
    const pictures = page.waitForResponse((response) => new URL(response.url()).pathname.startsWith('/images/'));
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByRole('article', { name: 'Kala Puffs', exact: true })).toBeVisible();
    await page.waitForFunction(() => document.images.length > 0 && [...document.images].every((img) => img.complete));
    expect((await pictures).ok()).toBe(true);
    // The menu and its pictures came from the service and were kept nowhere.
    const afterMenu = await cachedPaths(page);
    expect(afterMenu.filter((path) => path.startsWith('/api/') || path.startsWith('/images/'))).toEqual([]);
  });
});

test('a new build replaces the old one on the next start', async ({ page }) => {
  const appDir = await mkdtemp(join(tmpdir(), 'sabora-app-'));
  await cp(appDist, appDir, { recursive: true });
  const service = await startOrderingService({ appDir });
  try {
    await page.goto(service.url);
    await waitForServiceWorker(page);
    await expect(page).toHaveTitle('Sabora');

    // The next build: another page, so another revision in the service worker's list.
    const pageFile = join(appDir, 'app/index.html');
    await writeFile(pageFile, (await readFile(pageFile, 'utf8')).replace('<title>Sabora</title>', '<title>Sabora 2</title>'));
    const workerFile = join(appDir, 'sw.js');
    const worker = await readFile(workerFile, 'utf8');
    const updated = worker.replace(/(url:"\/",revision:")[0-9a-f]+"/, '$1next-build"');
    expect(updated).not.toBe(worker);
    await writeFile(workerFile, updated);
    // The build's compressed copies of both still hold the old texts.
    await Promise.all([pageFile, workerFile].flatMap((file) => [rm(`${file}.br`, { force: true }), rm(`${file}.gz`, { force: true })]));

    // This start still runs the kept build while the browser fetches the new one, which takes over
    // at once and drops the old page from the cache; so the start after it runs the new build.
    await page.reload();
    await expect(page).toHaveTitle('Sabora');
    await expect.poll(() => cachedPageRevisions(page), { timeout: 20_000 }).toEqual(['next-build']);
    await page.reload();
    await expect(page).toHaveTitle('Sabora 2');
  } finally {
    await service.close();
    await rm(appDir, { recursive: true, force: true });
  }
});
