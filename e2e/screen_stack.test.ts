import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { build, type Rolldown } from 'vite';
import { viewLibrary } from '../vite.config';
import { startAppServer, type AppServer } from './support/app_server';

// The stack and the message bars run here in a small page of their own, built on the spot, so these
// tests do not hang on what the app's screens do.
let server: AppServer;

test.beforeAll(async () => {
  test.setTimeout(60_000);
  const root = resolve(import.meta.dirname, 'fixtures/screen_stack_page');
  const output = (await build({
    configFile: false,
    root,
    logLevel: 'silent',
    ...viewLibrary,
    build: { write: false, outDir: 'out', rollupOptions: { input: resolve(root, 'index.html') } },
  })) as Rolldown.RolldownOutput;
  const files = new Map<string, string | Uint8Array>(
    output.output.map((file) => [`/${file.fileName}`, file.type === 'chunk' ? file.code : file.source]),
  );
  server = await startAppServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const body = files.get(path === '/' ? '/index.html' : path);
    if (body === undefined) return false;
    const type = path.endsWith('.js') ? 'text/javascript' : path.endsWith('.css') ? 'text/css' : 'text/html; charset=utf-8';
    res.writeHead(200, { 'Content-Type': type });
    res.end(body);
    return true;
  });
});

test.afterAll(async () => {
  await server?.close();
});

const heading = (page: Page, level: number) => page.getByRole('heading', { name: `Screen ${level}` });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const closed = (page: Page) => page.evaluate(() => window.closedWith);
const historyDepth = (page: Page) =>
  page.evaluate(() => (history.state as { saboraDepth?: number } | null)?.saboraDepth ?? null);

/** Waits until `level` is the one screen in view and the history stands on its entry. */
async function expectTop(page: Page, level: number) {
  const headings = page.getByRole('heading', { name: /^Screen/ });
  await expect(headings).toHaveCount(1);
  await expect(headings).toHaveText(`Screen ${level}`);
  await expect.poll(() => historyDepth(page)).toBe(level - 1);
}

