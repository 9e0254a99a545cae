import AxeBuilder from '@axe-core/playwright';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { chromium, devices, expect, test, type Locator, type Page } from '@playwright/test';
import { chromiumPath, quietChromiumFlags } from './support/chromium';
import { sendJson, startAppServer } from './support/app_server';
import { longPress } from './support/touch';
import { startOrderingService, type OrderingService } from './support/ordering_service';

// Every screen and state a diner meets, checked by axe against WCAG 2.1 A and AA.

interface Exception {
  readonly rule: string;
  /** The elements the exception covers (a violation inside one of them counts too). */
  readonly where: (page: Page) => Locator;
  /** The text colour that the palette fixes there, as axe reports it. */
  readonly foreground: string;
  readonly reason: string;
}

const amber = '#f5a623';
const red = '#e74c3c';
const white = '#ffffff';

/** The only violations let through: contrasts that the app's fixed palette leaves no way around. */
const paletteExceptions: readonly Exception[] = [
  {
    rule: 'color-contrast',
    where: (page) => page.getByRole('article'),
    foreground: amber,
    reason: "A dish card's category is small amber text on the light card: amber reaches 2:1 at best on any light ground.",
  },
  {
    rule: 'color-contrast',
    where: (page) => page.getByRole('button', { name: /^Order \(\$\d+\)$/ }),
    foreground: white,
    reason: 'The order button is red with white text: 3.8:1.',
  },
  {
    rule: 'color-contrast',
    where: (page) => page.getByRole('button', { name: 'Continue to Checkout' }),
    foreground: white,
    reason: '"Continue to Checkout" is red with white text: 3.8:1.',
  },
  {
    rule: 'color-contrast',
    where: (page) => page.getByRole('button', { name: 'Place Order' }),
    foreground: white,
    reason: '"Place Order" is red with white bold text at 15 px: 3.8:1, short of large text.',
  },
  {
    rule: 'color-contrast',
    where: (page) => page.getByText(/^Subtotal: \$/),
    foreground: red,
    reason: "A cart line's subtotal is small red text: red reaches 3.8:1 at best, on white.",
  },
  {
    rule: 'color-contrast',
    where: (page) => page.getByLabel('Order total'),
    foreground: red,
    reason: "The checkout's total is red, extra bold, at 18 px on white: 3.8:1, just short of large text (18.7 px bold).",
  },
];

interface Violation {
  rule: string;
  target: string;
  html: string;
  summary: string;
  foreground?: string;
}

/** The texts whose contrast axe measured on the page as it stands, passed or not. */
async function contrastChecked(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  const nodes = [...results.passes, ...results.violations].flatMap((rule) => rule.nodes);
  return page.evaluate(
    (targets) => targets.map((target) => document.querySelector(target)?.textContent?.trim() ?? ''),
    nodes.map((node) => node.target.join(' ')),
  );
}

/** Whether the element that axe names by `target` is one that `exception` covers. */
async function isCovered(page: Page, exception: Exception, violation: Violation): Promise<boolean> {
  if (exception.rule !== violation.rule || exception.foreground !== violation.foreground) return false;
  return exception.where(page).evaluateAll((scopes, target) => {
    const element = document.querySelector(target);
    return element !== null && scopes.some((scope) => scope.contains(element));
  }, violation.target);
}

/**
 * Runs axe over the page as it stands, every layer included (screens, bars, tooltips, dialogs), and
 * expects no violations beyond the palette's exceptions.
 */
async function expectAccessible(page: Page, state: string) {
  await transitionsDone(page);
  await layersInView(page);
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  const left: string[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const found: Violation = {
        rule: violation.id,
        target: node.target.join(' '),
        html: node.html,
        summary: node.failureSummary ?? violation.help,
        foreground: (node.any[0]?.data as { fgColor?: string } | null)?.fgColor,
      };
      let covered = false;
      for (const exception of paletteExceptions) covered ||= await isCovered(page, exception, found);
      if (!covered) left.push(`${found.rule}: ${found.html}\n  ${found.summary.replace(/\n\s*/g, ' ')}`);
    }
  }
  expect(left, `violations on ${state}`).toEqual([]);
  await expectTouchTargets(page, state);
}

/**
 * Every control on view takes touches over at least 44 × 44 px around its centre, also one drawn
 * smaller: a probe 21 px out from the centre must land on the control itself, unless another control,
 * a message bar or a tooltip lies over that spot.
 */
