// The layout facts e2e/layout.test.ts checks in Chromium, measured the same way in any engine at
// 390 × 844 against the service's demo menu, to within two pixels.
import { expect } from '@playwright/test';
import type { OrderingService } from '../support/ordering_service';
import { evaluate, expectFound, settled, tabStops, tap, type EnginePage, type Found, type Target } from './engine_page';

const tolerance = 2;

type Box = { x: number; y: number; width: number; height: number; right: number; bottom: number };

function boxOf(found: Found, what: string): Box {
  if (!found.box) throw new Error(`${what} is not laid out`);
  const { x, y, width, height } = found.box;
  return { x, y, width, height, right: x + width, bottom: y + height };
}

async function measure(page: EnginePage, target: Target, what: string): Promise<Box> {
  return boxOf(await expectFound(page, target), what);
}

function expectNear(actual: number, expected: number, what: string) {
  expect(Math.abs(actual - expected), `${what}: ${actual} against ${expected}`).toBeLessThanOrEqual(tolerance);
}

const button = (name: string): Target => ({ role: 'button', name });
const dish = (name: string): Target => ({ role: 'article', name });

/** The welcome screen's column: the three flexible spaces share what the fixed parts leave, 2 : 2 : 1. */
async function welcomeSpaces(page: EnginePage) {
  await expectFound(page, { role: 'img', name: 'Sabora' });
  // Measured once the app font is in: the texts' heights change when it swaps in.
  await page.run('await document.fonts.ready; return true;');
  await settled(page);
  const column = await measure(page, { role: 'main' }, 'the welcome screen');
  const top = (await measure(page, { role: 'text', name: 'WELCOME TO' }, '"WELCOME TO"')).y;
  const titleBlockEnd = (await measure(page, { role: 'text', name: 'Discover great food,', prefix: true }, 'the tagline')).bottom;
  const scan = await measure(page, button('Scan Menu QRcode'), 'the scan button');
  const menu = await measure(page, button('View Daily Menu'), 'the menu button');
  expect(column).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
  for (const [part, what] of [[scan, 'scan button'], [menu, 'menu button']] as const) {
    expectNear(part.x, 40, `${what} x`);
    expectNear(part.width, 310, `${what} width`);
    expectNear(part.height, 54, `${what} height`);
  }
  const spaces = [top - column.y, scan.y - titleBlockEnd, column.bottom - menu.bottom];
  const leftOver = column.height - (titleBlockEnd - top + (menu.bottom - scan.y));
  expect(leftOver).toBeGreaterThan(100);
  [2 / 5, 2 / 5, 1 / 5].forEach((share, i) => expectNear(spaces[i]!, share * leftOver, `welcome space ${i + 1}`));
}

/** The menu grid: two columns 12 apart with 16 at both sides, rows 12 apart, cells 0.72 as wide as high. */
async function menuGrid(page: EnginePage) {
  await tap(page, button('View Daily Menu'));
  await expectFound(page, dish('Kala Puffs'));
  const [first, second, third] = await evaluate(
    page,
    () =>
      [...document.querySelectorAll('article')]
        .filter((card) => !card.closest('[inert]'))
        .slice(0, 3)
        .map((card) => {
          const { x, y, width, height } = card.getBoundingClientRect();
          return { x, y, width, height, right: x + width, bottom: y + height };
        }),
    null,
  );
  if (!first || !second || !third) throw new Error('fewer than three dish cards');
  expectNear(first.x, 16, 'first column x');
  expectNear(second.right, 390 - 16, 'second column right edge');
  expectNear(second.x - first.right, 12, 'gap between the columns');
  expectNear(second.y, first.y, 'the first row is one row');
  expectNear(third.x, first.x, 'the third card starts the second row');
  expectNear(third.y - first.bottom, 12, 'gap between the rows');
  for (const cell of [first, second, third]) expect(Math.abs(cell.width / cell.height - 0.72)).toBeLessThanOrEqual(0.01);
  // The keyboard goes from control to control, past the scrolling grid and chip row, each with its
  // ring (which WebKitGTK never shows after its driver's Tab, whatever the page).
  const stops = await tabStops(page, 4);
  expect(stops.map((stop) => stop.name)).toEqual(['button Back', 'button Cart', 'button All', 'button Appetizers']);
  if (page.engine !== 'webkit') expect(stops.filter((stop) => !stop.ring)).toEqual([]);
}

/** How far the menu's grid is scrolled, or sets it first when `to` is given. */
const gridScroll = (page: EnginePage, to: number | null) =>
  evaluate(
    page,
    (to: number | null) => {
      let scroller = [...document.querySelectorAll('article')].find((card) => !card.closest('[inert]'))?.parentElement ?? null;
      while (scroller && !(scroller.scrollHeight > scroller.clientHeight && /auto|scroll/.test(getComputedStyle(scroller).overflowY))) {
        scroller = scroller.parentElement;
      }
      if (!scroller) throw new Error('the grid does not scroll');
      if (to !== null) scroller.scrollTop = to;
      return scroller.scrollTop;
    },
    to,
  );

/** The cart line's thumbnail is 56 × 56; back from the cart, the menu is where the diner left it. */
async function cartThumbnail(page: EnginePage) {
  for (const name of ['Kala Puffs', 'Plantain Chips']) await tap(page, { role: 'button', name: 'Add', within: dish(name) });
  const scrolled = await gridScroll(page, 600);
  expect(scrolled).toBeGreaterThan(500);
  await tap(page, { role: 'button', name: 'Cart', prefix: true });
  await expectFound(page, { role: 'heading', name: 'Your Order' });
  const thumbnail = await measure(page, { role: 'img', within: dish('Kala Puffs') }, 'the thumbnail');
  expectNear(thumbnail.width, 56, 'thumbnail width');
  expectNear(thumbnail.height, 56, 'thumbnail height');
  await tap(page, button('Back'));
  await expectFound(page, { role: 'heading', name: 'KORAVEL' });
  expectNear(await gridScroll(page, null), scrolled, 'the grid\'s scroll after Back');
}

/** The checkout's captcha picture sits in a 130 × 50 box. */
async function checkoutPictureBox(page: EnginePage) {
  await tap(page, { role: 'button', name: 'Order (', prefix: true });
  await expectFound(page, { role: 'img', name: 'Verification code' });
  const box = await evaluate(
    page,
    () => {
      const rect = document.querySelector('img[alt="Verification code"]')!.parentElement!.getBoundingClientRect();
      return { width: rect.width, height: rect.height };
    },
    null,
  );
  expectNear(box.width, 130, 'picture box width');
  expectNear(box.height, 50, 'picture box height');
}

export async function checkLayoutFacts(page: EnginePage, service: OrderingService): Promise<void> {
  await page.goto(service.url);
  await welcomeSpaces(page);
  await menuGrid(page);
  await cartThumbnail(page);
  await checkoutPictureBox(page);
}
