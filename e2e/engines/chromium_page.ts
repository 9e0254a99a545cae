import { chromium, devices, type Page } from '@playwright/test';
import { chromiumPath, quietChromiumFlags } from '../support/chromium';
import { callScript, pageExpression, phoneScreen, type EnginePage, type Screen } from './engine_page';

/** A Playwright page in chromium, as the cross-engine scenarios drive it. */
export function chromiumPage(page: Page, close: () => Promise<void> = async () => {}): EnginePage {
  return {
    engine: 'chromium',
    goto: async (url) => {
      await page.goto(url);
    },
    run: (script, arg) => page.evaluate(pageExpression(script, arg)),
    click: async (target) => {
      const handle = await page.evaluateHandle<Element>(pageExpression(callScript('theOne'), target));
      try {
        const element = handle.asElement();
        if (!element) throw new Error(`${JSON.stringify(target)} is not an element`);
        await element.click();
      } finally {
        await handle.dispose();
      }
    },
    drag: async (points) => {
      // Playwright's touchscreen only taps: the touches go through chromium's own protocol.
      const cdp = await page.context().newCDPSession(page);
      try {
        const [first, ...rest] = points;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first!] });
        for (const point of rest) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      } finally {
        await cdp.detach();
      }
      return 'touch';
    },
    press: (key) => page.keyboard.press(key),
    typeText: (text) => page.keyboard.type(text),
    back: async () => {
      await page.goBack({ waitUntil: 'commit' });
    },
    screenshot: async (path) => {
      await page.screenshot({ path });
    },
    close,
  };
}

/**
 * Debian's chromium, launched on its own: as a phone (Pixel 7) at 390 × 844, as the other browser tests
 * see it, or as a tablet (touch, no phone browser) at the screen's size.
 */
export async function openChromium(screen: Screen = phoneScreen): Promise<EnginePage> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('No chromium: install Debian\'s chromium or set CHROMIUM_PATH.');
  const browser = await chromium.launch({ executablePath, args: quietChromiumFlags });
  try {
    const viewport = { width: screen.width, height: screen.height };
    const device = screen.kind === 'phone' ? devices['Pixel 7'] : { isMobile: false, hasTouch: true, deviceScaleFactor: 1 };
    const context = await browser.newContext({ ...device, viewport, locale: 'en-US' });
    return chromiumPage(await context.newPage(), () => browser.close());
  } catch (error) {
    await browser.close();
    throw error;
  }
}