async function expectTouchTargets(page: Page, state: string) {
  const small = await page.evaluate(() => {
    const controls = 'button, a[href], input, textarea, [role="button"], [role="switch"]';
    const found: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>(controls)) {
      if (control.closest('[inert], [aria-hidden="true"]')) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const name = `${control.tagName.toLowerCase()} "${control.getAttribute('aria-label') ?? control.textContent?.trim() ?? ''}"`;
      if (control.matches('input, textarea')) {
        // A text field takes touches over its whole outlined box.
        const field = control.parentElement!.getBoundingClientRect();
        if (field.height < 44 || field.width < 44) found.push(`${name}: ${field.width} × ${field.height}`);
        continue;
      }
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      for (const [px, py] of [[x - 21, y], [x + 21, y], [x, y - 21], [x, y + 21]]) {
        if (px < 0 || py < 0 || px >= innerWidth || py >= innerHeight) continue;
        const hit = document.elementFromPoint(px, py);
        if (hit && control.contains(hit)) continue;
        const other = hit?.closest(`${controls}, [role="alert"], [role="tooltip"]`);
        if (other && other !== control) continue;
        found.push(`${name} (${Math.round(box.width)} × ${Math.round(box.height)}) misses (${Math.round(px)}, ${Math.round(py)})`);
        break;
      }
    }
    return found;
  });
  expect(small, `touch targets under 44 × 44 px on ${state}`).toEqual([]);
}

/**
 * Ends every fade and slide at once (a message bar's, a tooltip's) and waits for what is still
 * running: colours halfway through a fade mean nothing.
 */
async function transitionsDone(page: Page) {
  await page.addStyleTag({
    content: '*, *::before, *::after { transition-duration: 0s !important; transition-delay: 0s !important; }',
  });
  await page.evaluate(async () => {
    const ending = document.getAnimations().filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => {})));
  });
}

/**
 * Every screen, bar and dialog is drawn in a fixed layer, so the page's body is 0 px high; and an open
 * dialog hides the body's overflow to hold the page still. The browser clips nothing by that, but
 * axe takes it for a box that hides whatever it holds, and would check nothing inside the layers.
 * The body is made as high as the screen for the check; nothing on screen moves.
 */
async function layersInView(page: Page) {
  await page.addStyleTag({ content: 'body { min-height: 100vh !important; }' });
}

/**
 * Waits until every picture in view has loaded or failed, so that none is checked half drawn. The
 * covered screens' lazy pictures may never start loading, so they are left out.
 */
async function picturesSettled(page: Page) {
  await page.waitForFunction(() =>
    [...document.images]
      .filter((img) => !img.closest('[inert]') && img.checkVisibility({ visibilityProperty: true }))
      .every((img) => img.complete),
  );
}

interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** The page's pixels as RGBA bytes. */
async function pixels(page: Page): Promise<Pixels> {
  const image = await loadImage(await page.screenshot({ scale: 'css' }));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  return { data: context.getImageData(0, 0, image.width, image.height).data, width: image.width, height: image.height };
}

