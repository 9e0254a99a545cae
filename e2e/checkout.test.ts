import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startOrderingService, type OrderingService } from './support/ordering_service';
import { longPress, stillness } from './support/touch';

const menu = [
  { id: 1, name: 'Jollof Rice', category: 'Mains', price: 12.5, image: null },
  { id: 2, name: 'Fried Plantain', category: 'Sides', price: 3.25, image: null },
];

let menuDir: string;
let service: OrderingService;
/** The codes the service's next challenges show, in order. */
let codes: string[];

test.beforeEach(async () => {
  menuDir = await mkdtemp(join(tmpdir(), 'sabora-checkout-menu-'));
  const menuFile = join(menuDir, 'menu.json');
  await writeFile(menuFile, JSON.stringify(menu));
  codes = [];
  service = await startOrderingService({ menuFile, captchaCode: () => codes.shift() ?? 'XXXXX' });
});

test.afterEach(async () => {
  await service.close();
  await rm(menuDir, { recursive: true, force: true });
});

const card = (page: Page, name: string) => page.getByRole('article', { name, exact: true });
const placeOrder = (page: Page) => page.getByRole('button', { name: 'Place Order' });
const codeField = (page: Page) => page.getByRole('textbox', { name: 'Verification code' });

/** From the welcome screen to the checkout with `adds` taps on the dishes' "Add" buttons. */
async function openCheckout(page: Page, adds: string[], orderLabel: string) {
  await page.goto(service.url);
  await page.getByRole('button', { name: 'View Daily Menu' }).click();
  for (const name of adds) await card(page, name).getByRole('button', { name: 'Add' }).click();
  await expect(page.getByRole('button', { name: 'Cart' }).getByText(String(adds.length), { exact: true })).toBeVisible();
  await page.getByRole('button', { name: orderLabel }).click();
  await expect(page.getByRole('heading', { name: 'Place Your Order' })).toBeVisible();
}

/** Waits until the picture box shows a challenge that Chromium could decode. */
async function expectPicture(page: Page) {
  const picture = page.getByRole('img', { name: 'Verification code' });
  await expect(picture).toBeVisible();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
}

async function fillContact(page: Page) {
  await page.getByLabel('Your Name').fill('  Ama Mensah ');
  await page.getByLabel('Phone / WhatsApp').fill('+231 770 123 456');
  await page.getByLabel('Email').fill('ama@example.lr');
}

