import puppeteer, { type ElementHandle } from 'puppeteer-core';
import { firefoxPath } from '../support/engines';
import { callScript, pageExpression, phoneScreen, type EnginePage, type Screen } from './engine_page';

/**
 * Debian's Firefox ESR, headless, driven over WebDriver BiDi with a fresh profile, its page at the
 * screen's size (a phone's 390 × 844 by default).
 */
export async function openFirefox(screen: Screen = phoneScreen): Promise<EnginePage> {
  const executablePath = firefoxPath();
  if (!executablePath) throw new Error('No Firefox: install Debian\'s firefox-esr or set FIREFOX_PATH.');
  const browser = await puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath,
    headless: true,
    defaultViewport: { width: screen.width, height: screen.height },
    extraPrefsFirefox: {
      // Scrollbars over the content, as on a phone: desktop Firefox's classic ones take 12 px from
      // the menu's width (WebKitGTK and the phone-emulating chromium lay scrollbars over it).
      'ui.useOverlayScrollbars': 1,
      'widget.gtk.overlay-scrollbars.enabled': true,
      // Touch events, as on a phone: desktop Firefox on Linux offers them only with a touch screen.
      'dom.w3c_touch_events.enabled': 1,
      // The machine's network is closed: Firefox asks nothing of it.
      'intl.accept_languages': 'en-US',
      'network.captive-portal-service.enabled': false,
      'browser.safebrowsing.update.enabled': false,
      'app.update.enabled': false,
    },
  });
  try {
    const page = await browser.newPage();
    return {
      engine: 'firefox',
      goto: async (url) => {
        await page.goto(url, { waitUntil: 'load' });
      },
      run: <T>(script: string, arg?: unknown) => page.evaluate(pageExpression(script, arg)) as Promise<T>,
      click: async (target) => {
        const handle = await page.evaluateHandle(pageExpression(callScript('theOne'), target));
        try {
          const element = handle.asElement() as ElementHandle<Element> | null;
          if (!element) throw new Error(`${JSON.stringify(target)} is not an element`);
          await element.click();
        } finally {
          await handle.dispose();
        }
      },
      drag: async (points) => {
        const [first, ...rest] = points;
        const finger = await page.touchscreen.touchStart(first!.x, first!.y);
        for (const point of rest) await finger.move(point.x, point.y);
        await finger.end();
        return 'touch';
      },
      // Puppeteer's BiDi keyboard knows the space bar by its character alone.
      press: (key) => page.keyboard.press(key === 'Space' ? ' ' : key),
      typeText: (text) => page.keyboard.type(text),
      back: async () => {
        await page.goBack();
      },
      screenshot: async (path) => {
        await page.screenshot({ path: path as `${string}.png` });
      },
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
