// The kitchen board's main road on a tablet, written once and walked in every engine against the real
// service: a cook logs in, orders arrive live, lines are bumped at a station and taken back, the all-day
// count falls, the bump bar's keys recall and bump, and the pass moves an order on and takes it back.
import { expect, type APIRequestContext } from '@playwright/test';
import { hashPassword } from '../../server/kitchen/password';
import { placeOrderThroughApi } from '../support/diner_api';
import type { OrderingService } from '../support/ordering_service';
import { evaluate, expectFound, expectGone, fill, settled, tabletScreen, tap, texts, waitUntil, type EnginePage, type NamedKey, type Target } from './engine_page';

/** The road's menu: the kitchen's two dishes and the bar's one, no pictures to wait for. */
export const boardRoadMenu = [
  { id: 1, name: 'Jollof Rice', category: 'Mains', price: 12.5, image: null },
  { id: 2, name: 'Fried Plantain', category: 'Mains', price: 3.25, image: null },
  { id: 3, name: 'Ginger Beer', category: 'Drinks', price: 3, image: null },
];

/** The service's every captcha code, so that the road places orders through the diner's API. */
export const boardRoadCode = 'B0ARD';
export const boardRoadPassword = 'board-road-owner';
const cook = { name: 'Kofi', password: 'board-road-cook' };

const button = (name: string, within?: Target): Target => ({ role: 'button', name, within });
const text = (name: string, within?: Target): Target => ({ role: 'text', name, within });
const card = (id: number): Target => ({ role: 'article', name: `Order ${id}` });
const allDay: Target = { role: 'listitem', within: { role: 'complementary', name: 'All day' } };
const dishes = (id: number): Target => ({ role: 'listitem', within: { role: 'list', name: 'Dishes', within: card(id) } });
const pressed = (value: 'true' | 'false') => (found: { count: number; attributes?: Record<string, string | null> }) =>
  found.count === 1 && found.attributes?.['aria-pressed'] === value;

/** Waits until the parts `target` finds have these texts, in this order. */
function expectTexts(page: EnginePage, target: Target, wanted: readonly string[]): Promise<string[]> {
  return waitUntil(
    () => texts(page, target),
    (seen) => JSON.stringify(seen) === JSON.stringify(wanted),
    { message: `${JSON.stringify(wanted)} in ${target.within?.name ?? target.role}` },
  );
}

/** Native key presses sent to the page with nothing focused, as a USB bump bar sends them. */
async function pressBumpKeys(page: EnginePage, ...keys: NamedKey[]): Promise<void> {
  await evaluate(page, () => (document.activeElement as HTMLElement | null)?.blur(), null);
  for (const key of keys) await page.press(key);
}

/**
 * Walks the road in `page`, which must be at the tablet's size, against `service` (started with
 * `boardRoadMenu`, `boardRoadPassword` and the captcha code `boardRoadCode`). The station's board is
 * pictured to `shots.station` and the pass to `shots.pass`.
 */
