import type { Page } from '@playwright/test';

/** Waits until no animation runs in the page: a pushed screen has finished sliding in, so boxes are measured where they rest. */
export async function animationsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}