function luminance(data: Uint8ClampedArray, at: number): number {
  const [r, g, b] = [data[at]!, data[at + 1]!, data[at + 2]!].map((byte) => {
    const c = byte / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the probed control stands now. */
function probedBox(page: Page): Promise<Box> {
  return page.locator('[data-focus-probe]').evaluate((element) => element.getBoundingClientRect().toJSON() as Box);
}

/** Of the pixels in a band `band` px wide around `box`: how many, and how many differ by 3:1 or more. */
function bandChange(withFocus: Pixels, at: Box, without: Pixels, was: Box, band: number): { inBand: number; changed: number } {
  let inBand = 0;
  let changed = 0;
  for (let dy = -band; dy < Math.ceil(at.height) + band; dy++) {
    for (let dx = -band; dx < Math.ceil(at.width) + band; dx++) {
      if (dx >= 0 && dx < at.width && dy >= 0 && dy < at.height) continue;
      const [x, y, ux, uy] = [Math.floor(at.x) + dx, Math.floor(at.y) + dy, Math.floor(was.x) + dx, Math.floor(was.y) + dy];
      if ([x, ux].some((v) => v < 0 || v >= withFocus.width) || [y, uy].some((v) => v < 0 || v >= withFocus.height)) continue;
      inBand++;
      const a = luminance(withFocus.data, (y * withFocus.width + x) * 4);
      const b = luminance(without.data, (uy * without.width + ux) * 4);
      if ((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) >= 3) changed++;
    }
  }
  return { inBand, changed };
}

/**
 * Tabs through the controls until one named `last` has had focus, and expects each to show it: in
 * a band of 6 px around the control, at least a quarter of the pixels differ from the same band
 * without focus by 3:1 or more (the ring is 3 px wide, 2 px out).
 */
async function expectFocusVisible(page: Page, state: string, last: RegExp) {
  const faint: string[] = [];
  for (let tab = 0; tab < 40; tab++) {
    await page.keyboard.press('Tab');
    const name = await page.evaluate(() => {
      const element = document.activeElement;
      if (!element || element === document.body) return null;
      element.setAttribute('data-focus-probe', '');
      return element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
    });
    if (name === null) continue;
    const at = await probedBox(page);
    const withFocus = await pixels(page);
    // Focus goes back one control, then returns: the page scrolls, if at all, as the diner's would.
    await page.keyboard.press('Shift+Tab');
    const was = await probedBox(page);
    const without = await pixels(page);
    await page.keyboard.press('Tab');
    await page.locator('[data-focus-probe]').evaluate((element) => element.removeAttribute('data-focus-probe'));
    const { inBand, changed } = bandChange(withFocus, at, without, was, 6);
    if (changed < inBand / 4) faint.push(`"${name}": ${changed} of ${inBand} pixels around it change by 3:1`);
    if (last.test(name)) {
      expect(faint, `controls without a visible focus on ${state}`).toEqual([]);
      return;
    }
  }
  throw new Error(`Tab never reached ${last} on ${state}`);
}

// Screens stand still for the check; colours and names are the same either way. Taps, as on a
// phone: a mouse left hovering would open tooltips halfway through their fade.
test.use({ reducedMotion: 'reduce' });

const card = (page: Page, name: string) => page.getByRole('article', { name, exact: true });

test.describe('with the ordering service', () => {
  let service: OrderingService;
  const code = 'K7P3A';

  test.beforeEach(async () => {
    service = await startOrderingService({ captchaCode: () => code });
  });

  test.afterEach(async () => {
    await service.close();
  });

  async function openMenu(page: Page) {
    await page.goto(service.url);
    await page.getByRole('button', { name: 'View Daily Menu' }).tap();
    await expect(card(page, 'Kala Puffs')).toBeVisible();
    await expect(page.getByRole('button', { name: 'View Daily Menu' })).toBeHidden();
    await picturesSettled(page);
  }

  async function openCart(page: Page) {
    await page.getByRole('button', { name: 'Cart' }).tap();
    await expect(page.getByRole('heading', { name: 'Your Order' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'KORAVEL' })).toBeHidden();
  }

  async function fillCheckout(page: Page) {
    await page.getByRole('button', { name: 'Delivery' }).tap();
    await page.getByLabel('Your Name').fill('Ama Mensah');
    await page.getByLabel('Phone / WhatsApp').fill('+231 770 123 456');
    await page.getByLabel('Email').fill('ama@example.lr');
    await page.getByLabel('Delivery Address').fill('23rd Street, Sinkor');
    await page.getByRole('textbox', { name: 'Verification code' }).fill(code);
  }

  async function openCheckout(page: Page) {
    await openMenu(page);
    await card(page, 'Kala Puffs').getByRole('button', { name: 'Add' }).tap();
    await page.getByRole('button', { name: /^Order \(\$\d+\)$/ }).tap();
    await expect(page.getByRole('heading', { name: 'Place Your Order' })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Verification code' })).toBeVisible();
    await picturesSettled(page);
  }

  test('welcome screen', async ({ page }) => {
    await page.goto(service.url);
    await expect(page.getByRole('button', { name: 'Scan Menu QRcode' })).toBeVisible();
    await picturesSettled(page);
    await expectAccessible(page, 'the welcome screen');
  });

  test('menu screen with its dishes, then with dishes in the cart', async ({ page }) => {
    await openMenu(page);
    await expectAccessible(page, 'the menu');
    await card(page, 'Kala Puffs').getByRole('button', { name: 'Add' }).tap();
    await card(page, 'Plantain Chips').getByRole('button', { name: 'Add' }).tap();
    await expect(page.getByRole('button', { name: /^Order \(\$\d+\)$/ })).toBeVisible();
    await expectAccessible(page, 'the menu with a cart');
  });

  test('keyboard focus: every control of the welcome screen and the menu shows a ring that stands out', async ({ page }) => {
    await page.goto(service.url);
    await expect(page.getByRole('button', { name: 'Scan Menu QRcode' })).toBeVisible();
    await picturesSettled(page);
    await transitionsDone(page);
    await expectFocusVisible(page, 'the welcome screen', /^View Daily Menu$/);

    await page.getByRole('button', { name: 'View Daily Menu' }).press('Enter');
    await expect(card(page, 'Kala Puffs')).toBeVisible();
    await card(page, 'Kala Puffs').getByRole('button', { name: 'Add' }).press('Enter');
    await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 8000 });
    await picturesSettled(page);
    await transitionsDone(page);
    // From the top of the screen: just before its first control.
    await page.getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Shift+Tab');
    await expectFocusVisible(page, 'the menu with a cart', /^Order \(\$\d+\)$/);
  });

  test('cart screen, empty', async ({ page }) => {
    await openMenu(page);
    await openCart(page);
    await expect(page.getByText('Your cart is empty')).toBeVisible();
    await expectAccessible(page, 'the empty cart');
  });

  test('cart screen, filled', async ({ page }) => {
    await openMenu(page);
    await card(page, 'Kala Puffs').getByRole('button', { name: 'Add' }).tap();
    await card(page, 'Plantain Chips').getByRole('button', { name: 'Add' }).tap();
    await openCart(page);
    await picturesSettled(page);
    await expectAccessible(page, 'the filled cart');
  });

  test('checkout: fresh, with "Required" messages, with delivery, and with the confirmation open', async ({ page }) => {
    await openCheckout(page);
    await expectAccessible(page, 'the checkout');
    await page.getByRole('button', { name: 'Place Order' }).tap();
    await expect(page.getByText('Required')).toHaveCount(3);
    await expectAccessible(page, 'the checkout with "Required" messages');
    await page.getByRole('button', { name: 'Delivery' }).tap();
    await expect(page.getByLabel('Delivery Address')).toBeVisible();
    await page.getByRole('button', { name: 'Place Order' }).scrollIntoViewIfNeeded();
    await expectAccessible(page, 'the checkout for a delivery, scrolled to its end');

    await fillCheckout(page);
    await page.getByRole('textbox', { name: 'Verification code' }).fill('WRONG');
    await page.getByRole('button', { name: 'Place Order' }).tap();
    await expect(page.getByRole('alert')).toHaveText('Invalid verification code');
    await expectAccessible(page, 'the checkout with a message bar');
    await longPress(page, page.getByRole('button', { name: 'Refresh' }), 'Refresh');
    await expectAccessible(page, 'the checkout with the tooltip of "Refresh"');

    await expect(page.getByRole('img', { name: 'Verification code' })).toBeVisible();
    await page.getByRole('textbox', { name: 'Verification code' }).fill(code);
    await page.getByRole('button', { name: 'Place Order' }).tap();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expectAccessible(page, 'the confirmation dialog');
    // What the check reads in the dialog: its title, its text and its button, each on its own ground.
    const checked = await contrastChecked(page);
    for (const text of ['Order Confirmed!', 'Your order has been placed successfully.', 'OK']) expect(checked).toContain(text);
  });

  test('checkout: the confirmation dialog is named after its title', async ({ page }) => {
    await openCheckout(page);
    await fillCheckout(page);
    await page.getByRole('button', { name: 'Place Order' }).tap();
    await expect(page.getByRole('dialog', { name: 'Order Confirmed!' })).toBeVisible();
  });
});

test('menu screen while loading and after a failed load', async ({ page }) => {
  let answer!: () => void;
  const held = new Promise<void>((done) => (answer = done));
  const server = await startAppServer(async (req, res) => {
    if (req.url !== '/api/menu-items') return false;
    await held;
    return sendJson(res, 503, { message: 'The kitchen is closed.' });
  });
  try {
    await page.goto(server.url);
    await page.getByRole('button', { name: 'View Daily Menu' }).tap();
    await expect(page.getByRole('progressbar', { name: 'Loading menu' })).toBeVisible();
    await expectAccessible(page, 'the loading menu');
    answer();
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    await expect(page.getByText('Could not load menu')).toBeVisible();
    await expectAccessible(page, 'the menu that could not load');
  } finally {
    await server.close();
  }
});

test('scanner screen with the camera permission refused', async () => {
  const server = await startAppServer();
  // A camera of its own, so that only the refused permission stands in the way.
  const browser = await chromium.launch({
    executablePath: chromiumPath() ?? undefined,
    args: [...quietChromiumFlags, '--use-fake-device-for-media-stream'],
  });
  try {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width: 390, height: 844 },
      locale: 'en-US',
      reducedMotion: 'reduce',
      permissions: [],
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Scan Menu QRcode' }).tap();
    await expect(page.getByText('Camera permission required')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Enable Camera' })).toBeVisible();
    await expectAccessible(page, 'the scanner without the camera');
  } finally {
    await browser.close();
    await server.close();
  }
});
