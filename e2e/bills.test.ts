import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { logInToBoard, serviceForTests, tabletDevice } from './support/kitchen_board';
import { placeMenuOrder } from './support/diner_api';

// An evening on the floor: three tables ordering, their bills on the Tables view and from a card, and
// each table paid a different way; a delivery paid on delivery; a mark undone.
test.use(tabletDevice);

const password = 'bills-password';
const code = 'BILLS';
const service = serviceForTests({ captchaCode: () => code, kitchenPassword: password });

/** Places an order of `lines` (dish index, quantity) from table `table`'s card, or a delivery; gives its number and total in cents. */
const order = (request: APIRequestContext, name: string, table: number | null, lines: [number, number][]) =>
  placeMenuOrder(request, service.url, code, name, table, lines);

const money = (cents: number) => `$${(cents / 100).toFixed(2)}`;

async function pay(page: Page, button: string, how: 'Cash' | 'Card' | 'Other') {
  await page.getByRole('button', { name: button }).click();
  await page.getByRole('menuitem', { name: how }).click();
}

test('three tables order; their bills add up each order; each is paid a different way, a delivery too, and a mark is undone', async ({ page, request }, testInfo) => {
  await logInToBoard(page, service.url, password);
  await page.getByRole('tab', { name: 'Tables' }).click();
  await page.getByLabel('Number of tables').fill('3');
  await page.getByLabel('Table 2 name').fill('Terrace 2');
  await page.getByRole('button', { name: 'Save tables' }).click();
  await expect(page.getByRole('group', { name: 'Card for Terrace 2' })).toBeVisible();

  const one = [await order(request, 'Kwame Mensah', 1, [[0, 2]]), await order(request, 'Kwame Mensah', 1, [[1, 1], [2, 1]])];
  const two = [await order(request, 'Abena Owusu', 2, [[3, 3]])];
  const three = [await order(request, 'Kofi Boateng', 3, [[0, 1]]), await order(request, 'Esi Ansah', 3, [[1, 2]])];
  const delivery = await order(request, 'Yaa Asante', null, [[2, 1]]);
  const sum = (orders: { cents: number }[]) => orders.reduce((total, o) => total + o.cents, 0);

  const bills = page.getByRole('region', { name: 'Bills' });
  await expect(bills.getByRole('heading', { name: 'Bills · 3 tables open' })).toBeVisible();
  for (const [label, orders] of [['Table 1', one], ['Terrace 2', two], ['Table 3', three]] as const) {
    const bill = page.getByRole('region', { name: `Bill of ${label}` });
    await expect(bill.getByRole('group', { name: /on the bill$/ })).toHaveCount(orders.length);
    await expect(bill).toContainText(`Total ${money(sum(orders))}`);
    await expect(bill).toContainText(`Due ${money(sum(orders))}`);
    await expect(bill).toContainText(/First order (just now|\d+ min ago)/);
  }
  await page.screenshot({ path: testInfo.outputPath('bills.png'), fullPage: true });

  // Table 1 pays all at once in cash; one of Table 3's diners pays by card, the other another way.
  await pay(page, 'Mark the bill of Table 1 paid', 'Cash');
  await expect(page.getByRole('region', { name: 'Bill of Table 1' })).toContainText('All paid');
  await pay(page, `Mark order ${three[0].id} paid`, 'Card');
  await expect(page.getByRole('region', { name: 'Bill of Table 3' })).toContainText(`Due ${money(three[1].cents)}`);
  await pay(page, `Mark order ${three[1].id} paid`, 'Other');
  await expect(page.getByRole('region', { name: 'Bill of Table 3' })).toContainText('All paid');
  await page.screenshot({ path: testInfo.outputPath('bills-paid.png'), fullPage: true });

  // Terrace 2's bill from a tap on its card's table; paid by card, the mark undone, paid again.
  await page.getByRole('tab', { name: /^Orders/ }).click();
  const card = page.getByRole('article', { name: `Order ${two[0].id}` });
  await card.getByRole('button', { name: "Terrace 2: the table's bill" }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(`Due ${money(two[0].cents)}`);
  await pay(page, 'Mark the bill of Terrace 2 paid', 'Card');
  await expect(dialog).toContainText('All paid');
  await page.screenshot({ path: testInfo.outputPath('bill-from-card.png') });
  await dialog.getByRole('button', { name: `Undo the paid mark of order ${two[0].id}` }).click();
  await expect(dialog).toContainText(`Due ${money(two[0].cents)}`);
  await pay(page, 'Mark the bill of Terrace 2 paid', 'Card');
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(card.getByText('Paid · Card · Owner')).toBeVisible();

  // The delivery is paid on delivery, from its card.
  await pay(page, `Mark order ${delivery.id} paid`, 'Cash');
  await expect(page.getByRole('article', { name: `Order ${delivery.id}` }).getByText('Paid · Cash · Owner')).toBeVisible();

  const paidHow = async (id: number) => (await service.store.kitchen.findOrder(id))?.paid?.how;
  expect(await Promise.all([...one, ...two, ...three, delivery].map((o) => paidHow(o.id)))).toEqual(['cash', 'cash', 'card', 'card', 'other', 'cash']);
  const record = (await service.store.audit.page(null, 50)).filter((row) => row.kind === 3 && row.order_id === two[0].id);
  expect(record.map((row) => [row.author, row.what])).toEqual([
    ['Owner', `Order ${two[0].id}: paid by card`],
    ['Owner', `Order ${two[0].id}: paid mark undone (was card)`],
    ['Owner', `Order ${two[0].id}: paid by card`],
  ]);

  // Handed over, a paid order shows its mark in Today.
  await page.getByRole('article', { name: `Order ${delivery.id}` }).getByRole('button', { name: 'Start preparing' }).click();
  await page.getByRole('article', { name: `Order ${delivery.id}` }).getByRole('button', { name: 'Mark ready' }).click();
  await page.getByRole('article', { name: `Order ${delivery.id}` }).getByRole('button', { name: 'Mark done' }).click();
  await page.getByRole('tab', { name: 'Today' }).click();
  await expect(page.getByRole('row', { name: new RegExp(`#${delivery.id}`) }).getByText('Paid · Cash · Owner')).toBeVisible();
});
