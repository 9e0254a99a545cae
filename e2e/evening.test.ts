import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devices, expect, test, type Browser, type Page } from '@playwright/test';
import { animationsEnded } from './support/animations';
import { logInToBoard, tabletDevice } from './support/kitchen_board';
import { startOrderingService, type OrderingService } from './support/ordering_service';

// An evening on the floor, on the kitchen's tablet: three tables order from their cards on the diners'
// phones, a diner whose phone never read a card is given a table from the board, a dish runs out, the
// tables' bills are paid in cash, by card and another way, a delivery goes out unpaid and a diner
// leaves; the cash-up adds up to what was ordered, to the cent; and a regular's order of yesterday is
// found by phone.
test.use(tabletDevice);

const password = 'evening-password';
const code = 'NIGHT';
const hour = 3_600_000;

// Prices with cents in them, so that a sum off by a cent or a rounding shows.
const menu = [
  { id: 1, name: 'Jollof Rice', category: 'Mains', price: 12.5, image: null },
  { id: 2, name: 'Groundnut Soup', category: 'Mains', price: 9.95, image: null },
  { id: 3, name: 'Fried Plantain', category: 'Sides', price: 3.25, image: null },
  { id: 4, name: 'Kelewele', category: 'Sides', price: 4.35, image: null },
  { id: 5, name: 'Sobolo', category: 'Drinks', price: 2.4, image: null },
];
type DishName = (typeof menu)[number]['name'];
const priceCents = (name: DishName) => Math.round(menu.find((dish) => dish.name === name)!.price * 100);

/** What a diner orders on their phone: dishes with quantities, from a table's card, the app alone, or for delivery. */
interface Ordering {
  readonly name: string;
  readonly phone: string;
  readonly dishes: readonly (readonly [DishName, number])[];
  /** The address the phone opens: a table card's, or the app's own. */
  readonly address: string;
  readonly deliverTo?: string;
}

let menuDir: string;
let service: OrderingService;

test.beforeAll(async () => {
  menuDir = await mkdtemp(join(tmpdir(), 'sabora-evening-menu-'));
  const menuFile = join(menuDir, 'menu.json');
  await writeFile(menuFile, JSON.stringify(menu));
  service = await startOrderingService({ menuFile, captchaCode: () => code, kitchenPassword: password });
});

test.afterAll(async () => {
  await service?.close();
  await rm(menuDir, { recursive: true, force: true });
});

const money = (cents: number) => `$${(cents / 100).toFixed(2)}`;
const orderedCents = (ordering: Ordering) => ordering.dishes.reduce((sum, [name, qty]) => sum + priceCents(name) * qty, 0);

/** A diner orders on their own phone, as the app is used; gives the order's number. */
async function orderOnPhone(browser: Browser, ordering: Ordering): Promise<number> {
  const phone = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 } });
  try {
    const diner = await phone.newPage();
    await diner.goto(ordering.address);
    await diner.getByRole('button', { name: 'View Daily Menu' }).click();
    for (const [name, qty] of ordering.dishes) {
      for (let i = 0; i < qty; i++) await diner.getByRole('article', { name, exact: true }).getByRole('button', { name: 'Add' }).click();
    }
    await diner.getByRole('button', { name: /^Order/ }).click();
    await expect(diner.getByLabel('Order total')).toHaveText(money(orderedCents(ordering)));
    await diner.getByLabel('Your Name').fill(ordering.name);
    await diner.getByLabel('Phone / WhatsApp').fill(ordering.phone);
    await diner.getByLabel('Email').fill(`${ordering.name.split(' ')[0].toLowerCase()}@example.com`);
    if (ordering.deliverTo !== undefined) {
      await diner.getByRole('button', { name: 'Delivery' }).click();
      await diner.getByLabel('Delivery Address').fill(ordering.deliverTo);
    }
    const picture = diner.getByRole('img', { name: 'Verification code' });
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await diner.getByRole('textbox', { name: 'Verification code' }).fill(code);
    const placed = diner.waitForResponse((response) => response.url().endsWith('/api/orders') && response.request().method() === 'POST');
    await diner.getByRole('button', { name: 'Place Order' }).click();
    await expect(diner.getByText('Order Confirmed!')).toBeVisible();
    return ((await (await placed).json()) as { id: number }).id;
  } finally {
    await phone.close();
  }
}

async function pay(page: Page, button: string, how: 'Cash' | 'Card' | 'Other') {
  await page.getByRole('button', { name: button }).click();
  await page.getByRole('menuitem', { name: how }).click();
}

