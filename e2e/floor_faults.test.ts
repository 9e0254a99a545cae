/*
 * Drives the kitchen board in a browser through changes to the tables, orders without a usable
 * table, a kitchen account's limits, button contrast and the dish form. Orders come in through the
 * diner's API, are read on the board's cards and tickets, and the results are then checked in the
 * service's store. The tests share the one `service` object, and its fixed captcha code and
 * password are what the helpers send.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { addKitchenAccount, logInToBoard, serviceForTests, tabletDevice } from './support/kitchen_board';
import { placeOrderThroughApi } from './support/diner_api';

// What an owner met on a day on the floor: orders without a table, tables removed under printed cards,
// a kitchen account at the tables, the cook's card, the Accounts view's buttons, the dish description.
test.use(tabletDevice);

const password = 'floor-faults-password';
const code = 'TABLE';
const service = serviceForTests({ captchaCode: () => code, kitchenPassword: password });

async function placeOrder(request: APIRequestContext, name: string, phone: string, headers: Record<string, string> = {}): Promise<number> {
  const [dish] = (await (await request.get(`${service.url}/api/menu-items`)).json()) as { name: string; price: number }[];
  return placeOrderThroughApi(
    request,
    service.url,
    code,
    {
      customer_name: name,
      customer_phone: phone,
      customer_email: `${name.split(' ')[0].toLowerCase()}@example.com`,
      on_site: true,
      delivery_address: '',
      total: dish.price,
      items: [{ name: dish.name, qty: 1, price: dish.price }],
    },
    headers,
  );
}

/** The contrast ratio of an element's text against the ground it is drawn on (WCAG's formula). */
function contrastOf(element: Locator): Promise<number> {
  // The callback runs inside the page, where nothing from this module can be reached, so its
  // helpers have to be defined within it.
  return element.evaluate((node) => {
    // Takes the numbers out of a computed colour: "rgb(255, 255, 255)" gives three, "rgba(0, 0, 0,
    // 0)" gives four with the alpha last.
    const channels = (color: string) => (color.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const linear = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    let ground: Element | null = node;
    // Climbs past fully transparent elements to the one whose colour is seen behind the text. An
    // opaque "rgb(…)" has no fourth number, so the comparison with 0 fails and the climb stops
    // there. If nothing up to the root has a colour, `ground` ends as null and the body is used.
    while (ground && channels(getComputedStyle(ground).backgroundColor)[3] === 0) ground = ground.parentElement;
    const text = luminance(channels(getComputedStyle(node).color));
    const back = luminance(channels(getComputedStyle(ground ?? document.body).backgroundColor));
    // The lighter of the two always goes on top, so light text on dark counts like dark on light:
    // white and black give 1.05 / 0.05 = 21.
    return (Math.max(text, back) + 0.05) / (Math.min(text, back) + 0.05);
  });
}

/** Waits until a dialog has faded in, for its screenshot. */
async function shown(dialog: Locator): Promise<void> {
  await expect(dialog).toBeVisible();
  // Playwright counts an element with opacity 0 as visible, so the check above can pass during the
  // fade. The opacity is read from the dialog's parent, and computed styles are strings, hence
  // '1'.
  await expect.poll(() => dialog.evaluate((element) => getComputedStyle(element.parentElement!).opacity)).toBe('1');
}

async function openTables(page: Page) {
  await page.getByRole('tab', { name: 'Tables' }).click();
  // This field is drawn for owners only, so the kitchen account's test opens the tab by itself
  // instead of calling this.
  await expect(page.getByLabel('Number of tables')).toBeVisible();
}

test('lowering the tables asks first; orders without a table or from a removed card say so, and staff give them a table', async ({
  page,
  request,
}, testInfo) => {
  await logInToBoard(page, service.url, password);
  await openTables(page);
  await page.getByLabel('Number of tables').fill('6');
  // The name field for table 6 is filled before saving, so the new count and the name go in
  // together. Table 5 keeps its default name, which the removal question lists later.
  await page.getByLabel('Table 6 name').fill('Terrace 6');
  await page.getByRole('button', { name: 'Save tables' }).click();
  await expect(page.getByRole('group', { name: 'Card for Terrace 6' })).toBeVisible();

  await page.getByLabel('Number of tables').fill('4');
  await page.getByRole('button', { name: 'Save tables' }).click();
  const asking = page.getByRole('dialog', { name: 'Remove 2 tables?' });
  await expect(asking.getByRole('list', { name: 'Tables removed' }).getByRole('listitem')).toHaveText(['Table 5', 'Terrace 6']);
  await shown(asking);
  await page.screenshot({ path: testInfo.outputPath('tables-removing.png') });
  await asking.getByRole('button', { name: 'Keep the tables' }).click();
  // Declining must leave the store as it was. The form still holds 4, so pressing "Save tables"
  // again brings the same question back.
  await expect((await service.store.tables.tables()).length).toBe(6);
  await page.getByRole('button', { name: 'Save tables' }).click();
  await page.getByRole('dialog', { name: 'Remove 2 tables?' }).getByRole('button', { name: 'Remove them' }).click();
  // Waiting for the card to go makes sure table 6 is removed before an order names it.
  await expect(page.getByRole('group', { name: 'Card for Terrace 6' })).toHaveCount(0);

  const noTable = await placeOrder(request, 'Kwame Mensah', '+231 555 0101');
  // The order's body has no field for a table; the referer, the address a printed card opens, is
  // what ties this order to table 6. The order before it sends none and so has no table at all.
  const removed = await placeOrder(request, 'Abena Owusu', '+231 555 0102', { referer: `${service.url}/table/6` });
  await page.getByRole('tab', { name: /^Orders/ }).click();
  const lost = page.getByRole('article', { name: `Order ${noTable}` });
  const fromRemoved = page.getByRole('article', { name: `Order ${removed}` });
  await expect(lost.getByText('On site — no table', { exact: true })).toBeVisible();
  await expect(fromRemoved.getByText('Terrace 6 (removed)', { exact: true })).toBeVisible();
  // The cook's card leaves the diner's e-mail out.
  await expect(lost.getByText('kwame@example.com')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('cards-without-table.png') });

  await lost.getByRole('button', { name: /^Print ticket/ }).click();
  // The ticket is checked and pictured under print styles; the screen styles are put back
  // afterwards because the test goes on working with the board.
  await page.emulateMedia({ media: 'print' });
  const ticket = page.getByRole('document', { name: `Ticket for order ${noTable}` });
  await expect(ticket).toContainText('ON SITE — NO TABLE');
  await expect(ticket).toContainText('kwame@example.com');
  await page.screenshot({ path: testInfo.outputPath('ticket-without-table.png') });
  await page.emulateMedia({ media: 'screen' });

  await lost.getByRole('button', { name: `Set the table of order ${noTable}` }).click();
  const choosing = page.getByRole('dialog');
  // Only the four tables that still exist are offered, not the removed 5 and 6.
  await expect(choosing.getByRole('group', { name: 'Tables' }).getByRole('button')).toHaveText(['Table 1', 'Table 2', 'Table 3', 'Table 4']);
  await choosing.getByRole('button', { name: 'Table 3', exact: true }).click();
  await shown(choosing);
  await page.screenshot({ path: testInfo.outputPath('set-table.png') });
  await choosing.getByRole('button', { name: 'Save table' }).click();
  await expect(lost.getByText('Table 3', { exact: true })).toBeVisible();
  await expect(lost.getByRole('button', { name: /^Set the table/ })).toHaveCount(0);
  expect(await service.store.kitchen.findOrder(noTable)).toMatchObject({ tableNumber: 3, tableLabel: 'Table 3' });
  const record = await service.store.audit.page(null, 20);
  // Filtering by order leaves out the record's other rows. Exactly one must remain, so an entry
  // written twice would fail here as well.
  expect(record.filter((row) => row.order_id === noTable).map((row) => [row.author, row.what])).toEqual([['Owner', `Order ${noTable}: given Table 3`]]);
  await page.screenshot({ path: testInfo.outputPath('card-given-table.png') });
});

