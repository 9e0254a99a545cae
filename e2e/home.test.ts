import { expect, test, type Page } from '@playwright/test';
import { sendJson, startAppServer, type AppServer } from './support/app_server';

let server: AppServer;

test.beforeAll(async () => {
  server = await startAppServer((req, res) => {
    if (req.url === '/api/menu-items') return sendJson(res, 200, []);
    return false;
  });
});

test.afterAll(async () => {
  await server.close();
});

const scanButton = (page: Page) => page.getByRole('button', { name: 'Scan Menu QRcode' });
const menuButton = (page: Page) => page.getByRole('button', { name: 'View Daily Menu' });

/** The depth the current history entry records; 0 is the welcome screen's. */
const historyDepth = (page: Page) => page.evaluate(() => (history.state as { saboraDepth?: number } | null)?.saboraDepth);

test.describe('welcome screen', () => {
  test('shows its texts, logo and buttons, in English, under the title Sabora', async ({ page }) => {
    await page.goto(server.url);
    await expect(page).toHaveTitle('Sabora');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
    // The page links its manifest once the welcome screen has painted.
    await expect(page.locator('link[rel="manifest"]')).toHaveCount(1);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as { name?: string; lang?: string }) : null;
    });
    expect(manifest).toMatchObject({ name: 'Sabora', lang: 'en-US' });
    await expect(page.getByText('WELCOME TO', { exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'MENU' })).toBeVisible();
    const tagline = page.getByText('Discover great food,');
    expect(await tagline.innerText()).toBe('Discover great food,\norder straight from the kitchen');
    const logo = page.getByRole('img', { name: 'Sabora' });
    await expect(logo).toBeVisible();
    expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await logo.boundingBox()).toMatchObject({ width: 180, height: 180 });
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((font) => font.status === 'loaded').map((font) => font.family);
    });
    expect(fonts).toContain('Roboto');
  });

  test('lays the page out as one centred column, the title block above the two buttons', async ({ page }) => {
    await page.goto(server.url);
    const viewport = page.viewportSize()!;
    const scan = (await scanButton(page).boundingBox())!;
    const menu = (await menuButton(page).boundingBox())!;
    const title = (await page.getByRole('heading', { name: 'MENU' }).boundingBox())!;
    const logo = (await page.getByRole('img', { name: 'Sabora' }).boundingBox())!;
    for (const button of [scan, menu]) {
      expect(button).toMatchObject({ x: 40, width: viewport.width - 80, height: 54 });
    }
    expect(scan.y + scan.height).toBeLessThan(menu.y);
    expect(Math.abs(logo.x + logo.width / 2 - viewport.width / 2)).toBeLessThanOrEqual(1);
    // Spaces of 2 : 2 : 1 put the title block in the upper middle and the buttons low on the screen.
    expect(title.y + title.height / 2).toBeLessThan(viewport.height / 2);
    expect(logo.y).toBeGreaterThan(viewport.height * 0.15);
    expect(menu.y + menu.height).toBeLessThan(viewport.height - 40);
    expect(scan.y).toBeGreaterThan(viewport.height * 0.6);
    // The logo sits straight under "WELCOME TO", and "MENU" is drawn 10 px up, into the logo's foot.
    expect(title.y).toBeLessThan(logo.y + logo.height);
  });

  test('View Daily Menu opens the menu, and the browser Back returns', async ({ page }) => {
    await page.goto(server.url);
    await menuButton(page).click();
    await expect(page.getByRole('heading', { name: 'KORAVEL' })).toBeVisible();
    await expect(menuButton(page)).toBeHidden();
    await page.goBack();
    await expect(menuButton(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'KORAVEL' })).toHaveCount(0);
    expect(await historyDepth(page)).toBe(0);
  });

  test('Scan Menu QRcode opens the scanner, and its top bar Back returns', async ({ page }) => {
    await page.goto(server.url);
    await scanButton(page).click();
    await expect(page.getByRole('heading', { name: 'Scan Menu QRcode' })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(scanButton(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Scan Menu QRcode' })).toHaveCount(0);
    // The history went back with it: no stale entry is left for the next Back.
    await expect.poll(() => historyDepth(page)).toBe(0);
  });

  test('each press pushes a screen of its own', async ({ page }) => {
    await page.goto(server.url);
    // Two presses before the first screen is up.
    await menuButton(page).evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    // The second menu covers the first, which drops out of view.
    await expect(page.getByRole('heading', { name: 'KORAVEL' })).toHaveCount(1);
    await expect.poll(() => historyDepth(page)).toBe(2);
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'KORAVEL' })).toBeVisible();
    await page.goBack();
    await expect(menuButton(page)).toBeVisible();
  });
});