test.describe('screen stack in the browser', () => {
  test.beforeEach(async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(server.url);
    await expectTop(page, 1);
  });

  test('push waits for the close value; the browser Back closes with none', async ({ page }) => {
    await button(page, 'Open').click();
    await expectTop(page, 2);
    await button(page, 'Open').click();
    await expectTop(page, 3);
    await page.goBack();
    await expectTop(page, 2);
    await button(page, 'Close with 7').click();
    await expectTop(page, 1);
    expect(await closed(page)).toEqual(['3: undefined', '2: 7']);
  });

  test('a replaced screen closes with none, and Back from its successor returns below it', async ({ page }) => {
    await button(page, 'Open').click();
    await expectTop(page, 2);
    await button(page, 'Replace').click();
    await expect(heading(page, 3)).toBeVisible();
    expect(await closed(page)).toEqual(['2: undefined']);
    await page.goBack();
    await expectTop(page, 1);
  });

  test('Back closes the dialog alone, and a tap outside it does nothing', async ({ page }) => {
    await button(page, 'Open').click();
    await button(page, 'Confirm').click();
    const dialog = page.getByRole('dialog', { name: 'Order Confirmed!' });
    await expect(dialog).toBeVisible();
    await page.mouse.click(10, 10);
    await expect(dialog).toBeVisible();
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expectTop(page, 2);
    expect(await closed(page)).toEqual(['0: undefined']);
  });

  test('OK closes the dialog and its screen with true, and the next Back leaves the screen below', async ({
    page,
  }) => {
    await button(page, 'Open').click();
    await button(page, 'Open').click();
    await button(page, 'Confirm').click();
    await expect.poll(() => historyDepth(page)).toBe(3);
    await button(page, 'OK').click();
    await expectTop(page, 2);
    expect(await closed(page)).toEqual(['0: undefined', '3: true']);
    await page.goBack();
    await expectTop(page, 1);
    expect(await closed(page)).toEqual(['0: undefined', '3: true', '2: undefined']);
  });

  test('a close followed at once by an open keeps the history in step', async ({ page }) => {
    await button(page, 'Open').click();
    await expectTop(page, 2);
    await button(page, 'Close and open').click();
    await expect(heading(page, 3)).toBeVisible();
    await expect(heading(page, 2)).toHaveCount(0);
    await expect.poll(() => historyDepth(page)).toBe(1);
    expect(await closed(page)).toEqual(['2: undefined']);
    await page.goBack();
    await expectTop(page, 1);
    expect(await closed(page)).toEqual(['2: undefined', '3: undefined']);
  });

  test('a covered screen keeps its scroll position and what was typed', async ({ page }) => {
    await page.getByLabel('Note').fill('no onions');
    await page.mouse.wheel(0, 600);
    const scrolled = () => page.evaluate(() => document.querySelector('main')!.parentElement!.scrollTop);
    await expect.poll(scrolled).toBeGreaterThan(0);
    const before = await scrolled();
    await button(page, 'Open').click();
    await expectTop(page, 2);
    await page.goBack();
    await expectTop(page, 1);
    expect(await scrolled()).toBe(before);
    await expect(page.getByLabel('Note')).toHaveValue('no onions');
  });

  test('message bars come one after the other, and report the room they take', async ({ page }) => {
    await button(page, 'Two bars').click();
    const first = page.getByRole('alert').filter({ hasText: 'First bar' });
    const second = page.getByRole('alert').filter({ hasText: 'Second bar' });
    await expect(first).toBeVisible();
    await expect(second).toHaveCount(0);
    const room = Number((await page.getByText(/^Bar height/).innerText()).split(' ').at(-1));
    const box = (await first.boundingBox())!;
    expect(room).toBeGreaterThanOrEqual(Math.round(box.height));
    await expect(second).toBeVisible();
    await expect(first).toHaveCount(0);
    await expect(page.getByText('Bar height 0')).toBeVisible({ timeout: 3000 });
  });

  /** What a tap at the middle of `box` lands on: the text of its nearest control, alert or dialog. */
  function landsOn(page: Page, box: { x: number; y: number; width: number; height: number }) {
    return page.evaluate(({ x, y }) => {
      const hit = document.elementFromPoint(x, y);
      const target = hit?.closest('button, [role="alert"], [role="dialog"], .MuiBackdrop-root, .MuiDialog-container');
      if (!target) return null;
      return target.matches('button, [role="alert"]') ? target.textContent : target.getAttribute('role') ?? 'backdrop';
    }, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }

  test("a screen's bar goes with it: not over the next screen, not back when it is on top again", async ({ page }) => {
    await button(page, 'Long bar').click();
    await expect(page.getByRole('alert')).toHaveText('Long bar');
    await button(page, 'Open').click();
    await expectTop(page, 2);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await page.goBack();
    await expectTop(page, 1);
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('a bar stands above the action at the foot of its screen, and under a dialog opened over it', async ({ page }) => {
    await button(page, 'Add foot').click();
    await button(page, 'Long bar').click();
    const bar = page.getByRole('alert');
    await expect(bar).toHaveText('Long bar');
    const footBox = (await page.getByRole('region', { name: 'Foot' }).boundingBox())!;
    const barBox = (await bar.boundingBox())!;
    expect(barBox.y + barBox.height).toBeLessThanOrEqual(footBox.y);
    expect(await landsOn(page, (await button(page, 'Foot action').boundingBox())!)).toBe('Foot action');

    await button(page, 'Confirm').click();
    await expect(page.getByRole('dialog', { name: 'Order Confirmed!' })).toBeVisible();
    // Still there, hidden from assistive technology like the rest of the screen behind the dialog.
    await expect(page.getByRole('alert', { includeHidden: true })).toHaveText('Long bar');
    // The dialog's dimmed ground lies over the bar, as over the rest of the screen.
    expect(await landsOn(page, barBox)).not.toBe('Long bar');
  });
});

test.describe('dialog code fetched on first need', () => {
  const dialogCode = /\/dialog_layer-[\w-]+\.js$/;

  test.beforeEach(async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
  });

  test('a dialog asked for before its code has come shows once it does, and Back closes it', async ({ page }) => {
    let release!: () => void;
    const released = new Promise<void>((done) => (release = done));
    let asked = 0;
    await page.route(dialogCode, async (route) => {
      asked++;
      await released;
      await route.continue();
    });
    await page.goto(server.url);
    await expectTop(page, 1);
    await button(page, 'Open').click();
    await expectTop(page, 2);

    await button(page, 'Confirm').click();
    await expect.poll(() => asked).toBe(1);
    await expect(page.getByRole('dialog')).toHaveCount(0);

    release();
    const dialog = page.getByRole('dialog', { name: 'Order Confirmed!' });
    await expect(dialog).toBeVisible();
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expectTop(page, 2);
    expect(await closed(page)).toEqual(['0: undefined']);
  });

  test("without its code, the dialog opens in the browser's own window and OK still closes with true", async ({ page }) => {
    await page.route(dialogCode, (route) => route.abort('internetdisconnected'));
    await page.goto(server.url);
    await expectTop(page, 1);
    await button(page, 'Open').click();
    await expectTop(page, 2);

    await button(page, 'Confirm').click();
    const dialog = page.getByRole('dialog', { name: 'Order Confirmed!' });
    await expect(dialog).toBeVisible();
    await expect(button(page, 'OK')).toBeFocused();
    await page.mouse.click(10, 10);
    await expect(dialog).toBeVisible();
    await button(page, 'OK').click();
    await expectTop(page, 1);
    expect(await closed(page)).toEqual(['0: undefined', '2: true']);
  });
});

test.describe('page transition', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto(server.url);
  });

  /** The transitions running in the page right after `act`. */
  async function transitionsAfter(page: Page, act: () => Promise<void>) {
    await act();
    return page.evaluate(() =>
      document.getAnimations().map((animation) => (animation.effect?.getTiming().duration as number) ?? 0),
    );
  }

  test('a push fades and slides the new screen in over about 300 ms', async ({ page }) => {
    const running = await transitionsAfter(page, () => button(page, 'Open').click());
    expect(running).toContain(300);
    await expectTop(page, 2);
  });

  test('is left out when the diner asks for reduced motion', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const running = await transitionsAfter(page, () => button(page, 'Open').click());
    expect(running).not.toContain(300);
    await expect(heading(page, 2)).toBeVisible();
  });
});
