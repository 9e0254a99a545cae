import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { devices, expect, test, type Browser, type Page } from '@playwright/test';
import sharp from 'sharp';
import { submitBoardLogin, tabletDevice } from './support/kitchen_board';
import { placeOrderThroughApi } from './support/diner_api';
import { startOrderingService, type OrderingService } from './support/ordering_service';

// The restaurant's back office on a tablet (1024 × 768) against the real service, with diners on
// phones in contexts of their own.

const password = 'back-office-e2e-password';
const code = 'B4CKO';
const menu = [
  { id: 1, name: 'Jollof Rice', category: 'Mains', price: 12.5, image: null },
  { id: 2, name: 'Ginger Beer', category: 'Drinks', price: 3, image: null },
];

let menuDir: string;
let service: OrderingService;
test.beforeAll(async () => {
  menuDir = await mkdtemp(join(tmpdir(), 'sabora-back-office-'));
  const menuFile = join(menuDir, 'menu.json');
  await writeFile(menuFile, JSON.stringify(menu));
  service = await startOrderingService({ menuFile, captchaCode: () => code, kitchenPassword: password });
});
test.afterAll(async () => {
  await service?.close();
  if (menuDir) await rm(menuDir, { recursive: true, force: true });
});

async function openBoard(browser: Browser): Promise<Page> {
  const context = await browser.newContext(tabletDevice);
  const page = await context.newPage();
  await submitBoardLogin(page, service.url, password);
  await page.getByRole('tab', { name: 'Menu' }).click();
  await expect(page.getByRole('group', { name: 'Jollof Rice', exact: true })).toBeVisible();
  return page;
}

async function openDinersMenu(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(service.url);
  await page.getByRole('button', { name: 'View Daily Menu' }).click();
  return page;
}

const card = (page: Page, name: string) => page.getByRole('article', { name, exact: true });

/** A photo as a phone writes it: a JPEG with its camera in the metadata. */
async function photo(): Promise<Buffer> {
  return sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#c0602a' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'PhoneCam' } })
    .toBuffer();
}