test('a diner orders from the menu, passes the code on the second try, and returns to an empty cart', async ({ page }) => {
  codes.push('K7P3A', 'M4X9R');
  await openCheckout(page, ['Jollof Rice', 'Fried Plantain', 'Jollof Rice'], 'Order ($28)');
  const cartButton = page.getByRole('button', { name: 'Cart' });
  const summary = page.getByRole('list', { name: 'Order lines' });
  await expect(summary.getByRole('listitem')).toHaveText(['Jollof Ricex2$25.00', 'Fried Plantainx1$3.25']);
  await expect(page.getByLabel('Order total')).toHaveText('$28.25');
  await expect(page.getByRole('button', { name: 'On-site' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByLabel('Delivery Address')).toHaveCount(0);
  // The keyboard a phone opens for each field.
  for (const [field, attribute, value] of [
    [page.getByLabel('Your Name'), 'autocapitalize', 'words'],
    [page.getByLabel('Phone / WhatsApp'), 'inputmode', 'tel'],
    [page.getByLabel('Email'), 'inputmode', 'email'],
    [codeField(page), 'autocapitalize', 'characters'],
  ] as const) {
    await expect(field).toHaveAttribute(attribute, value);
  }

  // The form's checks come first: no request while a field is blank.
  await placeOrder(page).click();
  await expect(page.getByText('Required')).toHaveCount(3);
  await fillContact(page);
  await page.getByRole('button', { name: 'Delivery' }).click();
  await page.getByLabel('Delivery Address').fill(' 23rd Street, Sinkor ');
  await page.getByRole('button', { name: 'On-site' }).click();
  await expect(page.getByLabel('Delivery Address')).toHaveCount(0);
  await page.getByRole('button', { name: 'Delivery' }).click();
  await expect(page.getByLabel('Delivery Address')).toHaveValue(' 23rd Street, Sinkor ');
  await expectPicture(page);

  await codeField(page).fill('WRONG');
  await placeOrder(page).click();
  await expect(page.getByRole('alert')).toHaveText('Invalid verification code');
  await expect(codeField(page)).toHaveValue('');
  await expect(placeOrder(page)).toBeEnabled();
  await expectPicture(page);

  await codeField(page).fill(' m4x9r ');
  await expect(codeField(page)).toHaveValue(' m4x9r ');
  await placeOrder(page).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Order Confirmed!')).toBeVisible();
  await expect(dialog).toContainText('Your order has been placed successfully.');
  // A tap outside does not close the confirmation.
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();

  await expect(page.getByRole('heading', { name: 'KORAVEL' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Place Your Order' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^Order \(/ })).toHaveCount(0);
  await expect(cartButton.getByText('3', { exact: true })).toBeHidden();

  const [order, ...others] = (await service.store.orders());
  expect(others).toEqual([]);
  expect(order).toMatchObject({
    customerName: 'Ama Mensah',
    customerPhone: '+231 770 123 456',
    customerEmail: 'ama@example.lr',
    onSite: false,
    deliveryAddress: '23rd Street, Sinkor',
    totalCents: 2825,
    lines: [
      { dishId: 1, name: 'Jollof Rice', unitPriceCents: 1250, qty: 2 },
      { dishId: 2, name: 'Fried Plantain', unitPriceCents: 325, qty: 1 },
    ],
  });
});

test('an order the service refuses shows its message and leaves the checkout ready to try again', async ({ page }) => {
  codes.push('H6T7W');
  // The diner's menu is older than the kitchen's: the plantain has since gone up.
  await page.route('**/api/menu-items', async (route) => {
    const response = await route.fetch();
    const dishes = (await response.json()) as { name: string; price: number }[];
    await route.fulfill({ response, json: dishes.map((dish) => (dish.name === 'Fried Plantain' ? { ...dish, price: 2.75 } : dish)) });
  });
  await openCheckout(page, ['Fried Plantain'], 'Order ($3)');
  await fillContact(page);
  await expectPicture(page);
  await codeField(page).fill('H6T7W');
  await placeOrder(page).click();

  await expect(page.getByRole('alert')).toHaveText('The price of Fried Plantain has changed: it is now $3.25.');
  await expect(placeOrder(page)).toBeEnabled();
  await expect(codeField(page)).toHaveValue('H6T7W');
  expect((await service.store.countOrders())).toBe(0);
});

test('Back with the confirmation open closes only the dialog; leaving then keeps the cart', async ({ page }) => {
  codes.push('C3D4E');
  await openCheckout(page, ['Jollof Rice'], 'Order ($13)');
  await fillContact(page);
  await expectPicture(page);
  await codeField(page).fill('C3D4E');
  await placeOrder(page).click();
  await expect(page.getByRole('dialog')).toBeVisible();

  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(placeOrder(page)).toBeDisabled();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Order ($13)' })).toBeVisible();
  expect((await service.store.countOrders())).toBe(1);
});

test("a rejected code's bar leaves \"Place Order\" in reach, and the confirmation covers it with the rest of the checkout", async ({
  page,
}) => {
  codes.push('Q2W3E', 'R4T5Y');
  // The clock is held once the bar is up, so that it is still there when the confirmation opens.
  await page.clock.install();
  await openCheckout(page, ['Jollof Rice'], 'Order ($13)');
  await fillContact(page);
  await expectPicture(page);
  await codeField(page).fill('WRONG');
  await placeOrder(page).click();
  const bar = page.getByRole('alert');
  await expect(bar).toHaveText('Invalid verification code');
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));

  /** What a tap at the middle of `box` lands on: the name of the control, the bar, or the dialog's ground. */
  const landsOn = (box: { x: number; y: number; width: number; height: number }) =>
    page.evaluate(({ x, y }) => {
      const hit = document.elementFromPoint(x, y);
      if (hit?.closest('[role="alert"]')) return 'the bar';
      return hit?.closest('button')?.getAttribute('aria-label') ?? hit?.closest('button')?.textContent ?? 'something else';
    }, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  const buttonBox = (await placeOrder(page).boundingBox())!;
  const barBox = (await bar.boundingBox())!;
  expect(buttonBox.y + buttonBox.height).toBeLessThanOrEqual(barBox.y);
  expect(await landsOn(buttonBox)).toBe('Place Order');

  await expectPicture(page);
  await codeField(page).fill('R4T5Y');
  await placeOrder(page).click();
  await expect(page.getByRole('dialog', { name: 'Order Confirmed!' })).toBeVisible();
  await expect(page.getByRole('alert', { includeHidden: true })).toHaveText('Invalid verification code');
  expect(await landsOn(barBox)).toBe('something else');
});

test('on a touch screen, buttons keep their grounds after a tap, and a long press on "Refresh" only shows its tooltip', async ({
  page,
}) => {
  const challenges: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/captcha') challenges.push(request.url());
  });
  // Taps only: a mouse left somewhere on the page would take the hover back from the finger.
  await page.goto(service.url);
  await page.getByRole('button', { name: 'View Daily Menu' }).tap();
  await card(page, 'Jollof Rice').getByRole('button', { name: 'Add' }).tap();
  await page.getByRole('button', { name: 'Order ($13)' }).tap();
  await expectPicture(page);
  await stillness(page);
  const ground = (name: string) =>
    page.getByRole('button', { name, exact: true }).evaluate((element) => getComputedStyle(element).backgroundColor);
  // Each is tapped, and the finger has gone: a hover style left behind would change its ground.
  const selected = 'rgba(245, 166, 35, 0.25)';
  for (const [name, after] of [
    ['Refresh', 'rgb(238, 238, 238)'],
    ['Delivery', selected],
    ['On-site', selected],
  ] as const) {
    const button = page.getByRole('button', { name, exact: true });
    await button.tap();
    await expectPicture(page);
    // As on a phone, the tapped button counts as hovered until the next tap elsewhere.
    await expect.poll(() => button.evaluate((element) => element.matches(':hover'))).toBe(true);
    await stillness(page);
    expect(await ground(name), `the ground of "${name}" after a tap`).toBe(after);
  }
  const fetched = challenges.length;
  await longPress(page, page.getByRole('button', { name: 'Refresh' }), 'Refresh');
  await expect(page.getByRole('img', { name: 'Verification code' })).toBeVisible();
  expect(challenges).toHaveLength(fetched);
});
