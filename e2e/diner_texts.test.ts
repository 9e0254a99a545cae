import { expect, test, type Page } from '@playwright/test';
import { logInToBoard, serviceForTests, wideTabletDevice } from './support/kitchen_board';
import { placeOrderThroughApi } from './support/diner_api';

// What diners type reaches staff: markup in it is shown as the text it is, wherever staff see it,
// and the phone's link only dials. The same for a table's name that staff set.
test.use(wideTabletDevice);

const password = 'kitchen-texts-password';
const code = 'TEXTS';

const service = serviceForTests({ captchaCode: () => code, kitchenPassword: password });

const diner = {
  customer_name: '<img src=x onerror=alert("name")>',
  customer_phone: '+1 555 0199<svg onload=alert(origin)>',
  customer_email: '"><script>alert("mail")</script>@x.io',
  delivery_address: '</script><a href="javascript:alert(document.cookie)">Flat 3</a>',
};

/** Whatever the page would run from markup: a dialog, or an element the markup made. */
async function expectNothingRan(page: Page, dialogs: string[]) {
  expect(dialogs).toEqual([]);
  expect(await page.locator('img[src="x"], svg[onload], script:not([src]):not([type]), a[href^="javascript:"]').count()).toBe(0);
}

async function logIn(page: Page): Promise<string[]> {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await logInToBoard(page, service.url, password);
  return dialogs;
}

test('markup in a diner’s name, phone, e-mail and address shows as text on the board, the list, the ticket and Today; the phone link only dials', async ({
  page,
  request,
}) => {
  const dialogs = await logIn(page);
  const [dish] = (await (await request.get(`${service.url}/api/menu-items`)).json()) as { name: string; price: number }[];
  const id = await placeOrderThroughApi(request, service.url, code, {
    ...diner,
    on_site: false,
    total: dish.price,
    items: [{ name: dish.name, qty: 1, price: dish.price }],
  });

  const card = page.getByRole('article', { name: `Order ${id}` });
  // The card carries all but the e-mail, which the ticket has.
  const { customer_email: email, ...onCard } = diner;
  for (const text of Object.values(onCard)) await expect(card.getByText(text, { exact: true })).toBeVisible();
  await expect(card.getByRole('link', { name: diner.customer_phone })).toHaveAttribute('href', 'tel:+15550199');
  await expectNothingRan(page, dialogs);

  // Printed before any ticket was chosen: the open orders as a list.
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('document', { name: 'Open orders' })).toContainText(diner.customer_name);
  await page.emulateMedia({ media: 'screen' });

  await card.getByRole('button', { name: `Print ticket for order ${id}` }).click();
  await page.emulateMedia({ media: 'print' });
  const ticket = page.getByRole('document', { name: `Ticket for order ${id}` });
  await expect(ticket).toContainText(diner.customer_name);
  await expect(ticket).toContainText(diner.delivery_address);
  await expect(ticket).toContainText(email);
  await expectNothingRan(page, dialogs);
  await page.emulateMedia({ media: 'screen' });

  for (const tap of ['Start preparing', 'Mark ready', 'Mark done']) {
    await card.getByRole('button', { name: tap }).click();
    if (tap !== 'Mark done') await expect(card.getByRole('button', { name: tap })).toBeHidden();
  }
  await expect(card).toBeHidden();
  await page.getByRole('tab', { name: 'Today' }).click();
  const row = page.getByRole('row', { name: new RegExp(`#${id}`) });
  await expect(row).toContainText(diner.customer_name);
  await expectNothingRan(page, dialogs);
});

test('markup in a table’s name shows as text on its card and the printed sheet', async ({ page }) => {
  const dialogs = await logIn(page);
  const name = '<img src=x onerror=alert("table")>';
  await page.getByRole('tab', { name: 'Tables' }).click();
  await page.getByLabel('Number of tables').fill('2');
  await page.getByLabel('Table 1 name').fill(name);
  await page.getByRole('button', { name: 'Save tables' }).click();
  const card = page.getByRole('group', { name: `Card for ${name}` });
  await expect(card).toContainText(name);
  await page.emulateMedia({ media: 'print' });
  await expect(card).toBeVisible();
  await expect(card).toContainText(name);
  await expectNothingRan(page, dialogs);
  await page.emulateMedia({ media: 'screen' });
});