test('a kitchen account sees the tables and prints their cards, but cannot change them', async ({ browser }, testInfo) => {
  // Each `browser.newPage()` has its own context and cookies, so the owner and the cook stay
  // logged in side by side.
  const owner = await browser.newPage();
  await logInToBoard(owner, service.url, password);
  await addKitchenAccount(owner, 'Yaw', 'yaw-tablet-password');
  const cook = await browser.newPage();
  await logInToBoard(cook, service.url, 'yaw-tablet-password', 'Yaw');
  await cook.getByRole('tab', { name: 'Tables' }).click();
  // This text is awaited first because a count of 0 would also hold on a view that has not been
  // drawn yet.
  await expect(cook.getByText(/Only an owner can change the tables\./)).toBeVisible();
  await expect(cook.getByLabel('Number of tables')).toHaveCount(0);
  await expect(cook.getByRole('button', { name: 'Print table cards' })).toBeVisible();
  await cook.screenshot({ path: testInfo.outputPath('tables-kitchen-account.png') });
  // `cook.request` sends the cook's cookies, so this tries the change without the page's form and
  // shows that the server itself refuses it.
  const refused = await cook.request.post(`${service.url}/kitchen/api/tables`, { data: { count: 1 }, headers: { origin: service.url } });
  expect(refused.status()).toBe(403);
});

test('the Accounts view’s buttons read at 4.5:1 at least on their ground; the dish form says where its description goes', async ({
  page,
}, testInfo) => {
  await logInToBoard(page, service.url, password);
  await addKitchenAccount(page, 'Esi', 'esi-tablet-password');
  const row = page.getByRole('row', { name: 'Esi' });
  const buttons = row.getByRole('button');
  // `all()` further down does not wait, so this check makes sure the four buttons are there before
  // they are measured.
  await expect(buttons).toHaveText(['Rename', 'Reset password', 'Disable', 'Remove']);
  const ratios: Record<string, number> = {};
  for (const button of await buttons.all()) ratios[(await button.textContent()) ?? ''] = await contrastOf(button);
  testInfo.annotations.push({ type: 'contrast', description: JSON.stringify(ratios) });
  // Keeping the label beside each ratio makes a failure name the buttons that fall short.
  expect(Object.entries(ratios).filter(([, ratio]) => ratio < 4.5)).toEqual([]);
  await page.screenshot({ path: testInfo.outputPath('accounts.png') });

  await page.getByRole('tab', { name: 'Menu' }).click();
  await page.getByRole('button', { name: /^Edit / }).first().click();
  const description = page.getByRole('dialog').getByLabel('Description (diners do not see it)');
  await expect(description).toBeVisible();
  await expect(page.getByRole('dialog')).toContainText('the diner’s menu never shows it, so put allergen warnings in the dish’s name');
});