export async function walkBoardRoad(
  page: EnginePage,
  service: OrderingService,
  request: APIRequestContext,
  shots: { readonly station: string; readonly pass: string },
): Promise<void> {
  await service.store.kitchen.setStations([
    { name: 'Kitchen', categories: ['Mains'] },
    { name: 'Bar', categories: ['Drinks'] },
  ]);
  const added = await service.store.accounts.addAccount(cook.name, 'kitchen', await hashPassword(cook.password), {
    at: Date.now(),
    author: 'Owner',
    what: `New kitchen account ${cook.name}`,
  });
  expect(added).toEqual(expect.any(Number));

  // The cook's login, and the board live at the tablet's size with nothing wider than the screen.
  await page.goto(`${service.url}/kitchen`);
  await fill(page, { role: 'textbox', name: 'Name' }, cook.name);
  await fill(page, { role: 'textbox', name: 'Password' }, cook.password);
  await tap(page, button('Log in'));
  await expectFound(page, text('Live'));
  expect(
    await evaluate(page, () => ({ width: innerWidth, height: innerHeight, scrolled: document.documentElement.scrollWidth }), null),
  ).toEqual({ width: tabletScreen.width, height: tabletScreen.height, scrolled: tabletScreen.width });

  // The tablet is the kitchen's.
  await tap(page, button('Kitchen'));
  await expectFound(page, button('Kitchen'), pressed('true'), { attributes: ['aria-pressed'] });
  await expectFound(page, text('Nothing open for Kitchen. New ones appear here as they come in.'));

  // Two orders arrive live: one for both stations, one for the kitchen alone.
  const place = (items: { name: string; qty: number; price: number }[]) =>
    placeOrderThroughApi(request, service.url, boardRoadCode, {
      customer_name: 'Ama Mensah',
      customer_phone: '+231 770 123 456',
      customer_email: 'ama@example.lr',
      on_site: true,
      delivery_address: '',
      total: items.reduce((sum, item) => sum + item.price * item.qty, 0),
      items,
    });
  const both = await place([
    { name: 'Jollof Rice', qty: 2, price: 12.5 },
    { name: 'Fried Plantain', qty: 1, price: 3.25 },
    { name: 'Ginger Beer', qty: 2, price: 3 },
  ]);
  const kitchenOnly = await place([{ name: 'Jollof Rice', qty: 1, price: 12.5 }]);
  await expectTexts(page, dishes(both), ['Jollof Rice × 2', 'Fried Plantain × 1']);
  await expectFound(page, text('also: 2 at Bar', card(both)));
  await expectTexts(page, dishes(kitchenOnly), ['Jollof Rice × 1']);
  await expectTexts(page, allDay, ['3 Jollof Rice', '1 Fried Plantain']);
  await expectFound(page, text('Orders (2)'));

  // At 1024 × 768 the cards stand side by side, each at least 300 px wide.
  const [first, second] = [(await expectFound(page, card(both))).box!, (await expectFound(page, card(kitchenOnly))).box!];
  expect(first.width).toBeGreaterThanOrEqual(300);
  expect(Math.abs(second.y - first.y)).toBeLessThanOrEqual(1);
  expect(second.x).toBeGreaterThan(first.x + first.width);
  await settled(page);
  await page.screenshot(shots.station);

  // One line done: the count falls; Undo puts it back.
  const jollof = button('Jollof Rice done', card(both));
  await tap(page, jollof);
  await expectFound(page, jollof, pressed('true'), { attributes: ['aria-pressed'] });
  await expectTexts(page, allDay, ['1 Fried Plantain', '1 Jollof Rice']);
  await expectFound(page, text('Line done', card(both)));
  await tap(page, button('Undo', card(both)));
  await expectFound(page, jollof, pressed('false'), { attributes: ['aria-pressed'] });
  await expectTexts(page, allDay, ['3 Jollof Rice', '1 Fried Plantain']);

  // The station's Bump: every line of the kitchen's done at once.
  await tap(page, button('Bump Kitchen', card(both)));
  await expectFound(page, button('Bumped', card(both)));
  await expectTexts(page, allDay, ['1 Jollof Rice']);

  // The bump bar's keys: Backspace recalls the order bumped last here (and leaves the page where it
  // is) and chooses it, Enter bumps it again, the right arrow goes on to the next card and Space bumps it.
  await pressBumpKeys(page, 'Backspace');
  await expectFound(page, button('Bump Kitchen', card(both)));
  await expectTexts(page, allDay, ['3 Jollof Rice', '1 Fried Plantain']);
  await expectFound(page, card(both), (found) => found.attributes?.['aria-current'] === 'true', { attributes: ['aria-current'] });
  await pressBumpKeys(page, 'Enter');
  await expectTexts(page, allDay, ['1 Jollof Rice']);
  await pressBumpKeys(page, 'ArrowRight', 'Space');
  await expectFound(page, card(kitchenOnly), (found) => found.attributes?.['aria-current'] === 'true', { attributes: ['aria-current'] });
  await expectFound(page, button('Bumped', card(kitchenOnly)));
  await expectGone(page, { role: 'complementary', name: 'All day' });

  // The pass: the order the bar still makes is Preparing, the kitchen's own order Ready.
  await tap(page, button('All'));
  await expectFound(page, button('All'), pressed('true'), { attributes: ['aria-pressed'] });
  await expectFound(page, text('Cooking at Bar', card(both)));
  await expectFound(page, text('Preparing', card(both)));
  await expectFound(page, text('Every line done', card(kitchenOnly)));
  await expectFound(page, text('Ready', card(kitchenOnly)));
  await expectTexts(page, allDay, ['2 Ginger Beer']);
  // Pictured with the stage's colours in place, not halfway through their change.
  await settled(page);
  await page.screenshot(shots.pass);

  // The pass hands the ready order on, and takes it back from the bar below the board.
  await tap(page, button('Mark done', card(kitchenOnly)));
  await expectGone(page, card(kitchenOnly));
  await tap(page, button('Undo', { role: 'alert' }));
  await expectFound(page, text('Ready', card(kitchenOnly)));

  const changes = await service.store.corrections.changes(both);
  expect(changes.filter((change) => change.line !== undefined).every((change) => change.by === cook.name)).toBe(true);
  expect(changes.map(({ line, from, to }) => `${line ?? 'order'}: ${from} → ${to}`)).toEqual([
    '1: cooking → done',
    'order: new → preparing',
    '1: done → cooking',
    '1: cooking → done',
    '2: cooking → done',
    '1: done → cooking',
    '2: done → cooking',
    '1: cooking → done',
    '2: cooking → done',
  ]);
}
