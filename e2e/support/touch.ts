import { expect, type Locator, type Page } from '@playwright/test';

/** Waits until the page stands still (no transition running), so that a finger lands where a control is. */
export async function stillness(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

/** Two frames: what a touch that has ended sets off has run by then. */
export async function twoFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** Holds a finger on `target` until its tooltip `tooltip` shows, then lifts it. */
export async function longPress(page: Page, target: Locator, tooltip: string): Promise<void> {
  await stillness(page);
  const box = (await target.boundingBox())!;
  const touch = await page.context().newCDPSession(page);
  const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
  await expect(page.getByRole('tooltip', { name: tooltip })).toBeVisible();
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await twoFrames(page);
}