test('staff change a price on the board: the diners see it at once, an order at the old price is refused; a new dish with its picture reaches the grid', async ({
  browser,
}, testInfo) => {
  // A diner has Jollof Rice at $12.50 in the cart, at the checkout.
  const diner = await openDinersMenu(browser);
  await card(diner, 'Jollof Rice').getByRole('button', { name: 'Add' }).click();
  await diner.getByRole('button', { name: 'Order ($13)' }).click();
  await diner.getByLabel('Your Name').fill('Ama Mensah');
  await diner.getByLabel('Phone / WhatsApp').fill('+231 770 123 456');
  await diner.getByLabel('Email').fill('ama@example.lr');
  await diner.getByRole('textbox', { name: 'Verification code' }).fill(code);

  const board = await openBoard(browser);
  const ordersBefore = (await service.store.countOrders());
  await board.getByRole('button', { name: 'Edit Jollof Rice' }).click();
  const form = board.getByRole('dialog', { name: 'Edit Jollof Rice' });
  const price = form.getByLabel('Price');
  await price.fill('13.255');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(form.getByText('Write the price in dollars and cents, such as 12.50.')).toBeVisible();
  await price.fill('13.25');
  await expect(form.getByText('Write the price in dollars and cents, such as 12.50.')).toHaveCount(0);
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(form).toBeHidden();
  await expect(board.getByRole('group', { name: 'Jollof Rice', exact: true }).getByText('$13.25')).toBeVisible();
  await expect(board.getByRole('region', { name: 'Recent changes' })).toContainText('Jollof Rice: price $12.50 → $13.25');

  await diner.getByRole('button', { name: 'Place Order' }).click();
  await expect(diner.getByRole('alert')).toHaveText('The price of Jollof Rice has changed: it is now $13.25.');
  expect((await service.store.countOrders())).toBe(ordersBefore);

  const second = await openDinersMenu(browser);
  await expect(card(second, 'Jollof Rice').getByText('$13.25')).toBeVisible();

  // A new dish, then its picture, chosen from the tablet's photos.
  await board.getByRole('button', { name: 'Add dish' }).click();
  const adding = board.getByRole('dialog', { name: 'Add a dish' });
  await adding.getByRole('button', { name: 'Add dish' }).click();
  await expect(adding.getByText('Enter the dish’s name.')).toBeVisible();
  await adding.getByLabel('Name').fill('Okra Soup');
  await adding.getByRole('combobox', { name: 'Category' }).fill('Bowls');
  await adding.getByLabel('Price').fill('9.75');
  await adding.getByLabel('Description').fill('With fufu.');
  await adding.getByRole('button', { name: 'Add dish' }).click();
  const editing = board.getByRole('dialog', { name: 'Edit Okra Soup' });
  await expect(editing.getByRole('img', { name: 'No picture of Okra Soup' })).toBeVisible();
  await editing.getByLabel('Photo file').setInputFiles({ name: 'okra.jpg', mimeType: 'image/jpeg', buffer: await photo() });
  const picture = editing.getByRole('img', { name: 'Picture of Okra Soup' });
  await expect(picture).toBeVisible();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(480);
  await board.screenshot({ path: testInfo.outputPath('dish-form.png') });
  await editing.getByRole('button', { name: 'Close' }).click();
  await expect(board.getByRole('region', { name: 'Bowls' }).getByRole('group', { name: 'Okra Soup', exact: true })).toBeVisible();
  await board.screenshot({ path: testInfo.outputPath('menu-view.png') });

  // A copy of the menu, taken and put back.
  const exported = board.waitForEvent('download');
  await board.getByRole('link', { name: 'Export menu' }).click();
  const file = await readFile(await (await exported).path(), 'utf8');
  const dishes = JSON.parse(file) as { name: string; price: number; image: string | null }[];
  expect(dishes.map((dish) => [dish.name, dish.price])).toEqual([['Jollof Rice', 13.25], ['Ginger Beer', 3], ['Okra Soup', 9.75]]);
  expect(dishes[2].image).toMatch(/^data:image\/webp;base64,/);
  await board.getByLabel('Menu file').setInputFiles({ name: 'menu-copy.json', mimeType: 'application/json', buffer: Buffer.from(file) });
  const replace = board.getByRole('dialog', { name: 'Replace the menu?' });
  await expect(replace).toContainText('The 3 dishes of menu-copy.json become the menu');
  await replace.getByRole('button', { name: 'Replace' }).click();
  await expect(board.getByText('The menu now holds the 3 dishes of menu-copy.json.')).toBeVisible();

  await second.reload();
  await second.getByRole('button', { name: 'View Daily Menu' }).click();
  const okra = card(second, 'Okra Soup');
  await expect(okra.getByText('$9.75')).toBeVisible();
  await expect.poll(() => okra.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(480);
});

test('the takings of today show an order as it is placed, and the orders download as CSV', async ({ browser, request }, testInfo) => {
  const board = await openBoard(browser);
  await placeOrderThroughApi(request, service.url, code, {
    customer_name: 'Cole, Ada',
    customer_phone: '+1 555 0199',
    customer_email: 'ada@example.com',
    on_site: false,
    delivery_address: '12 Harbour Road',
    total: 9,
    items: [{ name: 'Ginger Beer', qty: 3, price: 3 }],
  });

  await board.getByRole('tab', { name: 'Takings' }).click();
  await expect(board.getByRole('group', { name: 'Delivery' })).toContainText('$9.00');
  await expect(board.getByRole('group', { name: 'Delivery' })).toContainText('1 order');
  await expect(board.getByRole('table', { name: 'Dishes sold' }).getByRole('row', { name: /Ginger Beer/ })).toContainText('3$9.00');
  await board.screenshot({ path: testInfo.outputPath('takings.png') });

  const download = board.waitForEvent('download');
  await board.getByRole('link', { name: 'Download CSV' }).click();
  const csv = await readFile(await (await download).path(), 'utf8');
  const [header, ...rows] = csv.replace(/^\uFEFF/, '').trimEnd().split('\r\n');
  expect(header).toBe('Order,Time,Type,Table,Name,Phone,E-mail,Delivery address,Stage,Dish,Quantity,Unit price,Line total');
  expect(rows.at(-1)).toMatch(/^\d+,\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,Delivery,"","Cole, Ada","\+1 555 0199","ada@example.com","12 Harbour Road",new,"Ginger Beer",3,3.00,9.00$/);

  const spreadsheet = board.waitForEvent('download');
  await board.getByRole('link', { name: 'Download spreadsheet' }).click();
  const file = await spreadsheet;
  expect(file.suggestedFilename()).toMatch(/^orders-\d{4}-\d\d-\d\d-to-\d{4}-\d\d-\d\d\.xlsx$/);
  // A spreadsheet file is a zip archive.
  expect((await readFile(await file.path())).subarray(0, 2).toString('latin1')).toBe('PK');
});

test('the Menu view, the dish form and the Takings view pass the accessibility check (WCAG 2.1 A and AA)', async ({ browser }) => {
  const board = await openBoard(browser);
  const violations = async () =>
    (await new AxeBuilder({ page: board }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()).violations.map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.html.slice(0, 80)).join(' | ')}`,
    );
  expect(await violations()).toEqual([]);
  await board.getByRole('button', { name: 'Edit Ginger Beer' }).click();
  const dialog = board.getByRole('dialog', { name: 'Edit Ginger Beer' });
  await expect(dialog).toBeVisible();
  // Checked once it has faded in: half-way, every colour is paler than it will be.
  await expect.poll(() => dialog.evaluate((element) => getComputedStyle(element.parentElement!).opacity)).toBe('1');
  expect(await violations()).toEqual([]);
  await board.getByRole('button', { name: 'Close' }).click();
  await board.getByRole('tab', { name: 'Takings' }).click();
  await expect(board.getByRole('group', { name: 'Orders placed' })).toBeVisible();
  expect(await violations()).toEqual([]);
});

test("the Orders view, with an order's card and the owner's bar above the orders, passes the contrast check", async ({ browser, request }) => {
  const board = await openBoard(browser);
  await placeOrderThroughApi(request, service.url, code, {
    customer_name: 'Kofi Mensah',
    customer_phone: '+1 555 0142',
    customer_email: 'kofi@example.com',
    on_site: false,
    delivery_address: '3 Market Lane',
    total: 3,
    items: [{ name: 'Ginger Beer', qty: 1, price: 3 }],
  });
  await board.getByRole('tab', { name: /^Orders/ }).click();
  await expect(board.getByRole('button', { name: 'Set up stations' })).toBeVisible();
  await expect(board.getByRole('article', { name: /^Order \d+/ }).first()).toBeVisible();
  const contrastFaults = async () =>
    (await new AxeBuilder({ page: board }).withRules(['color-contrast']).analyze()).violations.flatMap((violation) =>
      violation.nodes.map((node) => node.html.slice(0, 80)),
    );
  expect(await contrastFaults()).toEqual([]);
  // And once it is ready, its stage in green.
  const card = board.getByRole('article', { name: /^Order \d+/ }).first();
  await card.getByRole('button', { name: 'Start preparing' }).click();
  await card.getByRole('button', { name: 'Mark ready' }).click();
  await expect(card.getByText('Ready', { exact: true })).toBeVisible();
  await expect.poll(contrastFaults).toEqual([]);
});