/** The address printed on a table's card, the one its code holds. */
async function cardAddress(page: Page, label: string): Promise<string> {
  const printed = await page.getByRole('group', { name: `Card for ${label}` }).getByText(/\/table\/\d+$/).textContent();
  return `http://${printed}`;
}

test('an evening: three tables and a diner without one, a dish run out, the bills paid three ways, the cash-up to the cent, yesterday found by phone', async ({
  page,
  browser,
}, testInfo) => {
  // A walk of many diners' orders on a loaded machine: more than one test's usual minute.
  test.setTimeout(240_000);
  const dishes = await service.store.menuDishes();
  const jollof = dishes.find((dish) => dish.name === 'Jollof Rice')!;
  // A regular: Abena ordered yesterday too, from the same phone.
  const placedYesterday = Date.now() - 24 * hour;
  const yesterday = await service.store.write((batch) =>
    batch.insertOrder({
      customerName: 'Abena Owusu',
      customerPhone: '+231 555 0147',
      customerEmail: 'abena@example.com',
      onSite: true,
      deliveryAddress: '',
      totalCents: jollof.priceCents,
      clientAddress: '127.0.0.1',
      createdAt: placedYesterday,
      lines: [{ dishId: jollof.id, name: jollof.name, unitPriceCents: jollof.priceCents, qty: 1 }],
      tableNumber: 2,
      tableLabel: 'Terrace 2',
    }),
  );
  // Handed over and paid yesterday: it is on no bill of tonight's.
  for (const [from, to, minutes] of [['new', 'preparing', 3], ['preparing', 'ready', 12], ['ready', 'done', 15]] as const) {
    expect(await service.store.kitchen.changeStage(yesterday, from, to, placedYesterday + minutes * 60_000, 'Ama')).toBe(true);
  }
  const paidYesterday = { how: 'cash', at: placedYesterday + 40 * 60_000, by: 'Ama' } as const;
  expect(await service.store.tables.setPaid([yesterday], paidYesterday, [{ at: paidYesterday.at, author: 'Ama', orderId: yesterday, what: `Order ${yesterday}: paid by cash` }])).toBe(true);

  await logInToBoard(page, service.url, password);
  await page.getByRole('tab', { name: 'Tables' }).click();
  await page.getByLabel('Number of tables').fill('3');
  await page.getByLabel('Table 2 name').fill('Terrace 2');
  await page.getByRole('button', { name: 'Save tables' }).click();
  await expect(page.getByRole('group', { name: 'Card for Terrace 2' })).toBeVisible();
  const [one, two, three] = [await cardAddress(page, 'Table 1'), await cardAddress(page, 'Terrace 2'), await cardAddress(page, 'Table 3')];
  expect([one, two, three]).toEqual([1, 2, 3].map((n) => `${service.url}/table/${n}`));

  const kwame: Ordering = { name: 'Kwame Mensah', phone: '+231 555 0101', address: one, dishes: [['Jollof Rice', 2], ['Sobolo', 1]] };
  const abena: Ordering = { name: 'Abena Owusu', phone: '+231 555 0147', address: two, dishes: [['Groundnut Soup', 1], ['Kelewele', 2]] };
  const efua: Ordering = { name: 'Efua Sarpong', phone: '+231 555 0133', address: two, dishes: [['Sobolo', 3]] };
  const kofi: Ordering = { name: 'Kofi Boateng', phone: '+231 555 0102', address: three, dishes: [['Jollof Rice', 1], ['Fried Plantain', 1], ['Sobolo', 2]] };
  // Esi's phone opened the app, not a card: an order on site with no table.
  const esi: Ordering = { name: 'Esi Ansah', phone: '+231 555 0104', address: service.url, dishes: [['Groundnut Soup', 1], ['Fried Plantain', 1]] };
  const yaa: Ordering = { name: 'Yaa Asante', phone: '+231 555 0105', address: service.url, dishes: [['Kelewele', 1]], deliverTo: '4 Harbour Road' };
  const ids = new Map<Ordering, number>();
  for (const ordering of [kwame, abena, efua, kofi, esi, yaa]) ids.set(ordering, await orderOnPhone(browser, ordering));
  const id = (ordering: Ordering) => ids.get(ordering)!;

  // Esi's order says it has no table; Table 3 is hers, set from the board.
  await page.getByRole('tab', { name: /^Orders/ }).click();
  const esiCard = page.getByRole('article', { name: `Order ${id(esi)}` });
  await expect(esiCard.getByText('On site — no table', { exact: true })).toBeVisible();
  await esiCard.getByRole('button', { name: `Set the table of order ${id(esi)}` }).click();
  const choosing = page.getByRole('dialog');
  await choosing.getByRole('button', { name: 'Table 3', exact: true }).click();
  await choosing.getByRole('button', { name: 'Save table' }).click();
  await expect(esiCard.getByText('Table 3', { exact: true })).toBeVisible();

  // The Sobolo has run out: it comes off Kwame's order.
  const kwameCard = page.getByRole('article', { name: `Order ${id(kwame)}` });
  await kwameCard.getByRole('button', { name: `More actions for order ${id(kwame)}` }).click();
  await page.getByRole('menuitem', { name: 'Change order…' }).click();
  const change = page.getByRole('form', { name: `Change order ${id(kwame)}` });
  await change.getByRole('button', { name: '1 × Sobolo' }).click();
  await expect(change.getByRole('status', { name: 'New quantity' })).toHaveText('0');
  await change.getByRole('button', { name: 'Sold out' }).click();
  await change.getByRole('button', { name: 'Change order' }).click();
  await expect(change).toBeHidden();
  await expect(kwameCard.getByRole('listitem').nth(1)).toHaveText('Sobolo × 1Taken off (was 1): Sold out');

  // Efua leaves before her drinks come.
  await page.getByRole('button', { name: `More actions for order ${id(efua)}` }).click();
  await page.getByRole('menuitem', { name: 'Cancel order…' }).click();
  const cancelling = page.getByRole('dialog');
  await cancelling.getByRole('button', { name: 'Diner left' }).click();
  await cancelling.getByRole('button', { name: 'Cancel order' }).click();
  await expect(page.getByRole('article', { name: `Order ${id(efua)}` })).toBeHidden();

  // What each order comes to, from what was ordered: Kwame's without the Sobolo taken off.
  const cents = (ordering: Ordering) => orderedCents(ordering) - (ordering === kwame ? priceCents('Sobolo') : 0);
  const sum = (orderings: readonly Ordering[]) => orderings.reduce((total, ordering) => total + cents(ordering), 0);
  await page.getByRole('tab', { name: 'Tables' }).click();
  await expect(page.getByRole('region', { name: 'Bills' }).getByRole('heading', { name: 'Bills · 3 tables open' })).toBeVisible();
  for (const [label, orderings] of [['Table 1', [kwame]], ['Terrace 2', [abena]], ['Table 3', [kofi, esi]]] as const) {
    const bill = page.getByRole('region', { name: `Bill of ${label}` });
    await expect(bill.getByRole('group', { name: /on the bill$/ })).toHaveCount(orderings.length);
    for (const ordering of orderings) await expect(bill.getByRole('group', { name: `Order ${id(ordering)} on the bill` })).toContainText(money(cents(ordering)));
    await expect(bill).toContainText(`Total ${money(sum(orderings))}`);
    await expect(bill).toContainText(`Due ${money(sum(orderings))}`);
  }
  await expect(page.getByRole('region', { name: 'Bill of Table 1' })).toContainText('Taken off (was 1): Sold out');
  await page.screenshot({ path: testInfo.outputPath('bills.png'), fullPage: true });

  // Table 1 pays in cash; at Table 3 Kofi pays another way and Esi by card; Terrace 2 by card, from its card's table.
  await pay(page, 'Mark the bill of Table 1 paid', 'Cash');
  await expect(page.getByRole('region', { name: 'Bill of Table 1' })).toContainText('All paid');
  await pay(page, `Mark order ${id(kofi)} paid`, 'Other');
  await expect(page.getByRole('region', { name: 'Bill of Table 3' })).toContainText(`Due ${money(cents(esi))}`);
  await pay(page, `Mark order ${id(esi)} paid`, 'Card');
  await expect(page.getByRole('region', { name: 'Bill of Table 3' })).toContainText('All paid');
  await page.getByRole('tab', { name: /^Orders/ }).click();
  await page.getByRole('article', { name: `Order ${id(abena)}` }).getByRole('button', { name: "Terrace 2: the table's bill" }).click();
  const billDialog = page.getByRole('dialog');
  await expect(billDialog).toContainText(`Due ${money(cents(abena))}`);
  await pay(page, 'Mark the bill of Terrace 2 paid', 'Card');
  await expect(billDialog).toContainText('All paid');
  await billDialog.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('article', { name: `Order ${id(abena)}` }).getByText('Paid · Card · Owner')).toBeVisible();
  await page.getByRole('tab', { name: 'Tables' }).click();
  await expect(page.getByRole('region', { name: 'Bill of Terrace 2' })).toContainText('All paid');
  await page.screenshot({ path: testInfo.outputPath('bills-paid.png'), fullPage: true });

  // Today's figure, the one the owner reads first: every order of tonight's but Efua's, open ones included.
  const counted = [kwame, abena, kofi, esi, yaa];
  await page.getByRole('tab', { name: 'Today' }).click();
  const todays = page.getByRole('group', { name: 'Today’s takings' });
  await expect(todays).toContainText(`Today’s takings: ${money(sum(counted))}`);
  await expect(todays).toContainText(`${counted.length} orders placed today`);

  // The cash-up: the walk's own sums by how each order was paid, Yaa's delivery still out unpaid, Efua's
  // order not counted, and yesterday's nowhere in tonight's.
  await page.getByRole('tab', { name: 'Cash-up' }).click();
  const figure = (name: string) => page.getByRole('group', { name, exact: true });
  const orders = (n: number) => `${n} ${n === 1 ? 'order' : 'orders'}`;
  const ways = [['Cash', [kwame]], ['Card', [abena, esi]], ['Other', [kofi]], ['Unpaid', [yaa]]] as const;
  await expect(figure('Takings')).toContainText(money(sum(counted)));
  await expect(figure('Takings')).toContainText(orders(counted.length));
  for (const [name, orderings] of ways) {
    await expect(figure(name)).toContainText(money(sum(orderings)));
    await expect(figure(name)).toContainText(orders(orderings.length));
  }
  await expect(page.getByText(`1 cancelled order, ${money(orderedCents(efua))}, not counted.`)).toBeVisible();
  const unpaidRows = page.getByRole('region', { name: 'Unpaid orders' }).getByRole('row');
  await expect(unpaidRows).toHaveCount(2);
  await expect(unpaidRows.nth(1)).toContainText(`#${id(yaa)}`);
  await expect(unpaidRows.nth(1)).toContainText('Delivery');
  await expect(unpaidRows.nth(1)).toContainText(money(cents(yaa)));
  const cancelledRows = page.getByRole('region', { name: 'Cancelled orders' }).getByRole('row');
  await expect(cancelledRows).toHaveCount(2);
  await expect(cancelledRows.nth(1)).toContainText(`#${id(efua)}`);
  await expect(cancelledRows.nth(1)).toContainText('Terrace 2');
  await expect(cancelledRows.nth(1)).toContainText('Diner left');
  await expect(cancelledRows.nth(1)).toContainText(money(orderedCents(efua)));
  await page.screenshot({ path: testInfo.outputPath('cashup.png'), fullPage: true });

  // Abena, a regular, asks about last night's order: her phone, typed as she says it, finds tonight's and yesterday's.
  await page.getByRole('tab', { name: 'Today' }).click();
  const search = page.getByRole('search', { name: 'Find an order' });
  await search.getByRole('button', { name: 'Phone' }).click();
  await search.getByLabel('Find an order by phone').fill('(231) 555-0147');
  await search.getByRole('button', { name: 'Search' }).click();
  await expect(page.getByRole('heading', { name: '2 orders found for “(231) 555-0147”, the newest first' })).toBeVisible();
  const found = page.getByRole('table', { name: 'Orders found' }).getByRole('row');
  await expect(found).toHaveCount(3);
  await expect(found.nth(1)).toContainText(`#${id(abena)}`);
  await expect(found.nth(2)).toContainText(`#${yesterday}`);
  await expect(found.nth(2)).toContainText(new Date(placedYesterday).toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' }));
  await expect(found.nth(2)).toContainText('Paid · Cash · Ama');
  await page.screenshot({ path: testInfo.outputPath('found-by-phone.png') });
  await found.nth(2).getByRole('button', { name: `The record of order ${yesterday}` }).click();
  const record = page.getByRole('dialog', { name: `Order #${yesterday} · Done` });
  await expect(record.getByRole('table', { name: 'Lines' })).toContainText(`Total${money(jollof.priceCents)}`);
  await expect(record).toContainText('Paid in cash · marked');
  await animationsEnded(page);
  await page.screenshot({ path: testInfo.outputPath('yesterday-found.png') });
});
